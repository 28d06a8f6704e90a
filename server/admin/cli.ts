// The school's admin command: `npm run school -- <command> [options]`.
import { failureReport, runCommandLine } from "./commandLine";

runCommandLine(process.argv.slice(2)).catch((error: unknown) => {
  console.error(failureReport(error));
  process.exit(1);
});
