import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/support/chromium";

// A free port of its own lets several runs share one machine.
const PORT = Number(process.env.E2E_PORT ?? 3100);
const inCi = Boolean(process.env.CI);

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
      executablePath: chromiumPath("[e2e]"),
      args: [...CHROMIUM_ARGS],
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
