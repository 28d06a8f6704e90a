// Runs the school server as a child process with the given settings as defaults, and passes
// Ctrl-C and a service manager's SIGTERM on to it.
import { spawn } from "node:child_process";

export function runServer(args, defaults) {
  // Password hashing and file serving share libuv's thread pool; a larger pool keeps the app's
  // files flowing while sign-ins are being checked. It must be set before the process starts.
  const env = { UV_THREADPOOL_SIZE: "8", ...defaults, ...process.env };
  const server = spawn(process.execPath, args, { stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
  server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
