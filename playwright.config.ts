import { accessSync, constants } from "node:fs";
import path from "node:path";
import { defineConfig } from "@playwright/test";

// A free port of its own lets several runs share one machine.
const PORT = Number(process.env.E2E_PORT ?? 3100);
const inCi = Boolean(process.env.CI);

/** Debian's chromium: Playwright's own browser downloads are not used. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const candidates = ["/usr/bin/chromium", ...(process.env.PATH ?? "").split(path.delimiter).map((dir) => path.join(dir, "chromium"))];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next one
    }
  }
  throw new Error("[e2e] Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.");
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  // Fails the run at once when the built app would hand browsers an ICE server off this machine.
  globalSetup: "./e2e/globalSetup.ts",
  fullyParallel: true,
  workers: 3,
  retries: inCi ? 1 : 0,
  forbidOnly: inCi,
  reporter: "list",
  use: {
    baseURL: `http://localhost:${PORT}/chat/`,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        // Plain host candidates instead of mDNS names, so loopback WebRTC connects.
        "--disable-features=WebRtcHideLocalIpsWithMdns",
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        // Keep the browser from reaching out to anything but the test server.
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
    },
  },
  webServer: {
    // Serves the existing dist/; `npm run test:e2e` builds it first.
    command: "npx tsx server/main.ts",
    // Every test browser comes from 127.0.0.1: the per-address limits would count them as one client.
    env: { PORT: String(PORT), HOST: "127.0.0.1", BROKER_PER_ADDRESS: "1000", BROKER_PER_ADDRESS_PER_MINUTE: "100000" },
    url: `http://127.0.0.1:${PORT}/chat/`,
    reuseExistingServer: !inCi,
    stdout: "pipe",
    stderr: "pipe",
  },
});
