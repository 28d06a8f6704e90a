/*
 * Applies the recommended JavaScript, TypeScript and React hooks rules, and makes imports against
 * the layer order in src/ an error. Objects later in the list add to or override earlier ones for
 * the files they match. The folder lists feed the zones, where files under target may not import
 * from the folders in from.
 */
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

/**
 * An object with ignores alone skips those folders for the whole run. In the last object ignores
 * stands beside files, so it exempts tests from the layer rule only.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dist-server/",
      "node_modules/",
      "test-results/",
      "playwright-report/",
      "data/",
      ".stryker-tmp/",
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
          ],
        },
      ],
    },
  },
);
