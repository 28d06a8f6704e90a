/*
 * Runs the tests of src, server and scripts in Node after two global setup modules, restoring
 * spies before each test.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  define: { __API_BASE_URL__: JSON.stringify("") },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.{ts,tsx}", "scripts/**/*.test.ts"],
    environment: "node",
    globalSetup: ["server/tests/livePageBuild.ts", "server/tests/postgres/postgresRun.ts"],
    restoreMocks: true,
    testTimeout: 30_000,
  },
});
