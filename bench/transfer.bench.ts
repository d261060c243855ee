/**
 * Attachment transfer figures in Chromium, loopback: the rate of one 20 MB and one 200 MB
 * attachment between two chat services in one page, each with its own IndexedDB database (hashing,
 * the receiver's asks, chunks paced by the channel and written to the store as they come, the
 * assembled file's hash check), beside the raw data channel's rate measured in the same run, and
 * the page's heap peak while it travels beside the file's size.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startBenchApp } from "./support/benchApp";
import { printFigure, printSection } from "./support/figures";

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "transferPage.ts");
const HTML = '<!doctype html><html><head><meta charset="utf-8"><script src="transfer.js"></script></head><body></body></html>';

async function bundle(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    mode: "loopback",
    build: { write: false, minify: false, lib: { entry: ENTRY, name: "TulvoTransferBench", formats: ["iife"], fileName: () => "transfer.js" } },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!("output" in output)) continue;
    const chunk = output.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error("[Bench] The transfer bundle came out empty");
}

export async function runTransferBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const code = await bundle();
    const context = await app.browser.newContext({ permissions: ["local-network-access"] });
    const page = await context.newPage();
    await page.route("**/chat/__bench/**", (route) => {
      const isScript = new URL(route.request().url()).pathname.endsWith("/transfer.js");
      return route.fulfill(isScript ? { contentType: "text/javascript", body: code } : { contentType: "text/html", body: HTML });
    });
    await page.goto(`${app.baseUrl}__bench/transfer.html`);
    await page.waitForFunction(() => "transferBench" in window);

    printSection("Attachment transfer (Chromium, loopback, one page)");
    await page.evaluate(() => window.transferBench.raw(5));
    for (const megabytes of [20, 200]) {
      const raw = await page.evaluate((mb) => window.transferBench.raw(mb), megabytes);
      const ours = await page.evaluate((mb) => window.transferBench.transport(mb), megabytes);
      printFigure({ name: `${megabytes} MB attachment, send to checked and stored`, value: ours.rate, unit: "MB/s", baseline: { name: "raw channel", value: raw }, goal: "≥ 0.8× raw" });
      printFigure({ name: `${megabytes} MB attachment, first chunk to last`, value: ours.wireRate, unit: "MB/s", baseline: { name: "raw channel", value: raw }, goal: "≥ 0.8× raw" });
      printFigure({ name: `${megabytes} MB: heap peak above the start, both ends`, value: ours.heapPeakMb - ours.heapBaseMb, unit: "MB", goal: `well under ${megabytes} MB` });
    }
    await context.close();
  } finally {
    await app.close();
  }
}
