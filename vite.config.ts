import path from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const pagesDir = path.join(here, "src", "pages");

/** One HTML file per window kind, plus the kit gallery (a main-window page for development and pictures). */
export const WINDOW_PAGES = [
  "index.html",
  "pdf-files.html",
  "extracted-data.html",
  "subtask-result.html",
  "kit-gallery.html",
] as const;

// The demo build ("--mode demo") goes beside the shipped one: its main window carries the fake card library.
export const DEMO_OUT_DIR = path.join(here, "dist", "renderer-demo");

export default defineConfig(({ mode }) => ({
  root: pagesDir,
  // The core serves the built folder at the app origin's root.
  base: "/",
  publicDir: false,
  plugins: [react(), tailwindcss()],
  build: {
    outDir: mode === "demo" ? DEMO_OUT_DIR : path.join(here, "dist", "renderer"),
    emptyOutDir: true,
    target: "chrome120",
    // Fonts stay files: the pages' policy allows no data: URL for them.
    assetsInlineLimit: 0,
    reportCompressedSize: true,
    rollupOptions: {
      output: {
        // React and the style sheet in chunks of their own: every window shares them, and the size report reads clearly.
        manualChunks: (id) => {
          if (/node_modules\/(react|react-dom|scheduler)\//.test(id)) return "react";
          if (id.endsWith("/src/styles/theme.css")) return "theme";
          return undefined;
        },
      },
      input: Object.fromEntries(
        WINDOW_PAGES.map((page) => [page.replace(/\.html$/, ""), path.join(pagesDir, page)]),
      ),
    },
  },
}));
