// What the admin command asks at the terminal: passwords (not echoed) and confirmations.
import { createInterface } from "node:readline/promises";
import { Writable } from "node:stream";
import { Refusal } from "../../school/refusal";
import { newPassword } from "../../security/secrets";
import type { Options } from "./options";

/** Reads a line from the terminal without showing it. */
async function askHidden(prompt: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const terminal = createInterface({ input: process.stdin, output, terminal: true });
  try {
    const answer = terminal.question(prompt);
    muted = true;
    return await answer;
  } finally {
    terminal.close();
    process.stdout.write("\n");
  }
}

/** The first line of standard input; undefined when it ends before giving one. */
async function readStdinLine(): Promise<string | undefined> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return undefined;
}

/**
 * The new password and whether it must be shown (only when this command made it up): generated,
 * else `fromEnv` (the environment's), else standard input or a prompt for `whose` password.
 */
export async function obtainPassword(
  options: Options,
  fromEnv: string | undefined,
  whose = "the driver",
  variable = "DRIVER_PASSWORD",
): Promise<{ password: string; show: boolean }> {
  if (options["generate-password"]) return { password: newPassword(), show: true };
  if (fromEnv) return { password: fromEnv, show: false };
  if (!process.stdin.isTTY) {
    const line = await readStdinLine();
    // Nothing at all (</dev/null, a closed pipe) is not a short password: say what was missing.
    if (line === undefined) {
      throw new Refusal(
        `No password was given for ${whose}: standard input ended without a line. Pipe it in, ` +
          `set ${variable}, run the command in a terminal to be asked, or add --generate-password`,
      );
    }
    return { password: line, show: false };
  }
  const first = await askHidden(`Password for ${whose}: `);
  const second = await askHidden("Same password again: ");
  if (first !== second) throw new Refusal("The two passwords differ");
  return { password: first, show: false };
}

/** Asks before something that cannot be undone; only a typed "yes" goes ahead. */
export async function confirm(question: string, options: Options): Promise<void> {
  if (options.yes) return;
  if (!process.stdin.isTTY) {
    throw new Refusal("This cannot be undone: run it in a terminal to confirm, or add --yes");
  }
  const terminal = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await terminal.question(`${question} Type "yes" to go ahead: `);
    if (answer.trim().toLowerCase() !== "yes") throw new Refusal("Nothing was changed.");
  } finally {
    terminal.close();
  }
}
