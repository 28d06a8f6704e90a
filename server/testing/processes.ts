// Runs the server and the admin command as their own processes, as a school would.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

export interface RunningProcess {
  child: ChildProcess;
  /** Everything written to standard output and error so far. */
  output: () => string;
  /** The first match of `pattern` in the output; rejects when the process ends without one. */
  waitFor: (pattern: RegExp) => Promise<RegExpExecArray>;
  /** The exit code, once the process has ended and its output is read. */
  exited: Promise<number | null>;
  stop: () => Promise<number | null>;
}

export function startProcess(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  options: SpawnOptions = {},
): RunningProcess {
  const child = spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"], ...options });
  let output = "";
  let closed = false;
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<number | null>((resolve) =>
    child.once("close", (code) => {
      closed = true;
      for (const listener of listeners) listener();
      resolve(code);
    }),
  );
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(output);
        if (match || closed) listeners.delete(check);
        if (match) resolve(match);
        else if (closed) reject(new Error(`ended without ${pattern}:\n${output}`));
      };
      listeners.add(check);
      check();
    });
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    return exited;
  };
  return { child, output: () => output, waitFor, exited, stop };
}

/** Runs a command to its end. */
export async function runToEnd(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ status: number | null; output: string }> {
  const running = startProcess(command, args, env);
  const status = await running.exited;
  return { status, output: running.output() };
}
