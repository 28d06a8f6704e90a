// Checks that installing the locked packages on this Node prints no engine warning: a package
// that wants a newer Node than the README promises shows up here before a school meets it.
// `npm ci --dry-run` runs npm's own engine check over the whole lock file without installing.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

const ENGINE_WARNING = /EBADENGINE/;

export function checkEngines() {
  const wanted = JSON.parse(readFileSync("package.json", "utf8")).engines?.node;
  console.log(`Node ${process.version} (package.json asks for ${wanted})`);
  const result = spawnSync("npm", ["ci", "--dry-run", "--no-audit", "--no-fund"], {
    encoding: "utf8",
  });
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) {
    process.stderr.write(output);
    return false;
  }
  const warnings = output.split("\n").filter((line) => ENGINE_WARNING.test(line));
  if (warnings.length > 0) {
    console.error(`npm ci warns about engines:\n${warnings.join("\n")}`);
    return false;
  }
  console.log("npm ci prints no engine warning");
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(checkEngines() ? 0 : 1);
