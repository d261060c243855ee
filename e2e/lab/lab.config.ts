import { defineConfig } from "@playwright/test";

// The lab of NATs: one worker (the lab is one network), its own browsers inside the namespaces,
// no web server of Playwright's (the lab runs its own servers on its public network).
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.lab.ts",
  globalSetup: "../globalSetup.ts",
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  reporter: "list",
  // Lab start (namespaces, relay, servers, eight browsers) plus the longest journey.
  timeout: 300_000,
  outputDir: "../../test-results/lab",
});
