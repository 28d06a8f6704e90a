/*
 * Runs the link checker over the repository's own Markdown pages, then pins its rules on pages
 * written to a temporary folder and on headings passed as text. The page list is read while the
 * file loads, relative to the working directory, so the tests need to start in the repository
 * root.
 */
import { mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { anchorsOf, brokenLinks } from "./docLinks";

const pages = [
  "README.md",
  "CHANGELOG.md",
  ...readdirSync("docs")
    .filter((name) => name.endsWith(".md"))
    .map((name) => `docs/${name}`),
];

describe("links in README.md, CHANGELOG.md and docs/", () => {
  it.each(pages)("%s: every relative link and anchor resolves", (page) => {
    expect(brokenLinks(page)).toEqual([]);
  });
});

describe("brokenLinks", () => {
  it("reports a missing file or anchor and skips code and outside addresses", () => {
    const dir = mkdtempSync(join(tmpdir(), "doc-links-"));
    writeFileSync(join(dir, "other.md"), "# Other page\n\n## Its `setting` (one)\n");
    writeFileSync(
      join(dir, "page.md"),
      [
        "# Page",
        "[fine](other.md) [fine](other.md#its-setting-one) [fine](#page) [web](https://x.example/a)",
        "[no file](missing.md) [no anchor](other.md#nowhere) [no anchor here](#other-page)",
        "![picture](missing.png) and `[in code](missing.md)`",
        "```",
        "[in a block](missing.md)",
        "# not a heading",
        "```",
        "[a link whose text",
        "wraps](gone.md)",
      ].join("\n"),
    );
    // The order counts too: targets come back as they stand in the page. "#other-page" is looked
    // up in page.md itself, whose only anchor is "page".
    expect(brokenLinks(join(dir, "page.md"))).toEqual([
      "missing.md",
      "other.md#nowhere",
      "#other-page",
      "missing.png",
      "gone.md",
    ]);
  });

  it("numbers a repeated heading's anchor as GitHub does", () => {
    // "Notes: two?" loses its punctuation, so its base "notes-two" is free and needs no number.
    expect([...anchorsOf("# Notes\n## Notes\n### Notes: two?\n")]).toEqual([
      "notes",
      "notes-1",
      "notes-two",
    ]);
  });
});
