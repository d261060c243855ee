/**
 * History on a newly linked device: 10,000 messages brought over page by page from the device
 * that linked it, beside the raw channel carrying the same pages' bytes one way between two bare
 * endpoints of the same in-memory network (1 ms hops, then 20 ms) in the same run. Real timers, real
 * signing, the fake IndexedDB: the figures are the service's own work and its round trips.
 */
import "fake-indexeddb/auto";
import { register } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ChatPeerService as ChatPeerServiceType } from "../src/core/chatPeerService";
import type { DataConnectionLike } from "../src/core/peerLibrary";
import { PubSub } from "../src/core/transport/pubsub";
import { headlessPlatform } from "../src/core/service/servicePlatform";
import { FakePeerNetwork } from "../src/core/testing/fakePeerNetwork";
import { openChatStore, type ChatStoreHandle } from "../src/store";
import type { MessageRecord } from "../src/store/records";
import { startBenchApp } from "./support/benchApp";
import { printFigure, printSection } from "./support/figures";
import { bundlePage, openBundledPage } from "./support/pageBundle";

const MESSAGES = 10_000;
let made = 0;
let ChatPeerService: typeof ChatPeerServiceType;

/** The service's module imports PeerJS, which Node cannot load; the bench never uses it. */
async function loadService(): Promise<void> {
  const hook = `export async function resolve(specifier, context, next) {
    if (specifier === "peerjs") return { url: "data:text/javascript,export class Peer {}", shortCircuit: true };
    return next(specifier, context);
  }`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`);
  ({ ChatPeerService } = await import("../src/core/chatPeerService"));
}

function device(network: FakePeerNetwork, handle: ChatStoreHandle = openChatStore(`bench-history-${Date.now()}-${++made}`)) {
  const service = new ChatPeerService({
    peerFactory: network.factory,
    iceServers: [],
    channel: new PubSub({ channel: `bench-history-${++made}` }),
    store: handle.store,
    platform: headlessPlatform,
  });
  return { service, handle };
}

function waitFor(check: () => boolean, limitMs = 300_000): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (check()) resolve();
      else if (performance.now() - started > limitMs) reject(new Error("[Bench] the history never came over"));
      else setTimeout(look, 2);
    };
    look();
  });
}

function conversation(count: number): MessageRecord[] {
  const start = Date.now() - count * 1000;
  return Array.from({ length: count }, (_, index) => ({
    id: crypto.randomUUID(),
    type: "text",
    from: index % 2 ? "alice" : "bob",
    to: index % 2 ? "bob" : "alice",
    content: `message ${index}: ${"a few words of an ordinary chat line ".repeat(2)}`,
    timestamp: new Date(start + index * 1000).toISOString(),
    replyTo: null,
    senderName: index % 2 ? "Alice" : "Bob",
    status: "read",
    conversationId: "alice::bob",
  }));
}

/**
 * What the store alone costs for the same records: read page by page from one database and
 * written page by page, in a transaction each, to another, with no channel between. The
 * history's floor in this run, since the fake IndexedDB's writes are slower than the channel.
 */
async function storeAlone(from: ChatStoreHandle, pageRecords: number): Promise<number> {
  const to = openChatStore(`bench-history-floor-${Date.now()}-${++made}`);
  const started = performance.now();
  let afterKey: IDBValidKey | undefined;
  for (;;) {
    const page = await from.store.readRecordPage("messages", afterKey, pageRecords);
    if (!page || page.length === 0) break;
    if (!(await to.store.putRecords("messages", page as object[]))) throw new Error("[Bench] the floor's page was not written");
    afterKey = (page.at(-1) as MessageRecord).id;
  }
  const took = performance.now() - started;
  await to.close();
  return took;
}

/**
 * The same bytes, in frames of the same sizes, over a bare connection: all at once one way (the
 * channel's own rate), and each asked for by a small frame as the history's pages are (the floor
 * its round trips set).
 */
async function rawChannel(network: FakePeerNetwork, frames: string[], asked: boolean): Promise<number> {
  const tag = asked ? "asked" : "oneway";
  const sender = network.factory(`raw-sender-${tag}`, { iceServers: [] });
  const receiver = network.factory(`raw-receiver-${tag}`, { iceServers: [] });
  let received = 0;
  let toSender: DataConnectionLike | null = null;
  receiver.on("connection", (connection: DataConnectionLike) => {
    toSender = connection;
    connection.on("data", () => {
      received += 1;
      if (asked && received < frames.length) connection.send("want");
    });
  });
  await waitFor(() => network.isRegistered(`raw-sender-${tag}`) && network.isRegistered(`raw-receiver-${tag}`));
  const connection = sender.connect(`raw-receiver-${tag}`, { reliable: true });
  if (!connection) throw new Error("[Bench] no raw connection");
  await new Promise<void>((resolve) => connection.on("open", () => resolve()));
  await waitFor(() => toSender !== null);
  let next = 0;
  connection.on("data", () => connection.send(frames[next++] ?? ""));
  const started = performance.now();
  if (asked) connection.send(frames[next++] ?? "");
  else for (const frame of frames) connection.send(frame);
  await waitFor(() => received === frames.length);
  const took = performance.now() - started;
  sender.destroy();
  receiver.destroy();
  return took;
}

export async function runHistoryBench(): Promise<void> {
  await runInMemoryHistory(1);
  // Hops of an ordinary internet path: asking page by page pays a round trip per page.
  await runInMemoryHistory(20);
  await runBrowserHistory();
}

const PAGE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "historyPage.ts");
const ATTACHMENT_MB = 100;
const ATTACHMENTS = 50;

/**
 * In Chromium, loopback: the phone holds the 10,000 messages and 100 MB of attachments (50 files
 * of 2 MB); a laptop linked to it by code brings everything over, the attachments following as
 * transfers, beside the raw data channel between the same two pages carrying as many bytes. Both
 * run on a connection of their own, opened for them and given no warm-up.
 */
async function runBrowserHistory(): Promise<void> {
  const app = await startBenchApp();
  try {
    const code = await bundlePage(PAGE_ENTRY, "history.js");
    const phone = await openBundledPage(app.browser, app.baseUrl, code, "history.js", "historyBench");
    const laptop = await openBundledPage(app.browser, app.baseUrl, code, "history.js", "historyBench");
    const suffix = Math.random().toString(36).slice(2, 8);
    const user = `hista${suffix}`;
    const { ids, messageBytes } = await phone.page.evaluate(([id, messages, files, mb]) => window.historyBench.phone(id, messages, files, mb), [user, MESSAGES, ATTACHMENTS, ATTACHMENT_MB] as const);
    const megabytes = ATTACHMENT_MB + messageBytes / (1024 * 1024);

    const raw = async () => {
      const listening = await laptop.page.evaluate(([id, mb]) => window.historyBench.rawListen(id, mb), [`rawl${suffix}`, megabytes] as const);
      await phone.page.evaluate(([to, mb]) => window.historyBench.rawSend(to, mb), [listening, megabytes] as const);
      return laptop.page.evaluate(() => window.historyBench.rawArrived());
    };
    // The first run meets a fresh connection, as the history does; the second the same one, warm.
    const rawCold = await raw();
    const rawWarm = await raw();
    const floor = await laptop.page.evaluate(([messages, perPage]) => window.historyBench.storeAlone(messages, perPage), [MESSAGES, 400] as const);

    const linkCode = await laptop.page.evaluate(() => window.historyBench.startLinking());
    await phone.page.evaluate((typed) => window.historyBench.link(typed), linkCode);
    const brought = await laptop.page.evaluate(([id, attachmentIds]) => window.historyBench.bringHistory(id, attachmentIds), [user, ids] as const);
    if (brought.held < MESSAGES) throw new Error(`[Bench] ${brought.held} of ${MESSAGES} messages came over`);
    const rate = megabytes / (brought.allMs / 1000);

    printSection(`History on a linked device in Chromium: ${MESSAGES} messages and ${ATTACHMENT_MB} MB in ${ATTACHMENTS} attachments`);
    printFigure({ name: "messages and attachments brought over and stored", value: rate, unit: "MB/s", baseline: { name: "raw channel, fresh connection", value: rawCold }, goal: "≥ 0.8× raw" });
    printFigure({ name: "messages and attachments brought over and stored", value: rate, unit: "MB/s", baseline: { name: "raw channel, warm", value: rawWarm }, goal: "≥ 0.8× raw" });
    printFigure({ name: "the 10,000 messages, beside the attachments", value: brought.messagesMs, unit: "ms", baseline: { name: "the same written alone", value: floor }, goal: "none" });
    console.log(`  where it went: first attachment stored at ${brought.firstBytesMs.toFixed(0)} ms, the last at ${brought.allMs.toFixed(0)} ms`);
    await phone.page.evaluate(() => window.historyBench.stop());
    await laptop.page.evaluate(() => window.historyBench.stop());
    await phone.close();
    await laptop.close();
  } finally {
    await app.close();
  }
}

async function runInMemoryHistory(latencyMs: number): Promise<void> {
  await loadService();
  const quiet = { log: console.log, info: console.info, warn: console.warn };
  console.log = console.info = console.warn = () => {};
  try {
    const network = new FakePeerNetwork({ latencyMs });
    const phone = device(network);
    await phone.service.initialize("alice", "Alice");
    await phone.service.ensureDeviceIdentity();
    const records = conversation(MESSAGES);
    for (let start = 0; start < records.length; start += 1000) await phone.handle.store.putRecords("messages", records.slice(start, start + 1000));

    const laptop = device(network);
    await laptop.service.ensureDeviceIdentity();
    const session = laptop.service.startDeviceLinking("Laptop");
    await phone.service.completeDeviceLinking(session.code);
    if (!(await session.done).success) throw new Error("[Bench] linking failed");
    await laptop.service.wantHistory("all");
    let finished = false;
    let pages = 0;
    laptop.service.on("history-progress", (progress) => {
      pages += 1;
      finished = progress.finished;
    });
    const started = performance.now();
    await laptop.service.initialize("alice", "Alice");
    await waitFor(() => finished);
    const took = performance.now() - started;
    const held = (await laptop.handle.store.listConversation("alice", "bob")).length;
    if (held !== MESSAGES) throw new Error(`[Bench] ${held} of ${MESSAGES} messages came over`);

    // The raw channel carries the records' bytes in frames of one text's cap, as the first pages were.
    const budget = phone.service.limits.maxTextBytes;
    const frames: string[] = [];
    let page: string[] = [];
    let weight = 0;
    for (const record of records) {
      const text = JSON.stringify(record);
      if (page.length > 0 && weight + text.length > budget) {
        frames.push(`[${page.join(",")}]`);
        page = [];
        weight = 0;
      }
      page.push(text);
      weight += text.length;
    }
    if (page.length > 0) frames.push(`[${page.join(",")}]`);
    const raw = await rawChannel(network, frames, false);
    const rawAsked = await rawChannel(network, frames, true);
    const bytes = frames.reduce((sum, frame) => sum + frame.length, 0);
    const floor = await storeAlone(phone.handle, Math.ceil(MESSAGES / frames.length));

    console.log = quiet.log;
    printSection(`History on a linked device: ${MESSAGES} messages, ${(bytes / 1e6).toFixed(1)} MB in ${frames.length} pages (${pages} written), ${latencyMs} ms hops`);
    printFigure({ name: "history brought over, messages per second", value: MESSAGES / (took / 1000), unit: "msg/s", baseline: { name: "raw channel, one way", value: MESSAGES / (raw / 1000) }, goal: "none (in-memory channel)" });
    printFigure({ name: "history brought over, whole time", value: took, unit: "ms", baseline: { name: "raw, each page asked for", value: rawAsked }, goal: "≤ 10× raw asked" });
    printFigure({ name: "history brought over, whole time", value: took, unit: "ms", baseline: { name: "the store alone, read and written", value: floor }, goal: "≤ 1.25× the store alone" });
    printFigure({ name: "history brought over, MB per second", value: bytes / 1e6 / (took / 1000), unit: "MB/s", baseline: { name: "raw, each page asked for", value: bytes / 1e6 / (rawAsked / 1000) }, goal: "above a real channel's ~20 MB/s ÷ 10" });
    phone.service.destroy();
    laptop.service.destroy();
    await phone.handle.close();
    await laptop.handle.close();
  } finally {
    console.log = quiet.log;
    console.info = quiet.info;
    console.warn = quiet.warn;
  }
}
