import js from "@eslint/js";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * Spread into each zone's from list, so no layer can import an entry.
 */
const ENTRIES = ["src/main.tsx", "src/boot.ts", "src/serviceEntry.ts"];
const ABOVE_SERVICES = ["src/ui", "src/navigation", "src/screens", "src/app"];
/**
 * Built from ABOVE_SERVICES, so a folder added there is closed to platform, storage and services
 * together. The zones for higher layers name their folders themselves and need their own edit.
 */
const ABOVE_PLATFORM = ["src/storage", "src/services", ...ABOVE_SERVICES];

// The server's layers, lowest first: security <- db <- school <- http <- the three surfaces
// (driver-api, live, office); admin (the command line) stands beside the surfaces on school and
// db; settings, app and main put them together.
const SERVER_TOP = ["server/app.ts", "server/main.ts", "server/settings.ts"];
const SURFACES = ["server/driver-api", "server/live", "server/office"];
const ABOVE_SCHOOL = ["server/http", ...SURFACES, "server/admin", ...SERVER_TOP];
const ABOVE_DB = ["server/school", ...ABOVE_SCHOOL];

export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dist-server/",
      "node_modules/",
      "test-results/",
      "playwright-report/",
      "data/",
      ".stryker-tmp*/",
      "reports/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks, "import-x": importX },
    settings: { "import-x/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "import-x/no-cycle": "error",
      "import-x/first": "error",
      "import-x/no-duplicates": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // The app's layers, lowest first: platform <- storage, services <- ui, navigation <- screens
    // <- app <- the entries (main, boot, serviceEntry). Only the entries bind the web adapters.
    // Tests may cross layers: they put real parts together.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            { target: "src/platform", from: [...ABOVE_PLATFORM, ...ENTRIES] },
            {
              target: ["src/storage", "src/services"],
              from: ["src/platform/web", ...ABOVE_SERVICES, ...ENTRIES],
            },
            {
              target: ["src/ui", "src/navigation"],
              from: ["src/platform/web", "src/screens", "src/app", ...ENTRIES],
            },
            { target: "src/screens", from: ["src/platform/web", "src/app", ...ENTRIES] },
            { target: "src/app", from: ["src/platform/web", ...ENTRIES] },
            { target: "src", from: ["server", "web"] },
          ],
        },
      ],
    },
  },
  {
    // What the app, the pages and the server share stands on nothing of theirs. The pages the
    // server serves run in the browser: they take shared code from common/, never the server's
    // or the app's. The server never reaches into the pages or the app.
    files: ["common/**/*.{ts,tsx}", "web/**/*.{ts,tsx}", "server/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "server/testing/**"],
    rules: {
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            { target: "common", from: ["src", "server", "web"] },
            { target: "web", from: ["src", "server"] },
            { target: "web/live", from: ["web/office"] },
            { target: "web/office", from: ["web/live"] },
            { target: "server", from: ["src", "web"] },
            { target: "server/security", from: ["server/db", ...ABOVE_DB] },
            { target: "server/db", from: ABOVE_DB },
            // Each database's room stands on db/ alone: what both need lives in db/.
            { target: "server/db/sqlite", from: ["server/db/postgres"] },
            { target: "server/db/postgres", from: ["server/db/sqlite"] },
            { target: "server/school", from: ABOVE_SCHOOL },
            { target: "server/http", from: [...SURFACES, "server/admin", ...SERVER_TOP] },
            {
              target: "server/driver-api",
              from: ["server/live", "server/office", "server/admin", ...SERVER_TOP],
            },
            {
              target: "server/live",
              from: ["server/driver-api", "server/office", "server/admin", ...SERVER_TOP],
            },
            {
              target: "server/office",
              from: ["server/driver-api", "server/live", "server/admin", ...SERVER_TOP],
            },
            {
              target: "server/admin",
              from: ["server/http", ...SURFACES, "server/app.ts", "server/main.ts"],
            },
          ],
        },
      ],
    },
  },
);
