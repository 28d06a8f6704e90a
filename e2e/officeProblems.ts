// What must stay empty while the office page runs: script errors, console errors and policy
// violations. A refused request (the first "am I signed in?" answered 401) is the page's own
// business, so the browser's note about it is not counted.
import type { Page } from "@playwright/test";

export async function watchOfficeProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.exposeFunction("reportOfficeViolation", (text: string) => problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { reportOfficeViolation: (text: string) => void })
        .reportOfficeViolation;
      report(`CSP: ${event.violatedDirective} blocked ${event.blockedURI}`);
    });
  });
  return problems;
}
