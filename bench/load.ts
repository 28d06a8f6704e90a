// The date and this machine's load, printed beside every benchmark's figures: on a shared
// machine a figure means little without them.
import { cpus, loadavg } from "node:os";

export function machineLoad(): string {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(2));
  return `load ${one} / ${five} / ${fifteen} (1/5/15 min) on ${cpus().length} CPUs`;
}

export function printRunHeader(print: (line: string) => void = console.log): void {
  print(`${new Date().toISOString()}, ${machineLoad()}`);
}
