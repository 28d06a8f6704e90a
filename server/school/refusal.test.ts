/*
 * Checks that `rewording` changes a refusal's message and nothing else, and what a Refusal holds
 * by default.
 */
import { describe, expect, it } from "vitest";
import { Refusal, rewording } from "./refusal";

describe("rewording", () => {
  // The work here is a plain function, so the value comes back as a promise even without async
  // work.
  it("gives the work's value", async () => {
    await expect(
      rewording(
        () => 7,
        (message) => `${message}!`,
      ),
    ).resolves.toBe(7);
  });

  it("rewords a refusal, keeping its status and its fields", async () => {
    const refused = rewording(
      async () => {
        // A status and fields unlike the defaults, so losing either on the way would show.
        throw new Refusal("Taken", 409, { warnings: ["near"] });
      },
      (message) => `name: ${message}.`,
    );
    await expect(refused).rejects.toMatchObject({
      message: "name: Taken.",
      status: 409,
      extra: { warnings: ["near"] },
    });
    await expect(refused).rejects.toBeInstanceOf(Refusal);
  });

  it("lets any other error through as it is", async () => {
    // Compared by identity below: a wrapped or copied error would fail.
    const fault = new Error("disk full");
    await expect(
      rewording(
        () => Promise.reject(fault),
        (m) => `${m}.`,
      ),
    ).rejects.toBe(fault);
  });
});

// Callers that give only a message rely on these defaults.
it("refuses with 400 and no fields unless told otherwise", () => {
  const refusal = new Refusal("The password is too long");
  expect([refusal.status, refusal.extra, refusal.message]).toEqual([
    400,
    {},
    "The password is too long",
  ]);
});
