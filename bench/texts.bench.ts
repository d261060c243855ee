/**
 * Texts typed through the composer of one user in Chromium to another on loopback: Enter →
 * "delivered" stored at the sender one text at a time, the store transactions of one text on
 * each side, and a burst of 500, each beside raw PeerJS between two bare pages in the same run.
 */
import type { Page } from "@playwright/test";
import { benchId, connectedPair, startBenchApp, TYPE_MESSAGE_LABEL, type BenchApp, type BenchUser } from "./support/benchApp";
import { percentile, printFigure, printSection } from "./support/figures";
import { rawPeerPages } from "./support/rawPeerBundle";
import { printTextProfile, setTracing } from "./support/textTrace";

export interface RawFigures {
  rttP50: number;
  rttP99: number;
  echoRate: number;
}

/**
 * Both peers open before A dials B by its id, and the first step that answers false throws, so no
 * figure is taken over a link that never came up. The contexts are closed on failure as well.
 */
export async function measureRawPeer(app: BenchApp): Promise<RawFigures> {
  const { contexts, pages } = await rawPeerPages(app.browser, app.baseUrl);
  try {
    const [a, b] = pages;
    const [idA, idB] = [benchId("rawa"), benchId("rawb")];
    if (!(await a.evaluate((id) => window.rawPeer.open(id), idA))) throw new Error("[Bench] Raw peer A did not open");
    if (!(await b.evaluate((id) => window.rawPeer.open(id), idB))) throw new Error("[Bench] Raw peer B did not open");
    if (!(await a.evaluate((id) => window.rawPeer.connect(id), idB))) throw new Error("[Bench] Raw peers did not connect");
    // These 50 round trips and the 500 echoes below are a warm-up: their results are dropped, so
    // start-up costs stay out of the 300 and 3000 that count.
    await a.evaluate(() => window.rawPeer.roundTrips(50));
    const times = await a.evaluate(() => window.rawPeer.roundTrips(300));
    await a.evaluate(() => window.rawPeer.echoRate(500));
    const echoRate = await a.evaluate(() => window.rawPeer.echoRate(3000));
    return { rttP50: percentile(times, 50), rttP99: percentile(times, 99), echoRate };
  } finally {
    for (const context of contexts) await context.close();
  }
}

export function resetProbe(...pages: Page[]): Promise<unknown> {
  return Promise.all(pages.map((page) => page.evaluate(() => window.__probe.reset())));
}

/** Waits until the sender has stored "delivered" (or already "read") for every text; answers Enter → stored in ms, per text. */
export async function deliveredLatencies(sender: Page, ownId: string, texts: string[], timeoutMs: number): Promise<number[]> {
  // The function runs in the page, so its inputs travel as an argument. It maps each text to the
  // id of its pending write, then looks for that id among the settled writes. Texts must therefore
  // be unique in the probe's records: with duplicates the map keeps the last id, while the lookup
  // below takes the first.
  await sender.waitForFunction(
    ([own, wanted]) => {
      const probe = window.__probe;
      const ids = new Map(probe.writes.filter((w) => w.from === own && w.status === "pending").map((w) => [w.content, w.id]));
      const settled = new Set(probe.writes.filter((w) => w.status === "delivered" || w.status === "read").map((w) => w.id));
      return wanted.every((text) => {
        const id = ids.get(text);
        return id !== undefined && settled.has(id);
      });
    },
    [ownId, texts] as const,
    { timeout: timeoutMs, polling: 50 },
  );
  // Times come from the probe's records, so the 50 ms polling above delays the answer but not the
  // figures. Enter at 1000, delivered stored at 1012 and read at 1030 gives 12, as the first
  // matching write is taken.
  return sender.evaluate(
    ([own, wanted]) => {
      const probe = window.__probe;
      return wanted.map((text) => {
        const enter = probe.enters.find((e) => e.text === text)!.t;
        const id = probe.writes.find((w) => w.from === own && w.status === "pending" && w.content === text)!.id;
        const stored = probe.writes.find((w) => w.id === id && (w.status === "delivered" || w.status === "read"))!.t;
        return stored - enter;
      });
    },
    [ownId, texts] as const,
  );
}

export function typeAll(page: Page, texts: string[]): Promise<void> {
  return page.evaluate(([label, list]) => window.__probe.typeAll(label, list), [TYPE_MESSAGE_LABEL, texts] as const);
}

/**
 * Waits until one text is stored as delivered before typing the next, so no text queues behind
 * another of the same call. A text that takes over 30 seconds rejects the whole call.
 */
export async function sendOneByOne(sender: BenchUser, prefix: string, count: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    // The index starts at 0 in each call, so repeated calls with one prefix, like the five for
    // "counted", rely on the clock to keep their texts distinct.
    const text = `${prefix} ${i} ${Date.now()}`;
    await typeAll(sender.page, [text]);
    latencies.push(...(await deliveredLatencies(sender.page, sender.id, [text], 30_000)));
  }
  return latencies;
}

/**
 * `deviceKeys` is a part of `total`, not an addition to it; a transaction over several stores
 * counts once in either.
 */
interface TransactionCount {
  total: number;
  deviceKeys: number;
}

/**
 * Counts what the probe holds at the moment of the call, so callers reset it before the work and
 * let the work settle before asking.
 */
function transactionCount(page: Page): Promise<TransactionCount> {
  return page.evaluate(() => ({
    total: window.__probe.transactions.length,
    deviceKeys: window.__probe.transactions.filter((tx) => tx.stores.includes("device_keys")).length,
  }));
}

/**
 * Reads the clock in the page, as the result is subtracted from times the probe recorded there.
 */
export function now(page: Page): Promise<number> {
  return page.evaluate(() => window.__probe.now());
}

/** Lets in-flight work (receipts, previews) settle before counting or measuring the next thing. */
export function settle(ms = 400): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function printRawFigures(raw: RawFigures): void {
  printFigure({ name: "raw PeerJS round trip p50", value: raw.rttP50, unit: "ms", goal: "(baseline)" });
  printFigure({ name: "raw PeerJS round trip p99", value: raw.rttP99, unit: "ms", goal: "(baseline)" });
  printFigure({ name: "raw PeerJS echo rate", value: raw.echoRate, unit: "frames/s", goal: "(baseline)" });
}

/** The text figures between two connected users, each with the other's conversation open. */
export async function measureTexts(raw: RawFigures, alice: BenchUser, bob: BenchUser): Promise<void> {
  const rtt50 = { name: "raw RTT p50", value: raw.rttP50 };
  const rtt99 = { name: "raw RTT p99", value: raw.rttP99 };
  // Enter → "delivered" stored at the sender, one text at a time.
  await sendOneByOne(alice, "warm-up", 5);
  // Late receipts of the warm-up texts would otherwise fall into the first measured latencies.
  await settle();
  const latencies = await sendOneByOne(alice, "latency", 40);
  printFigure({ name: "text: Enter → delivered stored, p50", value: percentile(latencies, 50), unit: "ms", baseline: rtt50, goal: "≤ 10× raw RTT p50" });
  printFigure({ name: "text: Enter → delivered stored, p99", value: percentile(latencies, 99), unit: "ms", baseline: rtt99, goal: "≤ 20× raw RTT p99" });

  // The same, traced on both sides: where each millisecond goes.
  await settle();
  await resetProbe(alice.page, bob.page);
  await setTracing(true, alice.page, bob.page);
  const traced: string[] = [];
  // Loops here instead of calling `sendOneByOne` because the profile needs the texts themselves,
  // and that function returns latencies alone.
  for (let i = 0; i < 20; i++) {
    const text = `traced ${i} ${Date.now()}`;
    await typeAll(alice.page, [text]);
    await deliveredLatencies(alice.page, alice.id, [text], 30_000);
    traced.push(text);
  }
  // Tracing ends before the counts and the burst, so those run untraced.
  await setTracing(false, alice.page, bob.page);
  await printTextProfile(traced, alice.page, bob.page);

  // Store transactions per text, each side, the read receipt of the open window included.
  const senderCounts: TransactionCount[] = [];
  const receiverCounts: TransactionCount[] = [];
  // The first pause lets leftovers of the previous text finish before the reset, the second lets
  // this text's receipts finish before the count. Without them, transactions would land in the
  // wrong round or be missed.
  for (let i = 0; i < 5; i++) {
    await settle();
    await resetProbe(alice.page, bob.page);
    await sendOneByOne(alice, "counted", 1);
    await settle();
    senderCounts.push(await transactionCount(alice.page));
    receiverCounts.push(await transactionCount(bob.page));
  }
  // The middle of five rounds, so one stray transaction does not move the figure: 3, 3, 4, 3, 3
  // gives 3.
  const median = (list: TransactionCount[], key: keyof TransactionCount) => percentile(list.map((c) => c[key]), 50);
  printFigure({ name: "IndexedDB transactions per text, sender", value: median(senderCounts, "total"), unit: "", goal: "≤ 3" });
  printFigure({ name: "  of which on device_keys", value: median(senderCounts, "deviceKeys"), unit: "", goal: "0" });
  printFigure({ name: "IndexedDB transactions per text, receiver", value: median(receiverCounts, "total"), unit: "", goal: "≤ 2" });

  // 500 texts as fast as the composer takes them.
  await settle();
  await resetProbe(alice.page, bob.page);
  const burst = Array.from({ length: 500 }, (_, i) => `burst ${i} ${Date.now()}`);
  const burstStarted = await now(alice.page);
  await typeAll(alice.page, burst);
  const composerWait = await alice.page.evaluate(() => window.__probe.composerWaitMs);
  await deliveredLatencies(alice.page, alice.id, burst, 300_000);
  // The end is the latest delivered or read write of a burst text, so a read stored after the last
  // delivered one moves it.
  const burstEnded = await alice.page.evaluate(
    ([own, wanted]) => {
      const probe = window.__probe;
      const ids = new Set(probe.writes.filter((w) => w.from === own && w.status === "pending" && wanted.includes(w.content)).map((w) => w.id));
      return Math.max(...probe.writes.filter((w) => ids.has(w.id) && (w.status === "delivered" || w.status === "read")).map((w) => w.t));
    },
    [alice.id, burst] as const,
  );
  // 500 texts in 2500 ms give 200 per second.
  const burstRate = (burst.length / (burstEnded - burstStarted)) * 1000;
  printFigure({ name: "500 texts at once: delivered per second", value: burstRate, unit: "/s", baseline: { name: "raw echo", value: raw.echoRate }, goal: "≥ 0.25× raw echo" });
  printFigure({ name: "  composer waited per text", value: composerWait / burst.length, unit: "ms", goal: "0 (never waits)" });
  // Where the burst's time went: when the last text had passed each stage.
  const lastOf = (page: Page, from: string, status: string) =>
    page.evaluate(([sender, wanted]) => Math.max(...window.__probe.writes.filter((w) => w.from === sender && w.status === wanted).map((w) => w.t)), [from, status] as const);
  const lastEnter = await alice.page.evaluate(() => Math.max(...window.__probe.enters.map((e) => e.t)));
  // `burstStarted` is subtracted from all four times, though the receiver's comes from the other
  // page, so both probes need clocks with a common origin. A stage without a matching write shows
  // as -Infinity, the maximum of an empty list.
  const stages: [string, number][] = [
    ["last Enter", lastEnter],
    ["last pending stored at the sender", await lastOf(alice.page, alice.id, "pending")],
    ["last stored at the receiver", await lastOf(bob.page, alice.id, "delivered")],
    ["last delivered stored at the sender", burstEnded],
  ];
  console.log(`  ${stages.map(([name, t]) => `${name} ${(t - burstStarted).toFixed(0)} ms`).join(", ")}`);
  await settle(1500);
}

/** The text figures alone: `npm run bench` runs them inside the messaging benchmarks. */
export async function runTextBench(): Promise<void> {
  printSection("Texts in Chromium (two users on loopback, raw PeerJS in the same run)");
  const app = await startBenchApp();
  try {
    // The raw pages are closed again before the two users connect, so the baseline and the texts
    // don't compete for the machine.
    const raw = await measureRawPeer(app);
    printRawFigures(raw);
    const [alice, bob] = await connectedPair(app);
    await measureTexts(raw, alice, bob);
  } finally {
    await app.close();
  }
}
