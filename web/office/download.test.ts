// @vitest-environment jsdom
// A CSV the server returned once is offered as a file: its text exactly, under its name, and
// the page keeps neither the link nor the object URL afterwards.
import { afterEach, expect, it, vi } from "vitest";
import { downloadText } from "./download";

afterEach(() => vi.useRealTimers());

it("offers the text as a named file and cleans up after", async () => {
  vi.useFakeTimers();
  const blobs = new Map<string, Blob>();
  const create = vi.fn((blob: Blob) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob);
    return url;
  });
  const revoke = vi.fn();
  Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
  const clicked: { href: string; download: string; attached: boolean }[] = [];
  document.addEventListener("click", (event) => {
    const link = event.target as HTMLAnchorElement;
    event.preventDefault();
    clicked.push({ href: link.href, download: link.download, attached: link.isConnected });
  });

  const csv = 'vehicle,driver,password\nBUS-07,Zoë Lee,"a,b"\n';
  downloadText("driver-passwords.csv", csv);

  expect(clicked).toEqual([
    { href: "blob:test/0", download: "driver-passwords.csv", attached: true },
  ]);
  const blob = blobs.get("blob:test/0")!;
  expect(blob.type).toBe("text/csv;charset=utf-8");
  expect(await blob.text()).toBe(csv);
  expect(document.querySelectorAll("a")).toHaveLength(0);
  expect(revoke).not.toHaveBeenCalled();
  vi.runAllTimers();
  expect(revoke).toHaveBeenCalledWith("blob:test/0");
});
