/*
 * Sets up one Vitest run over five source folders, in Node unless a test file names another
 * environment, with two global setup modules around the whole run.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  define: { __API_BASE_URL__: JSON.stringify("") },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.{ts,tsx}",
      "web/**/*.test.{ts,tsx}",
      "common/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    globalSetup: ["server/testing/livePageBuild.ts", "server/testing/postgres/postgresRun.ts"],
    restoreMocks: true,
    testTimeout: 30_000,
  },
});
