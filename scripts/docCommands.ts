// Finds the `npm run school -- …` examples in a Markdown page that the admin command would refuse
// as written: an unknown command or option, or a link expiry that is not a date or already past.
// Each is read with the command's own parsing, so an example goes stale when the command changes
// or the calendar passes its date. CSV samples with an `expires` column are held to the same
// dates. Placeholders (`…`, `<file>`, `manager|viewer`) stand for values and are not judged.
import { readFileSync } from "node:fs";
import { parseCommandLine } from "../server/admin/commandLine";
import { COMMANDS } from "../server/admin/commands";
import { expiryOf } from "../server/school/familyLinks";

const FENCE = /^\s*(```|~~~)\s*(\S*)/;
const PREFIX = "npm run school --";
// What ends the command on a shell line: a pipe, a list, a redirect or a comment.
const END_OF_COMMAND = /^(\||\|\||&&|;|&|>|>>|<|#.*)$/;

export interface Example {
  line: number;
  text: string;
}

/** The admin command's examples: lines of code blocks (joined at a trailing `\`) and inline code. */
export function examplesIn(markdown: string): Example[] {
  const examples: Example[] = [];
  const lines = markdown.split("\n");
  let inFence = false;
  for (let i = 0; i < lines.length; i++) {
    if (FENCE.test(lines[i]!)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) {
      const start = i;
      let text = lines[i]!;
      while (text.endsWith("\\") && i + 1 < lines.length) text = text.slice(0, -1) + lines[++i];
      if (text.includes(PREFIX)) examples.push({ line: start + 1, text });
    } else {
      for (const [, code] of lines[i]!.matchAll(/`([^`]+)`/g)) {
        if (code!.includes(PREFIX)) examples.push({ line: i + 1, text: code! });
      }
    }
  }
  return examples;
}

/** A shell line's words, as the shell would pass them: quotes removed, `$(…)` kept whole. */
export function shellWords(text: string): string[] {
  const words: string[] = [];
  let word: string | undefined;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (/\s/.test(char) && depth === 0) {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else if ((char === "'" || char === '"') && depth === 0) {
      const end = text.indexOf(char, i + 1);
      if (end < 0) throw new Error(`unterminated ${char} in: ${text}`);
      word = (word ?? "") + text.slice(i + 1, end);
      i = end;
    } else {
      if (text.startsWith("$(", i)) depth++;
      else if (char === ")" && depth > 0) depth--;
      word = (word ?? "") + char;
    }
  }
  if (word !== undefined) words.push(word);
  return words;
}

const isPlaceholder = (word: string) => /…|^<.*>$|\|/.test(word);

/** The admin command's words in an example: after `npm run school --`, up to the shell's next command. */
function commandWords(text: string): string[] {
  const after = shellWords(text.slice(text.indexOf(PREFIX) + PREFIX.length));
  const end = after.findIndex((word) => END_OF_COMMAND.test(word));
  // `[--order 2]`: an optional part, written as if given.
  return (end < 0 ? after : after.slice(0, end)).map((word) => word.replace(/^\[|\]$/g, ""));
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Why the admin command would refuse the example, or undefined when it would take it. */
export function problemOf(text: string, now: number): string | undefined {
  let words: string[];
  try {
    words = commandWords(text);
  } catch (error) {
    return message(error);
  }
  // `npm run school -- …` in prose names the command in general.
  if (words.length === 0 || isPlaceholder(words[0]!)) return undefined;
  let parsed;
  try {
    parsed = parseCommandLine(words);
  } catch (error) {
    return message(error);
  }
  const { options, positionals } = parsed;
  const name = positionals[0];
  if (!options.help && !options.version && (!name || !COMMANDS.has(name))) {
    return `Unknown command "${name ?? ""}"`;
  }
  if (options.expires !== undefined && !isPlaceholder(options.expires)) {
    try {
      expiryOf(options.expires, now);
    } catch (error) {
      return message(error);
    }
  }
  return undefined;
}

/** Dates in the `expires` column of the page's CSV samples, each with its line. */
function csvExpiries(markdown: string): Example[] {
  const dates: Example[] = [];
  const lines = markdown.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const fence = FENCE.exec(lines[i]!);
    if (!fence || fence[2] !== "csv") continue;
    const header = lines[++i]!.split(/[,;]/).map((name) => name.trim().toLowerCase());
    const column = header.indexOf("expires");
    for (i++; i < lines.length && !FENCE.test(lines[i]!); i++) {
      const cell = lines[i]!.split(/[,;]/)[column]?.trim();
      if (column >= 0 && cell) dates.push({ line: i + 1, text: cell });
    }
  }
  return dates;
}

/** Every example of the page at `file` the admin command (or the CSV import) would refuse. */
export function refusedExamples(file: string, now = Date.now()): string[] {
  const markdown = readFileSync(file, "utf8");
  const refused: string[] = [];
  for (const example of examplesIn(markdown)) {
    const problem = problemOf(example.text, now);
    if (problem) refused.push(`${file}:${example.line}: ${problem}`);
  }
  for (const date of csvExpiries(markdown)) {
    try {
      expiryOf(date.text, now);
    } catch (error) {
      refused.push(`${file}:${date.line}: ${message(error)}`);
    }
  }
  return refused;
}
