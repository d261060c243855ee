/**
 * The first load on a slow phone: a returning user (profile, contacts and history in IndexedDB)
 * opens the app with nothing of it cached (no HTTP cache, no service worker), on a throttled
 * network and a 4× slower CPU through Chromium's DevTools protocol. Measured from navigation to
 * the chat page showing the user's conversations, with the bytes that came over the wire until
 * then, for this build and for the same tree built with the splitting turned off, in one run.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "@playwright/test";
import { UNSPLIT_ENV } from "../build/lightLoad";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { builtScripts, iceProblem } from "../e2e/support/loopbackIce";
import { loadBrokerConfig } from "../server/broker/brokerConfig";
import { startServer } from "../server/start";
import { conversationIdFor } from "../src/vocabulary/peerIds";
import { translationTable } from "../src/i18n/translationTable";
import { installPageProbe } from "./support/pageProbe";
import { printFigure, printSection } from "./support/figures";

const TAG = "[Bench]";
const RUNS = 3;
const GOAL_BYTES = 150_000;
/** Chromium DevTools' "Fast 3G" profile (the slow mobile one of its presets that still loads an app): 562.5 ms RTT, 1.44 Mbit/s down, 675 kbit/s up. */
const SLOW_MOBILE = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const CONTACTS = 20;
const HISTORY = 200;

interface Load {
  /** Navigation start to the conversations on screen, ms. */
  firstScreenMs: number;
  /** Navigation start to the status saying the page is registered at the brokering server, ms. */
  registeredMs: number;
  /** Bytes on the wire (headers and compressed bodies) finished before then, by resource type. */
  bytes: Record<string, number>;
  /** Each file finished before then, by its path below the base, with its bytes on the wire. */
  files: { path: string; bytes: number }[];
  total: number;
}

interface Served {
  baseUrl: string;
  close(): Promise<void>;
}

export async function runFirstLoadBench(): Promise<void> {
  printSection("First load on a slow phone (Fast 3G, 4× CPU slowdown; returning user, nothing cached)");
  const unsplitDir = mkdtempSync(path.join(os.tmpdir(), "tulvo-unsplit-"));
  let browser: Browser | undefined;
  const served: Served[] = [];
  try {
    const built = spawnSync(process.execPath, [path.resolve("node_modules/vite/bin/vite.js"), "build", "--mode", "loopback", "--outDir", unsplitDir, "--emptyOutDir"], {
      env: { ...process.env, [UNSPLIT_ENV]: "1" },
      encoding: "utf8",
    });
    if (built.status !== 0) throw new Error(`the unsplit build failed:\n${built.stderr}`);
    const builds = [
      { label: "this build", dir: path.resolve("dist") },
      { label: "the same tree unsplit", dir: unsplitDir },
    ];
    for (const build of builds) {
      const problem = iceProblem(builtScripts(build.dir));
      if (problem) throw new Error(`${TAG} Refusing to run: ${problem}.`);
      served.push(await serve(build.dir));
    }
    browser = await chromium.launch({ executablePath: chromiumPath(TAG), args: [...CHROMIUM_ARGS] });
    const loads: Load[][] = builds.map(() => []);
    // In turns, so that a busy moment of the machine does not fall on one build only.
    for (let run = 0; run < RUNS; run++) {
      for (const [index] of builds.entries()) loads[index]!.push(await firstLoad(browser, served[index]!.baseUrl));
    }
    const [split, unsplit] = loads.map(medianLoad) as [Load, Load];
    printFigure({ name: "first screen (chat page with history), split", value: split.firstScreenMs, unit: "ms", baseline: { name: "unsplit", value: unsplit.firstScreenMs }, goal: "below the unsplit build" });
    printFigure({ name: "registered at the brokering server, split", value: split.registeredMs, unit: "ms", baseline: { name: "unsplit", value: unsplit.registeredMs }, goal: "not much later than the unsplit build" });
    printFigure({ name: "bytes before the first screen, split", value: split.total / 1000, unit: "kB", baseline: { name: "unsplit", value: unsplit.total / 1000 }, goal: `≤ ${GOAL_BYTES / 1000} kB` });
    for (const [label, load] of [["split", split], ["unsplit", unsplit]] as const) {
      const parts = Object.entries(load.bytes)
        .sort((a, b) => b[1] - a[1])
        .map(([type, bytes]) => `${type} ${(bytes / 1000).toFixed(1)} kB`);
      console.log(`${TAG} first load, ${label}: ${parts.join(", ")}`);
    }
    const files = [...split.files].sort((a, b) => b.bytes - a.bytes).map((file) => `${file.path} ${(file.bytes / 1000).toFixed(1)} kB`);
    console.log(`${TAG} before the first screen, split: ${files.join(", ")}`);
    console.log(`${TAG} first load: each figure the median of ${RUNS} loads per build; ${loads[0]!.map((load) => load.firstScreenMs.toFixed(0)).join(", ")} ms split, ${loads[1]!.map((load) => load.firstScreenMs.toFixed(0)).join(", ")} ms unsplit`);
    console.log(`${TAG} registered: ${loads[0]!.map((load) => load.registeredMs.toFixed(0)).join(", ")} ms split, ${loads[1]!.map((load) => load.registeredMs.toFixed(0)).join(", ")} ms unsplit`);
  } catch (error) {
    console.error(`${TAG} first-load run failed:`, error);
    process.exitCode = 1;
  } finally {
    await browser?.close();
    for (const server of served) await server.close();
    rmSync(unsplitDir, { recursive: true, force: true });
  }
}

async function serve(distDir: string): Promise<Served> {
  const broker = loadBrokerConfig({ BROKER_PER_ADDRESS: "1000", BROKER_PER_ADDRESS_PER_MINUTE: "100000" });
  if (!broker.ok) throw new Error(`${TAG} ${broker.reason}`);
  const started = await startServer({ port: 0, host: "127.0.0.1", distDir, broker: broker.config });
  if (!started.ok) throw new Error(`${TAG} ${started.reason}`);
  const server = started.server as Server;
  return {
    baseUrl: `http://127.0.0.1:${started.port}/chat/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A user set up unthrottled, with contacts and history; then the throttled load with nothing cached. */
async function firstLoad(browser: Browser, baseUrl: string): Promise<Load> {
  const context = await browser.newContext({ baseURL: baseUrl, viewport: { width: 412, height: 860 }, isMobile: true });
  try {
    await context.addInitScript({ content: `var __name = (target) => target;\n(${installPageProbe.toString()})();` });
    const page = await context.newPage();
    const id = `firstload${Date.now().toString(36).replace(/\d/g, (digit) => "abcdefghij"[Number(digit)]!)}`;
    await page.goto("");
    await page.getByRole("dialog", { name: translationTable.licenseTitle.en }).waitFor();
    await page.keyboard.press("Enter");
    await page.getByLabel(translationTable.yourId.en).fill(id);
    await page.getByLabel(translationTable.displayName.en).fill("Returning User");
    await page.getByRole("button", { name: translationTable.startChatting.en }).click();
    await page.waitForURL(/\/chat\/chat$/);
    const marker = await seedHistory(page, id);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await cdp.send("Network.clearBrowserCache");
    await cdp.send("Network.emulateNetworkConditions", SLOW_MOBILE);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const wire = watchWire(cdp);
    await page.goto("", { waitUntil: "commit" });
    await page.waitForFunction((text) => document.body?.innerText.includes(text) ?? false, marker, { polling: "raf", timeout: 120_000 });
    const firstScreenMs = await page.evaluate(() => performance.now());
    const { bytes, files } = wire.until(firstScreenMs, baseUrl);
    // The core comes after the first screen; this is when the page can send and receive.
    const registered = [translationTable.ready.en, translationTable.readyAdd.en, translationTable.online.en];
    await page.waitForFunction((texts) => texts.includes(document.querySelector("[data-testid=connection]")?.textContent ?? ""), registered, { polling: "raf", timeout: 120_000 });
    const registeredMs = await page.evaluate(() => performance.now());
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { firstScreenMs, registeredMs, bytes, files, total: Object.values(bytes).reduce((sum, value) => sum + value, 0) };
  } finally {
    await context.close();
  }
}

/** Contacts with previews and one long conversation; answers the text the chat page shows first. */
async function seedHistory(page: Page, own: string): Promise<string> {
  const base = Date.UTC(2026, 0, 1);
  const contacts = Array.from({ length: CONTACTS }, (_, i) => {
    const phone = `friend${"abcdefghijklmnopqrst"[i]}${own.slice(-4)}`;
    return { id: phone, phone, displayName: `Friend ${i}`, lastMessage: `latest words from friend ${i}`, lastMessageTime: new Date(base + (CONTACTS - i) * 60_000).toISOString() };
  });
  const talker = contacts[0]!.phone;
  const messages = Array.from({ length: HISTORY }, (_, i) => ({
    id: crypto.randomUUID(),
    type: "text",
    from: i % 2 ? own : talker,
    to: i % 2 ? talker : own,
    timestamp: new Date(base + i * 1000).toISOString(),
    content: `history message ${i} with a few words in it`,
    replyTo: null,
    senderName: i % 2 ? "Returning User" : "Friend 0",
    status: "read",
    conversationId: conversationIdFor(own, talker),
  }));
  await page.evaluate(([list]) => window.__probe.seed("contacts", list), [contacts] as const);
  await page.evaluate(([list]) => window.__probe.seed("messages", list), [messages] as const);
  return contacts[0]!.lastMessage;
}

/** Sums what each response put on the wire, by resource type, for those finished by a page time. */
function watchWire(cdp: CDPSession): { until(pageMs: number, baseUrl: string): Pick<Load, "bytes" | "files"> } {
  const types = new Map<string, string>();
  const urls = new Map<string, string>();
  const finished: { at: number; type: string; url: string; bytes: number }[] = [];
  let origin: number | undefined;
  cdp.on("Network.requestWillBeSent", (event) => {
    // The navigation's own request starts the page's clock (in seconds, as CDP gives them).
    if (origin === undefined && event.type === "Document") origin = event.timestamp;
    types.set(event.requestId, event.type ?? "Other");
    urls.set(event.requestId, event.request.url);
  });
  cdp.on("Network.responseReceived", (event) => types.set(event.requestId, event.type));
  cdp.on("Network.loadingFinished", (event) => {
    finished.push({ at: event.timestamp, type: types.get(event.requestId) ?? "Other", url: urls.get(event.requestId) ?? "?", bytes: event.encodedDataLength });
  });
  return {
    until(pageMs, baseUrl) {
      const bytes: Record<string, number> = {};
      const files: Load["files"] = [];
      for (const entry of finished) {
        if (origin !== undefined && (entry.at - origin) * 1000 > pageMs + 50) continue;
        bytes[entry.type] = (bytes[entry.type] ?? 0) + entry.bytes;
        // Pictures inside a stylesheet are listed as requests of their own, with no bytes on the wire.
        if (!entry.url.startsWith("data:")) files.push({ path: entry.url.startsWith(baseUrl) ? entry.url.slice(baseUrl.length) || "/" : entry.url, bytes: entry.bytes });
      }
      return { bytes, files };
    },
  };
}

function medianLoad(loads: Load[]): Load {
  const sorted = [...loads].sort((a, b) => a.firstScreenMs - b.firstScreenMs);
  return sorted[Math.floor(sorted.length / 2)]!;
}
