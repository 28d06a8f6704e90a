// The page's first script loads the app with a dynamic import, once the splash has started.
// This plugin lets the browser fetch (and compile) the app's code from the start instead, by
// naming it, and the chunks it imports, as module preloads in index.html.
import type { Plugin } from "vite";

export function preloadApp(entry: string): Plugin {
  let base = "/";
  return {
    name: "preload-app",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === "chunk");
        const app = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(entry));
        if (!app) throw new Error(`preload-app: no chunk for ${entry}`);
        const files = new Set<string>();
        const add = (file: string) => {
          const chunk = chunks.find((c) => c.fileName === file);
          // The page's own entry is loaded by its script tag already.
          if (files.has(file) || chunk?.isEntry) return;
          files.add(file);
          chunk?.imports.forEach(add);
        };
        add(app.fileName);
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
