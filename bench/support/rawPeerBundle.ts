import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { bundleHarness } from "../../e2e/support/harnessPage";
import { iceProblem } from "../../e2e/support/loopbackIce";

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "rawPeerPage.ts");
const PAGE = "__bench/raw.html";
const HTML = '<!doctype html><html><head><meta charset="utf-8"><script src="raw-peer.js"></script></head><body></body></html>';

/** The raw PeerJS page as one classic script, kept in memory; built like the loopback app. */
async function bundle(): Promise<string> {
  const code = await bundleHarness(ENTRY, "TulvoRawPeer");
  const problem = iceProblem([code]);
  if (problem) throw new Error(`[Bench] Refusing the raw PeerJS page: ${problem}.`);
  return code;
}

/** Two pages with bare PeerJS at the app's origin; closing them is the caller's. */
export async function rawPeerPages(browser: Browser, baseUrl: string): Promise<{ contexts: BrowserContext[]; pages: [Page, Page] }> {
  const code = await bundle();
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  for (let i = 0; i < 2; i++) {
    // A routed document counts as public, so its socket to the loopback broker needs this permission.
    const context = await browser.newContext({ permissions: ["local-network-access"] });
    contexts.push(context);
    const page = await context.newPage();
    await page.route("**/chat/__bench/**", (route) => {
      const isScript = new URL(route.request().url()).pathname.endsWith("/raw-peer.js");
      return route.fulfill(isScript ? { contentType: "text/javascript", body: code } : { contentType: "text/html", body: HTML });
    });
    await page.goto(baseUrl + PAGE);
    await page.waitForFunction(() => "rawPeer" in window);
    pages.push(page);
  }
  return { contexts, pages: [pages[0]!, pages[1]!] };
}
