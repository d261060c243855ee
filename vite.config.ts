import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { lightLoad, UNSPLIT_ENV } from "./build/lightLoad";

const BASE = "/chat/";

export default defineConfig({
  base: BASE,
  plugins: [
    react(),
    VitePWA({
      strategies: "generateSW",
      filename: "sw.js",
      scope: BASE,
      // public/registerSW.js registers the worker: it must swallow failures, which the generated one does not.
      injectRegister: false,
      // The app has one manifest, public/manifest.json; a second one would name it twice, differently.
      manifest: false,
      includeManifestIcons: false,
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,json,woff2}"],
        navigateFallback: `${BASE}index.html`,
        navigateFallbackAllowlist: [new RegExp(`^${BASE}`)],
        // The brokering server's paths are never pages, even when a navigation lands there.
        navigateFallbackDenylist: [new RegExp(`^${BASE}peerjs`), /^\/peerjs/],
        // A new build takes over at once; otherwise offline users would keep an old shell until every tab closed.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // The unsplit baseline of the first-load benchmark is one script of every screen, past the default 2 MiB.
        ...(process.env[UNSPLIT_ENV] === "1" ? { maximumFileSizeToCacheInBytes: 8 * 1024 * 1024 } : {}),
      },
    }),
    ...lightLoad(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
  },
  test: {
    // The core runs headless: tests default to Node; UI tests opt into jsdom per file.
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "e2e/support/**/*.test.ts", "e2e/lab/**/*.test.ts", "build/**/*.test.ts"],
    setupFiles: ["test/setup.ts"],
    // Several devices in one process take seconds of real time on a busy machine; the limit only
    // catches a test that hangs, and no test asserts a time by it.
    testTimeout: 30_000,
    restoreMocks: true,
    // As the browser journeys do on CI: a test that fails once is run again, so a machine busy
    // enough to starve the real work under a fake clock does not fail the build; a fault that
    // fails every time still does.
    retry: process.env.CI ? 1 : 0,
    // The services log every step; show those lines only for a test that fails.
    silent: "passed-only",
  },
});
