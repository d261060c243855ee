/**
 * Opening a conversation of 100,000 messages in Chromium's real IndexedDB: from the click (the
 * conversation slice asked to open it) to its newest row laid out at the end of the app's own
 * message list, beside a raw read of the same first page of records in the same run; and the
 * same opening reading the whole conversation first, as it did before it was read in pages. The
 * upgrade that files a store's messages by time is measured once over as many messages.
 */
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { startBenchApp } from "./support/benchApp";
import { percentile, printFigure, printSection } from "./support/figures";

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "conversationPage.ts");
const COUNT = 100_000;
const ROUNDS = 9;
/** The whole conversation is slow to open; fewer rounds of it say enough. */
const WHOLE_ROUNDS = 3;

/** The page's script and its stylesheets (the message list's own), kept in memory. */
async function bundlePage(): Promise<{ code: string; css: string }> {
  const result = await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    mode: "production",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: { write: false, minify: true, cssCodeSplit: false, lib: { entry: ENTRY, name: "TulvoConversationBench", formats: ["iife"], fileName: () => "conversation.js" } },
  });
  const outputs = Array.isArray(result) ? result : [result];
  let code = "";
  let css = "";
  for (const output of outputs) {
    if (!("output" in output)) continue;
    for (const item of output.output) {
      if (item.type === "chunk") code += item.code;
      else if (item.fileName.endsWith(".css")) css += typeof item.source === "string" ? item.source : new TextDecoder().decode(item.source);
    }
  }
  if (!code) throw new Error("[Bench] The conversation page's bundle came out empty");
  return { code, css };
}

export async function runConversationOpenBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const { code, css } = await bundlePage();
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style><script src="conversation.js"></script></head><body></body></html>`;
    const context = await app.browser.newContext();
    const page = await context.newPage();
    await page.route("**/chat/__bench/**", (route) => {
      const isScript = new URL(route.request().url()).pathname.endsWith("/conversation.js");
      return route.fulfill(isScript ? { contentType: "text/javascript", body: code } : { contentType: "text/html", body: html });
    });
    await page.goto(`${app.baseUrl}__bench/conversation.html`);
    await page.waitForFunction(() => "conversationBench" in window);

    printSection(`Opening a conversation of ${COUNT.toLocaleString("en")} messages (Chromium, real IndexedDB; load ${os.loadavg().map((load) => load.toFixed(1)).join(" ")})`);
    const step = (what: string) => console.error(`[Bench] ${what}`);
    await page.evaluate((count) => window.conversationBench.seed(count), COUNT);
    step("seeded");
    // Warm-up of every path, not printed.
    await page.evaluate(() => window.conversationBench.rawPage());
    await page.evaluate(() => window.conversationBench.openPaged());
    step("warmed up");
    await page.evaluate(() => window.conversationBench.storePage());
    const raw: number[] = [];
    const paged: number[] = [];
    const stored: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Turn about, so no path always meets the store warmer.
      const order = round % 2 === 0 ? (["raw", "store", "open"] as const) : (["open", "store", "raw"] as const);
      for (const what of order) {
        if (what === "raw") raw.push(await page.evaluate(() => window.conversationBench.rawPage()));
        else if (what === "store") stored.push(await page.evaluate(() => window.conversationBench.storePage()));
        else paged.push(await page.evaluate(() => window.conversationBench.openPaged()));
      }
    }
    const heapPaged = await page.evaluate(() => window.conversationBench.heapMb());
    step("paged openings measured");
    const whole: number[] = [];
    for (let round = 0; round < WHOLE_ROUNDS; round += 1) whole.push(await page.evaluate(() => window.conversationBench.openWhole()));
    const rawPage = { name: "raw read of that page", value: percentile(raw, 50) };
    printFigure({ name: `the store's read of the first page (p50 of ${ROUNDS})`, value: percentile(stored, 50), unit: "ms", baseline: rawPage, goal: "≤ 2× raw" });
    printFigure({ name: `open → newest row drawn, read in pages (p50 of ${ROUNDS})`, value: percentile(paged, 50), unit: "ms", baseline: rawPage, goal: "≤ 2× raw" });
    printFigure({ name: "  slowest opening, read in pages", value: Math.max(...paged), unit: "ms", baseline: { name: "slowest raw read", value: Math.max(...raw) }, goal: "—" });
    printFigure({ name: `open → newest row drawn, whole conversation read (before; p50 of ${WHOLE_ROUNDS})`, value: percentile(whole, 50), unit: "ms", baseline: rawPage, goal: "(before)" });
    printFigure({ name: "  read in pages beside the whole conversation read", value: percentile(paged, 50), unit: "ms", baseline: { name: "whole", value: percentile(whole, 50) }, goal: "—" });
    printFigure({ name: "page heap after the paged openings", value: heapPaged, unit: "MB", goal: "—" });
    const upgraded = await page.evaluate((count) => window.conversationBench.upgrade(count), COUNT);
    printFigure({ name: `upgrade filing ${COUNT.toLocaleString("en")} stored messages by time, to the first page`, value: upgraded, unit: "ms", goal: "once" });
    await context.close();
  } finally {
    await app.close();
  }
}
