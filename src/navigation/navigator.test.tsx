// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { fadeRoute, NavigatorHost, useNavigator, type Navigator } from "./navigator";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const disposed: string[] = [];
let navigator: Navigator;

function Page({ name }: { name: string }) {
  const current = useNavigator();
  useEffect(() => {
    navigator = current;
  }, [current]);
  useEffect(() => () => void disposed.push(name), [name]);
  return <p>{name}</p>;
}

function layers(): string[] {
  return Array.from(document.querySelectorAll("[data-screen-layer]")).map((l) => l.textContent!);
}

it("fades the new screen in above the old one, then removes and disposes the old one", () => {
  render(<NavigatorHost initial={<Page name="first" />} />);
  act(() => navigator.replace(fadeRoute(<Page name="second" />)));
  expect(layers()).toEqual(["first", "second"]);
  const top = document.querySelector<HTMLElement>('[data-screen-layer="1"]')!;
  expect(getComputedStyle(top).animation).toContain("400ms linear");

  act(() => void vi.advanceTimersByTime(399));
  expect(layers()).toEqual(["first", "second"]);
  act(() => void vi.advanceTimersByTime(1));
  expect(layers()).toEqual(["second"]);
  expect(disposed).toEqual(["first"]);
  expect(screen.getByText("second")).toBeTruthy();
});

it("keeps one screen after a replace during a fade, and never touches history", () => {
  const historyLength = history.length;
  render(<NavigatorHost initial={<Page name="a" />} />);
  act(() => navigator.replace(fadeRoute(<Page name="b" />)));
  act(() => void vi.advanceTimersByTime(200));
  act(() => navigator.replace(fadeRoute(<Page name="c" />)));
  expect(layers()).toEqual(["a", "b", "c"]);
  act(() => void vi.advanceTimersByTime(200));
  expect(layers()).toEqual(["b", "c"]);
  act(() => void vi.advanceTimersByTime(200));
  expect(layers()).toEqual(["c"]);
  expect(history.length).toBe(historyLength);
});
