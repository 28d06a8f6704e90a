// What `--version` prints for the server and the admin command: the package's name and version,
// read at run time from package.json one folder up, which is the project's from server/ in the
// sources and from dist-server/ once built.
import { readFileSync } from "node:fs";

export function versionLine(): string {
  const { name, version } = JSON.parse(
    readFileSync(new URL("../package.json", import.meta.url), "utf8"),
  ) as { name: string; version: string };
  return `${name} ${version}`;
}
