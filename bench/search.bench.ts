/**
 * Search figures in Chromium's real IndexedDB: 100,000 stored messages in Afrikaans, English and
 * French, searched as one types (each keystroke's answer, the found records read), beside a plain
 * scan of the same records; what the index costs per stored message beside a plain store write;
 * the index's size beside the messages' own; building it and reading it back at a start.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleHarness } from "../e2e/support/harnessPage";
import { startBenchApp } from "./support/benchApp";
import { percentile, printFigure, printSection } from "./support/figures";

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "searchPage.ts");
const HTML = '<!doctype html><html><head><meta charset="utf-8"><script src="search.js"></script></head><body></body></html>';
const COUNT = 100_000;
/** As people type them: without accents, a word at a time. */
const PHRASES = ["ek is bly", "lekker braai vandag", "thanks for the coffee", "reunion demain", "resume", "more se wereld"];

export async function runSearchBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const code = await bundleHarness(ENTRY, "TulvoSearchBench");
    const context = await app.browser.newContext();
    const page = await context.newPage();
    await page.route("**/chat/__bench/**", (route) => {
      const isScript = new URL(route.request().url()).pathname.endsWith("/search.js");
      return route.fulfill(isScript ? { contentType: "text/javascript", body: code } : { contentType: "text/html", body: HTML });
    });
    await page.goto(`${app.baseUrl}__bench/search.html`);
    await page.waitForFunction(() => "searchBench" in window);

    printSection(`Search over ${COUNT.toLocaleString("en")} stored messages (Chromium, real IndexedDB, three languages)`);
    const heapBefore = await page.evaluate(() => window.searchBench.heapMb());
    await page.evaluate((count) => window.searchBench.seed(count), COUNT);
    const built = await page.evaluate(() => window.searchBench.build());
    printFigure({ name: "index built from the stored messages (first start)", value: built.ms, unit: "ms", goal: "in the background" });
    const reopened = await page.evaluate(() => window.searchBench.reopen());
    printFigure({ name: "index read back at a start, to the first answer", value: reopened.ms, unit: "ms", goal: "no rebuild" });
    printFigure({ name: "  messages read again at that start (catch-up)", value: reopened.stats.caughtUp, unit: "", goal: "0" });
    printFigure({ name: "  segments built again at that start", value: reopened.stats.rebuiltSegments, unit: "", goal: "0" });

    // Warm-up of both paths, not printed.
    await page.evaluate(() => window.searchBench.typeIndexed("warm up"));
    const keystrokes: number[] = [];
    for (const phrase of PHRASES) keystrokes.push(...(await page.evaluate((typed) => window.searchBench.typeIndexed(typed), phrase)));
    const scanned = await page.evaluate(() => window.searchBench.typeScanned("ek is bly", 4));
    const scan = { name: "raw scan p50", value: percentile(scanned, 50) };
    printFigure({ name: `search as one types, per keystroke p50 (${keystrokes.length} keystrokes)`, value: percentile(keystrokes, 50), unit: "ms", baseline: scan, goal: "—" });
    printFigure({ name: "search as one types, per keystroke p95", value: percentile(keystrokes, 95), unit: "ms", baseline: scan, goal: "≤ 50 ms" });
    printFigure({ name: "  slowest keystroke", value: Math.max(...keystrokes), unit: "ms", goal: "—" });

    const raw = await page.evaluate(() => window.searchBench.storeRaw(200));
    const rawWrite = { name: "raw store write", value: raw };
    const eachOnItsOwn = await page.evaluate(() => window.searchBench.storeWithIndex(200, false));
    const batched = await page.evaluate(() => window.searchBench.storeWithIndex(200, true));
    // The index's own share: the same writes with the index told and writing, less the plain writes.
    printFigure({ name: "index update per stored message, written alone", value: eachOnItsOwn - raw, unit: "ms/msg", baseline: rawWrite, goal: "off the text's path" });
    printFigure({ name: "index update per stored message, written in batches", value: batched - raw, unit: "ms/msg", baseline: rawWrite, goal: "off the text's path" });

    const sizes = await page.evaluate(() => window.searchBench.sizes());
    printFigure({
      name: "index size on disk (segments and journal, as text)",
      value: sizes.indexBytes / 1e6,
      unit: "MB",
      baseline: { name: "the messages", value: sizes.messageBytes / 1e6 },
      goal: "—",
    });
    const heapAfter = await page.evaluate(() => window.searchBench.heapMb());
    printFigure({ name: "page heap with the index in memory", value: heapAfter, unit: "MB", baseline: { name: "empty page", value: heapBefore }, goal: "—" });
    await context.close();
  } finally {
    await app.close();
  }
}
