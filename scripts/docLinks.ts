// Finds the relative links in a Markdown page that lead nowhere: a file that does not exist, or
// an anchor that no heading of the target page makes. Pages move between README.md and docs/,
// and a link that still points at the old place fails silently on GitHub.
import { existsSync, readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";

const FENCE = /^\s*(```|~~~)/;
const LINK = /!?\[[^\]]*\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g;
const EXTERNAL = /^[a-z][a-z0-9+.-]*:/i;

/** The page's lines outside fenced code blocks, with inline code removed. */
function prose(markdown: string): string[] {
  let inFence = false;
  const lines: string[] = [];
  for (const line of markdown.split("\n")) {
    if (FENCE.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (!inFence) lines.push(line.replace(/`[^`]*`/g, ""));
  }
  return lines;
}

/** Heading anchors as GitHub makes them: lower case, punctuation dropped, spaces as hyphens. */
export function anchorsOf(markdown: string): Set<string> {
  const anchors = new Set<string>();
  let inFence = false;
  for (const line of markdown.split("\n")) {
    if (FENCE.test(line)) inFence = !inFence;
    const heading = !inFence && /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const base = heading[1]
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, "")
      .replace(/\s/g, "-");
    let anchor = base;
    for (let n = 1; anchors.has(anchor); n++) anchor = `${base}-${n}`;
    anchors.add(anchor);
  }
  return anchors;
}

/** Every relative link of the page at `file` whose file or anchor does not exist. */
export function brokenLinks(file: string): string[] {
  const markdown = readFileSync(file, "utf8");
  const broken: string[] = [];
  for (const [, target] of prose(markdown).join("\n").matchAll(LINK)) {
    if (EXTERNAL.test(target)) continue;
    const [path, anchor] = target.split("#", 2);
    const linked = path ? resolve(dirname(file), decodeURIComponent(path)) : file;
    if (!existsSync(linked)) broken.push(target);
    else if (anchor !== undefined && !anchorsOf(readFileSync(linked, "utf8")).has(anchor)) {
      broken.push(target);
    }
  }
  return broken;
}
