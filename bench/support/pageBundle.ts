/**
 * A benchmark page's script bundled with Vite (a module, as the app's are, with the files it
 * loads itself beside it) and served to a browser context of its own under the app's address.
 */
import type { Browser, Page } from "@playwright/test";
import { build } from "vite";

export const BENCH_BASE = "/chat/__bench/";

/** The page's script, and the files it loads itself (the app's hashing worker), by their path under the page. */
export interface PageBundle {
  script: string;
  files: Map<string, string>;
}

export async function bundlePage(entry: string, fileName: string): Promise<PageBundle> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    mode: "loopback",
    base: BENCH_BASE,
    build: { write: false, minify: false, lib: { entry, formats: ["es"], fileName: () => fileName } },
  });
  const bundle: PageBundle = { script: "", files: new Map() };
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!("output" in output)) continue;
    for (const item of output.output) {
      if (item.type === "chunk" && item.fileName === fileName) bundle.script = item.code;
      else if (item.type === "chunk") bundle.files.set(item.fileName, item.code);
      else if (typeof item.source === "string") bundle.files.set(item.fileName, item.source);
    }
  }
  if (!bundle.script) throw new Error(`[Bench] The bundle of ${fileName} came out empty`);
  return bundle;
}

/** Opens the bundle's page in a context of its own (its own renderer, heap and IndexedDB), once `ready` names a global it set. */
export async function openBundledPage(browser: Browser, baseUrl: string, code: PageBundle, fileName: string, ready: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const html = `<!doctype html><html><head><meta charset="utf-8"><script type="module" src="${fileName}"></script></head><body></body></html>`;
  const context = await browser.newContext({ permissions: ["local-network-access"] });
  const page = await context.newPage();
  await page.route(`**${BENCH_BASE}**`, (route) => {
    const pathname = new URL(route.request().url()).pathname;
    const file = code.files.get(pathname.slice(pathname.indexOf(BENCH_BASE) + BENCH_BASE.length));
    if (pathname.endsWith(`/${fileName}`)) return route.fulfill({ contentType: "text/javascript", body: code.script });
    if (file !== undefined) return route.fulfill({ contentType: "text/javascript", body: file });
    return route.fulfill({ contentType: "text/html", body: html });
  });
  await page.goto(`${baseUrl}__bench/page.html`);
  await page.waitForFunction((name) => name in window, ready);
  return { page, close: () => context.close() };
}
