import { expect, test } from "./fixtures";

// The login fields' outline as Chromium draws it: red for a "Required" field only while another
// field has the focus, the accent 1.5 px wide (not rounded down to 1 px) on the focused one.

test("a focused field that shows Required has the accent outline, 1.5 px wide", async ({
  page,
  devServer,
}) => {
  await page.goto(devServer.url);
  await expect(page.getByRole("heading", { name: "Driver Login" })).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(page.getByText("Required")).toHaveCount(3);
  await page.getByLabel("School Email / Domain").focus();
  // Let the entrance and MUI's transitions end.
  await page.waitForTimeout(1000);

  const outlines = await page.evaluate(() => {
    const outline = (label: string) => {
      const input = [...document.querySelectorAll("input")].find(
        (element) => element.labels?.[0]?.textContent?.replace("*", "").trim() === label,
      )!;
      const fieldset = input.closest(".MuiOutlinedInput-root")!.querySelector("fieldset")!;
      const style = getComputedStyle(fieldset);
      const scale = new DOMMatrix(style.transform === "none" ? undefined : style.transform).a;
      const box = fieldset.getBoundingClientRect();
      return {
        color: style.borderTopColor,
        width: parseFloat(style.borderTopWidth) * scale,
        box: [box.left, box.top, box.width, box.height].map((value) => Math.round(value * 2) / 2),
      };
    };
    return { focused: outline("School Email / Domain"), other: outline("Vehicle Number") };
  });
  expect(outlines.focused.color).toBe("rgb(0, 201, 167)");
  expect(outlines.focused.width).toBe(1.5);
  expect(outlines.other.color).toBe("rgb(255, 82, 82)");
  expect(outlines.other.width).toBe(1);
  // The scaled outline covers the field exactly as the plain one does.
  expect(outlines.focused.box[0]).toBe(outlines.other.box[0]);
  expect(outlines.focused.box.slice(2)).toEqual(outlines.other.box.slice(2));
});
