import type { Browser, BrowserContext, Page } from "@playwright/test";
import { build } from "vite";

/** A page-side harness as one classic script, kept in memory and never part of the app's build. */
export async function bundleHarness(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    // The loopback build: no STUN server, like the app the tests run against.
    mode: "loopback",
    build: {
      write: false,
      minify: false,
      lib: { entry, name, formats: ["iife"], fileName: () => "harness.js" },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("[e2e] The harness bundle came out empty");
}

/**
 * A new user (browser context) on a harness page at the app's origin, served by routes under
 * `__e2e/`; resolves once `window[global]` exists.
 */
export async function openHarnessPage(
  browser: Browser,
  contexts: BrowserContext[],
  pageName: string,
  scriptName: string,
  bundle: string,
  global: string,
): Promise<Page> {
  // Chromium counts a document fulfilled by a route as coming from a public address, so its
  // WebSocket to the loopback brokering server needs the local-network permission; the app's own
  // pages come from that server and need none.
  const context = await browser.newContext({ permissions: ["local-network-access"] });
  contexts.push(context);
  const page = await context.newPage();
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Harness</title></head>' +
    `<body><script src="${scriptName}"></script></body></html>`;
  await page.route("**/chat/__e2e/**", (route) => {
    const isBundle = new URL(route.request().url()).pathname.endsWith(`/${scriptName}`);
    return route.fulfill(isBundle ? { contentType: "text/javascript", body: bundle } : { contentType: "text/html", body: html });
  });
  await page.goto(`__e2e/${pageName}`);
  await page.waitForFunction((name) => name in window, global);
  return page;
}
