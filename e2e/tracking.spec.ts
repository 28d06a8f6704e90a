import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { appStarted, expect, test } from "./fixtures";

// The tracking service in Chromium: a Worker started from the page, geolocation emulated by the
// browser and relayed by the page, uploads to a school server of the test's own on another
// origin, the ongoing notification read back through the service worker registration.

interface Upload {
  api_token: string;
  lat: number;
  lng: number;
  speed: number;
}

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "POST",
  "access-control-allow-headers": "content-type, accept",
};

/** A location endpoint that records every upload and can hold its replies back. */
async function startSchoolServer() {
  const uploads: Upload[] = [];
  let holding = false;
  const held: Array<() => void> = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.method === "OPTIONS") {
      response.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      if (request.url !== "/api/v1/driver/location") {
        response.writeHead(404, CORS).end();
        return;
      }
      uploads.push(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Upload);
      const reply = () =>
        response
          .writeHead(200, { ...CORS, "content-type": "application/json" })
          .end('{"status":"success"}');
      if (holding) held.push(reply);
      else reply();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    uploads,
    hold: () => void (holding = true),
    /** Answers the oldest upload held back; later ones stay held. */
    releaseOne: () => held.shift()?.(),
    /** Answers every held upload and holds no more. */
    release: () => {
      holding = false;
      for (const reply of held.splice(0)) reply();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test("a started service uploads, reports in its notification, follows the stream and stops", async ({
  page,
  context,
  devServer,
}) => {
  test.setTimeout(120_000);
  const school = await startSchoolServer();
  try {
    await context.grantPermissions(["geolocation", "notifications"], { origin: devServer.url });
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 7.6 });
    await page.goto(devServer.url);
    // The splash comes with the page; the service can be started once the app has started.
    await appStarted(page);

    const readNotifications = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const shown = await registration.getNotifications({ tag: "888" });
        return shown.map((n) => ({ title: n.title, body: n.body }));
      });
    expect(await readNotifications()).toEqual([]);

    await page.evaluate(async () => {
      const { createWebPreferences } = await import("/src/platform/web/webPreferences.ts");
      const store = await createWebPreferences().open();
      await store.setString("api_token", "tok-e2e-4711");
    });

    school.hold();
    const workerStarted = page.waitForEvent("worker");
    const answer = await page.evaluate(async (url) => {
      const { setApiBaseUrl } = await import("/src/config.ts");
      setApiBaseUrl(url);
      const { startTrackingService } = await import("/src/services/tracking/serviceControl.ts");
      return startTrackingService();
    }, school.url);
    expect(answer).toBe(true);
    const worker = await workerStarted;
    // The service runs in the Worker, which has no geolocation of its own.
    expect(await worker.evaluate(() => "geolocation" in navigator)).toBe(false);

    await expect.poll(() => school.uploads.length, { timeout: 20_000 }).toBe(1);
    expect(school.uploads[0]).toEqual({
      api_token: "tok-e2e-4711",
      lat: 52.52,
      lng: 13.405,
      speed: 0,
    });
    // Until the first send has its answer, the notification shows the configured text.
    await expect
      .poll(readNotifications)
      .toEqual([{ title: "School Bus Tracker", body: "Starting tracking..." }]);
    school.releaseOne();
    await expect.poll(readNotifications, { timeout: 10_000 }).toEqual([
      {
        title: "School Bus Tracker",
        body: expect.stringMatching(/^✓ Started at \d\d:\d\d:\d\d \(±7m\)$/),
      },
    ]);

    // The stream delivers the first fix, then a position more than 10 m away.
    await context.setGeolocation({ latitude: 52.521, longitude: 13.405, accuracy: 12.3 });
    school.release();
    await expect
      .poll(() => school.uploads.some((u) => u.lat === 52.521), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(readNotifications, { timeout: 10_000 }).toEqual([
      {
        title: "School Bus Tracker",
        body: expect.stringMatching(/^✓ Sent at \d\d:\d\d:\d\d \(±12m\)$/),
      },
    ]);
    for (const upload of school.uploads) expect(upload.api_token).toBe("tok-e2e-4711");

    const workerClosed = worker.waitForEvent("close");
    await page.evaluate(async () => {
      const { stopTrackingService } = await import("/src/services/tracking/serviceControl.ts");
      stopTrackingService();
    });
    await workerClosed;
    expect(page.workers()).toHaveLength(0);
    await expect.poll(readNotifications).toEqual([]);

    const count = school.uploads.length;
    await context.setGeolocation({ latitude: 52.53, longitude: 13.41, accuracy: 5 });
    await page.waitForTimeout(12_000);
    expect(school.uploads).toHaveLength(count);
  } finally {
    await school.close();
  }
});
