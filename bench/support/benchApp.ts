/**
 * The app as the browser benchmarks meet it: the loopback build served by the project's own
 * server on a free loopback port, and Debian's Chromium driven by Playwright. Every user is a
 * browser context of its own, with the page probe installed before the app's first script.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { loadBrokerConfig } from "../../server/broker/brokerConfig";
import { startServer } from "../../server/start";
import { translationTable } from "../../src/i18n/translationTable";
import { CHROMIUM_ARGS, chromiumPath } from "../../e2e/support/chromium";
import { builtScripts, iceProblem } from "../../e2e/support/loopbackIce";
import { introduce, waitOnline as waitOnlineWithin } from "../../e2e/support/users";
import { installPageProbe } from "./pageProbe";

export interface BenchApp {
  browser: Browser;
  /** The app's address, ending in "/chat/". */
  baseUrl: string;
  close(): Promise<void>;
}

export interface BenchUser {
  context: BrowserContext;
  page: Page;
  id: string;
  name: string;
}

export const TYPE_MESSAGE_LABEL = translationTable.typeMessage.en;

/** Serves dist/ (built by `npm run build:loopback`), or BENCH_DIST_DIR, and starts Chromium. */
export async function startBenchApp(): Promise<BenchApp> {
  // BENCH_DIST_DIR measures another build (an earlier one, say) with the same harness.
  const distDir = process.env.BENCH_DIST_DIR || undefined;
  // The same guard as the end-to-end run: no browser here is handed an ICE server off loopback.
  const problem = iceProblem(builtScripts(distDir ?? path.resolve("dist")));
  if (problem) throw new Error(`[Bench] Refusing to run: ${problem}.`);
  // Every benchmark browser comes from 127.0.0.1: the per-address limits would count them as one client.
  const broker = loadBrokerConfig({ BROKER_PER_ADDRESS: "1000", BROKER_PER_ADDRESS_PER_MINUTE: "100000" });
  if (!broker.ok) throw new Error(`[Bench] ${broker.reason}`);
  const started = await startServer({ port: 0, host: "127.0.0.1", distDir, broker: broker.config });
  if (!started.ok) throw new Error(`[Bench] ${started.reason}`);
  const browser = await chromium.launch({
    executablePath: chromiumPath("[Bench]"),
    args: [
      ...CHROMIUM_ARGS,
      // Two users share one machine; neither tab may be slowed down as a background tab.
      "--disable-renderer-backgrounding",
      "--disable-background-timer-throttling",
      "--disable-backgrounding-occluded-windows",
    ],
  });
  const server = started.server as Server;
  // The brokering server's sockets are upgraded, so the server no longer counts them; they are
  // ended here, or closing would wait for them for ever.
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return {
    browser,
    baseUrl: `http://127.0.0.1:${started.port}/chat/`,
    async close() {
      await browser.close();
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let idCount = 0;

/** An id of letters only (digits would make it a phone number), unique to this run. */
export function benchId(prefix: string): string {
  idCount += 1;
  const letters = (value: number) => value.toString(36).replace(/\d/g, (digit) => "abcdefghij"[Number(digit)]!);
  return `${prefix}${letters(Date.now())}${letters(idCount)}`;
}

/** A user with an account, on the chat page. */
export async function newBenchUser(app: BenchApp, prefix: string, name: string): Promise<BenchUser> {
  const context = await app.browser.newContext({ baseURL: app.baseUrl, viewport: { width: 1280, height: 900 } });
  // tsx keeps function names through a `__name` helper that the page lacks; give it one.
  await context.addInitScript({ content: `var __name = (target) => target;\n(${installPageProbe.toString()})();` });
  const page = await context.newPage();
  if (process.env.BENCH_CONSOLE) page.on("console", (message) => console.log(`[${name}] ${message.text()}`));
  const id = benchId(prefix);
  await page.goto("");
  await page.getByRole("dialog", { name: translationTable.licenseTitle.en }).waitFor();
  await page.keyboard.press("Enter");
  await page.getByLabel(translationTable.yourId.en).fill(id);
  await page.getByLabel(translationTable.displayName.en).fill(name);
  await page.getByRole("button", { name: translationTable.startChatting.en }).click();
  await page.waitForURL(/\/chat\/chat$/);
  return { context, page, id, name };
}

export { addContact, contactRow, openConversation } from "../../e2e/support/users";

/** Benchmarks allow a loaded machine longer to connect than the end-to-end tests do. */
const BENCH_ONLINE_TIMEOUT_MS = 60_000;

export async function waitOnline(page: Page, id: string): Promise<void> {
  await waitOnlineWithin(page, id, BENCH_ONLINE_TIMEOUT_MS);
}

/** Two users who know each other, connected, each with the other's conversation open. */
export async function connectedPair(app: BenchApp): Promise<[BenchUser, BenchUser]> {
  const a = await newBenchUser(app, "alice", "Alice");
  const b = await newBenchUser(app, "bob", "Bob");
  await introduce(a, b, BENCH_ONLINE_TIMEOUT_MS);
  return [a, b];
}

/** Reloads the page (the app starts again from its stored profile) and waits for the chat page. */
export async function reload(user: BenchUser): Promise<void> {
  await user.page.reload();
  await user.page.waitForURL(/\/chat\/chat$/);
  await user.page.getByRole("button", { name: translationTable.addContact.en }).first().waitFor();
}
