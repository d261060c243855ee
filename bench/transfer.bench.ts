/**
 * Attachment transfer figures in Chromium, loopback: the rate of one 20 MB and one 200 MB
 * attachment between two chat services in two pages, each with its own IndexedDB database
 * (hashing, the receiver's asks, chunks paced by the channel and written to the store as they
 * come, the assembled file's hash check), beside the raw data channel's rate measured in the same
 * run, and the receiver's heap peak while it arrives beside the file's size.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "@playwright/test";
import { startBenchApp } from "./support/benchApp";
import { printFigure, printSection } from "./support/figures";
import { bundlePage, openBundledPage, type PageBundle } from "./support/pageBundle";

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "transferPage.ts");

export type TransferBundle = PageBundle;

export function transferBundle(): Promise<TransferBundle> {
  return bundlePage(ENTRY, "transfer.js");
}

function openBenchPage(browser: Browser, baseUrl: string, code: TransferBundle): Promise<{ page: Page; close: () => Promise<void> }> {
  return openBundledPage(browser, baseUrl, code, "transfer.js", "transferBench");
}

export interface AppPair {
  /** MB/s of `megabytes` over a bare raw data channel from one page to the other. */
  raw(megabytes: number): Promise<number>;
  /**
   * One attachment from one page to the other: MB/s from the send to checked and stored, and on
   * the wire; the receiver's heap; where the time went (ms from the send to it being offered,
   * from then to its first chunk, the wire, and from its last chunk to checked and stored).
   */
  transfer(megabytes: number): Promise<{ rate: number; wireRate: number; heapMb: number; phases: { offered: number; firstChunk: number; wire: number; checked: number } }>;
  close(): Promise<void>;
}

/**
 * Two pages, each a chat service with its own database, in the given browsers (one each side;
 * the lab's are behind its routers). With `serverIce` both take the ICE servers their server offers.
 */
export async function appPair(browsers: [Browser, Browser], baseUrl: string, code: TransferBundle, serverIce = false): Promise<AppPair> {
  const sender = await openBenchPage(browsers[0], baseUrl, code);
  const receiver = await openBenchPage(browsers[1], baseUrl, code);
  if (serverIce) {
    await sender.page.evaluate(() => window.transferBench.useServerIce());
    await receiver.page.evaluate(() => window.transferBench.useServerIce());
  }
  const suffix = Math.random().toString(36).slice(2, 8);
  const [senderId, receiverId] = [`senda${suffix}`, `recvb${suffix}`];
  await sender.page.evaluate((id) => window.transferBench.start(id), senderId);
  await receiver.page.evaluate((id) => window.transferBench.start(id), receiverId);
  return {
    async raw(megabytes) {
      const wanted = `rawr${suffix}`;
      const id = await receiver.page.evaluate(([to, mb]) => window.transferBench.rawListen(to, mb), [wanted, megabytes] as const);
      await sender.page.evaluate(([to, mb]) => window.transferBench.rawSend(to, mb), [id, megabytes] as const);
      return receiver.page.evaluate(() => window.transferBench.rawArrived());
    },
    async transfer(megabytes) {
      await receiver.page.evaluate(() => window.transferBench.sampleHeap());
      await sender.page.evaluate((mb) => window.transferBench.pick(mb), megabytes);
      const started = performance.now();
      const pickedAt = Date.now();
      const { id, offeredAt } = await sender.page.evaluate((to) => window.transferBench.send(to), receiverId);
      const { wireSeconds, firstAt, lastAt, storedAt } = await receiver.page.evaluate((messageId) => window.transferBench.received(messageId), id);
      const seconds = (performance.now() - started) / 1000;
      const heap = await receiver.page.evaluate(() => window.transferBench.heap());
      const phases = { offered: offeredAt - pickedAt, firstChunk: firstAt - offeredAt, wire: lastAt - firstAt, checked: storedAt - lastAt };
      return { rate: megabytes / seconds, wireRate: (megabytes * 0.99) / wireSeconds, heapMb: heap.peakMb - heap.baseMb, phases };
    },
    async close() {
      await sender.page.evaluate(() => window.transferBench.stop());
      await receiver.page.evaluate(() => window.transferBench.stop());
      await sender.close();
      await receiver.close();
    },
  };
}

export async function runTransferBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const code = await transferBundle();
    const pair = await appPair([app.browser, app.browser], app.baseUrl, code);

    printSection("Attachment transfer (Chromium, loopback, between two pages)");
    // Warm-up of both, not printed.
    await pair.raw(5);
    await pair.transfer(5);
    for (const megabytes of [20, 200]) {
      const raw = await pair.raw(megabytes);
      const ours = await pair.transfer(megabytes);
      printFigure({ name: `${megabytes} MB attachment, send to checked and stored`, value: ours.rate, unit: "MB/s", baseline: { name: "raw channel", value: raw }, goal: "≥ 0.8× raw" });
      printFigure({ name: `${megabytes} MB attachment, first chunk to last`, value: ours.wireRate, unit: "MB/s", baseline: { name: "raw channel", value: raw }, goal: "≥ 0.8× raw" });
      printFigure({ name: `${megabytes} MB: receiver's heap peak above its start`, value: ours.heapMb, unit: "MB", goal: `well under ${megabytes} MB` });
      const { offered, firstChunk, wire, checked } = ours.phases;
      console.log(`  where it went: picked → offered ${offered.toFixed(0)} ms, → first chunk ${firstChunk.toFixed(0)} ms, wire ${wire.toFixed(0)} ms, last chunk → checked and stored ${checked.toFixed(0)} ms`);
    }
    await pair.close();
  } finally {
    await app.close();
  }
}
