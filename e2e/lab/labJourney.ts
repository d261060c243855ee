/**
 * One pairing's journey through the app's own screens, with two users in Chromium behind the
 * lab's routers: A adds B and texts at once, B answers, and when asked A calls B. Every wait is
 * bounded; what happened is recorded, not thrown, so a table can show the failures.
 */
import { expect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { acceptRequest, addContact, en, openConversation, sendText, setUpAccount } from "../support/users";
import type { RouterKind } from "./labPlan";

/** How long a text may take before the pairing counts as not connected. */
export const FIRST_TEXT_LIMIT_MS = 25_000;
const STEP_TIMEOUT_MS = 20_000;

/**
 * Installed before the app's first script: when forms are submitted, every RTCPeerConnection the
 * page makes (with the TURN usernames it was handed, never the credentials), when each became
 * connected, and the candidate pair it settled on. Plain script text, so no bundler touches it.
 */
export const LAB_PROBE = `(() => {
  const lab = { submits: [], pcs: [] };
  Object.defineProperty(window, "__lab", { value: lab });
  document.addEventListener("submit", () => {
    lab.submits.push(Date.now());
    console.debug("[lab] form submitted");
  }, true);
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("[data-testid], button") : null;
    console.debug("[lab] click on " + (target ? target.getAttribute("data-testid") || target.textContent.trim().slice(0, 30) : "page"));
  }, true);
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config, ...rest) {
      super(config, ...rest);
      const servers = (config && config.iceServers) || [];
      const entry = { pc: this, at: Date.now(), connectedAt: null, usernames: servers.filter((s) => s.username).map((s) => s.username) };
      this.addEventListener("connectionstatechange", () => {
        if (this.connectionState === "connected" && entry.connectedAt === null) entry.connectedAt = Date.now();
        console.debug("[lab] connection " + lab.pcs.indexOf(entry) + " " + this.connectionState);
      });
      this.addEventListener("datachannel", (event) => {
        console.debug("[lab] connection " + lab.pcs.indexOf(entry) + " channel announced by the peer");
        event.channel.addEventListener("open", () => console.debug("[lab] connection " + lab.pcs.indexOf(entry) + " channel open"));
      });
      lab.pcs.push(entry);
      console.debug("[lab] RTCPeerConnection made");
    }
  };
  const createDataChannel = Native.prototype.createDataChannel;
  Native.prototype.createDataChannel = function (...args) {
    const channel = createDataChannel.apply(this, args);
    const index = lab.pcs.findIndex((entry) => entry.pc === this);
    channel.addEventListener("open", () => console.debug("[lab] connection " + index + " channel open"));
    return channel;
  };
  lab.probe = async () => {
    const out = [];
    for (const entry of lab.pcs) {
      const pc = entry.pc;
      const stats = await pc.getStats().catch(() => null);
      let pair;
      if (stats) stats.forEach((report) => {
        if (report.type === "transport" && report.selectedCandidatePairId) pair = stats.get(report.selectedCandidatePairId);
      });
      let path = null;
      if (pair) {
        const local = stats.get(pair.localCandidateId);
        const remote = stats.get(pair.remoteCandidateId);
        if (local && remote) {
          path = { local: String(local.candidateType), remote: String(remote.candidateType) };
          if (local.relayProtocol) path.relayProtocol = String(local.relayProtocol);
        }
      }
      const kind = pc.getTransceivers().length > 0 ? "media" : pc.sctp ? "data" : "other";
      out.push({ at: entry.at, kind, state: pc.connectionState, connectedAt: entry.connectedAt, usernames: entry.usernames, path });
    }
    return out;
  };
  /** Texts stored here from that peer whose text starts with the prefix, counted once each, from the device's own database. */
  lab.storedTexts = (from, prefix) => new Promise((resolve, reject) => {
    const opening = indexedDB.open("TulvoDB");
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const reading = opening.result.transaction("messages").objectStore("messages").getAll();
      reading.onerror = () => reject(reading.error);
      reading.onsuccess = () => {
        const seen = new Set();
        for (const message of reading.result) {
          if (message.from === from && typeof message.content === "string" && message.content.startsWith(prefix)) seen.add(message.content);
        }
        opening.result.close();
        resolve({ distinct: seen.size, records: reading.result.filter((m) => m.from === from && typeof m.content === "string" && m.content.startsWith(prefix)).length });
      };
    };
  });
  /** The statuses of this device's own texts to that peer starting with the prefix. */
  lab.ownStatuses = (to, prefix) => new Promise((resolve, reject) => {
    const opening = indexedDB.open("TulvoDB");
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const reading = opening.result.transaction("messages").objectStore("messages").getAll();
      reading.onerror = () => reject(reading.error);
      reading.onsuccess = () => {
        const counts = {};
        for (const message of reading.result) {
          if (message.to !== to || typeof message.content !== "string" || !message.content.startsWith(prefix)) continue;
          counts[message.status] = (counts[message.status] || 0) + 1;
        }
        opening.result.close();
        resolve(counts);
      };
    };
  });
  let dialogs = 0;
  let rows = 0;
  new MutationObserver(() => {
    const nowDialogs = document.querySelectorAll("[role=dialog]").length;
    const nowRows = document.querySelectorAll("[data-testid^=contact-row-]").length;
    if (nowDialogs !== dialogs) console.debug("[lab] dialogs on screen: " + nowDialogs);
    if (nowRows !== rows) console.debug("[lab] contact rows on screen: " + nowRows);
    dialogs = nowDialogs;
    rows = nowRows;
  }).observe(document, { childList: true, subtree: true });
  /** When each text was first drawn on this page (page clock), for timing texts as the reader sees them. */
  lab.seen = {};
  new MutationObserver(() => {
    for (const node of document.querySelectorAll(".message-row .message-text")) {
      const text = node.textContent;
      if (text && !(text in lab.seen)) lab.seen[text] = Date.now();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  lab.audioPacketsIn = async () => {
    let packets = 0;
    for (const entry of lab.pcs) {
      if (entry.pc.connectionState !== "connected") continue;
      const stats = await entry.pc.getStats().catch(() => null);
      if (stats) stats.forEach((report) => {
        if (report.type === "inbound-rtp" && report.kind === "audio") packets += report.packetsReceived || 0;
      });
    }
    return packets;
  };
})();`;

/** How a connection's selected candidate pair runs: both ends' candidate types and, through a relay, how the relay is reached. */
export interface ConnectionPath {
  local: string;
  remote: string;
  /** "udp" or "tcp" from this side to the relay when the local end is a relay candidate. */
  relayProtocol?: string;
}

export function describePath(path: ConnectionPath | null): string {
  if (!path) return "none";
  if (path.local === "relay" || path.remote === "relay") return `relay${path.relayProtocol ? ` (${path.relayProtocol})` : ""}`;
  return `direct (${path.local}-${path.remote})`;
}

export interface PairingResult {
  a: RouterKind;
  b: RouterKind;
  /** A's first text showed Delivered within the limit. */
  delivered: boolean;
  /** From A submitting the add-contact form to A's first text showing Delivered. */
  firstTextMs: number | null;
  /** From that submit to A's page making its first data connection. */
  dialAfterSubmitMs: number | null;
  /** From making that connection to it being connected (ICE and DTLS). */
  connectMs: number | null;
  dataPath: ConnectionPath | null;
  replied: boolean;
  /** Null when no call was asked for or it could not start. */
  call: boolean | null;
  callPath: ConnectionPath | null;
  /** Every connection of A's was handed a relay credential, or none was when the server offers none. */
  credentialsAsOffered: boolean;
  /** A's connections at the end, for reading a failure: kind, state, path, whether it had a credential. */
  connections: string[];
  error?: string;
}

let idCount = 0;

/** An id of letters only (digits would make it a phone number), unique to this run. */
export function labId(prefix: string): string {
  idCount += 1;
  const letters = (value: number) => value.toString(36).replace(/\d/g, (digit) => "abcdefghij"[Number(digit)]!);
  return `${prefix}${letters(Date.now() % 1_000_000_000)}${letters(idCount)}${letters(Math.floor(Math.random() * 1e6))}`;
}

export interface LabUser {
  context: BrowserContext;
  page: Page;
  id: string;
  name: string;
}

/** A user with a context of their own in the host's browser, set up on the given server. */
export async function labUser(browser: Browser, baseURL: string, prefix: string, name: string, log?: (line: string) => void): Promise<LabUser> {
  // No service worker: it would precache the whole app through the NAT for nothing.
  const context = await browser.newContext({ baseURL, serviceWorkers: "block" });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  await context.addInitScript(LAB_PROBE);
  const page = await context.newPage();
  if (log) page.on("console", (message) => log(`${new Date().toISOString().slice(11, 23)} [${name}] ${message.text()}`));
  const id = labId(prefix);
  await setUpAccount(page, id, name);
  return { context, page, id, name };
}

/** When the bubble with this text first shows Delivered or Read on the page (page clock), or null after the limit. */
export async function deliveredAt(page: Page, text: string, timeout: number): Promise<number | null> {
  try {
    // A function, not script text: the app's policy forbids eval. No named functions inside it
    // either, which a bundler would wrap in a helper the page does not have.
    const handle = await page.waitForFunction(
      (wanted) => {
        for (const row of document.querySelectorAll(".message-row")) {
          if (!row.textContent?.includes(wanted)) continue;
          const mark = row.querySelector(".message-status")?.getAttribute("aria-label");
          if (mark === "Delivered" || mark === "Read") return Date.now();
        }
        return false;
      },
      text,
      { polling: 50, timeout },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    if (!(error instanceof Error && error.name === "TimeoutError")) throw error;
    return null;
  }
}

interface ProbedConnection {
  at: number;
  kind: "data" | "media" | "other";
  state: string;
  connectedAt: number | null;
  usernames: string[];
  path: ConnectionPath | null;
}

/** What the page's RTCPeerConnections are (a probe of the list the app makes at start is "other"). */
function probedConnections(page: Page): Promise<ProbedConnection[]> {
  return page.evaluate("window.__lab.probe()") as Promise<ProbedConnection[]>;
}

/** The other side's audio is arriving: its player runs and RTP packets keep coming in (a player alone also runs on silence). */
async function callPlays(page: Page): Promise<void> {
  const player = page.locator(".call-view audio");
  const clock = () => player.evaluate((element: HTMLMediaElement) => element.currentTime);
  await expect.poll(clock, { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(0);
  const packets = () => page.evaluate("window.__lab.audioPacketsIn()") as Promise<number>;
  const before = await packets();
  // Audio goes at 50 packets a second: a second's worth, give or take loss.
  await expect.poll(packets, { timeout: STEP_TIMEOUT_MS }).toBeGreaterThan(before + 40);
}

export interface PairingOptions {
  /** Also hold a short audio call once the texts went through. */
  call: boolean;
  /** Whether the server hands out a relay credential, which every connection must then carry. */
  expectCredential: boolean;
  log?: (line: string) => void;
  /** Where to put both pages' screenshots when the journey stops on an error. */
  shotsDir?: string;
}

/** Runs one pairing: A behind router kind `a`, B behind kind `b`, both on the server at `baseURL`. */
export async function runPairing(
  browsers: { a: Browser; b: Browser },
  kinds: { a: RouterKind; b: RouterKind },
  baseURL: string,
  options: PairingOptions,
): Promise<PairingResult> {
  const result: PairingResult = {
    a: kinds.a,
    b: kinds.b,
    delivered: false,
    firstTextMs: null,
    dialAfterSubmitMs: null,
    connectMs: null,
    dataPath: null,
    replied: false,
    call: null,
    callPath: null,
    credentialsAsOffered: false,
    connections: [],
  };
  let alice: LabUser | undefined;
  let bob: LabUser | undefined;
  try {
    [alice, bob] = await Promise.all([
      labUser(browsers.a, baseURL, "ann", "Ann", options.log),
      labUser(browsers.b, baseURL, "ben", "Ben", options.log),
    ]);
    // Ben does not know Ann yet: a contact who has you already dials you as soon as you register,
    // and the two would be connected before Ann adds him. Her first text makes her his contact.
    await alice.page.evaluate("window.__lab.submits.length = 0");
    await addContact(alice.page, bob.id, bob.name);
    await openConversation(alice.page, bob.id);
    const first = `Hello Ben, from behind a ${kinds.a} router`;
    await sendText(alice.page, first);
    const delivered = await deliveredAt(alice.page, first, FIRST_TEXT_LIMIT_MS);
    const submittedAt = (await alice.page.evaluate("window.__lab.submits[0] ?? null")) as number | null;
    const connections = await probedConnections(alice.page);
    const data = connections.filter((entry) => entry.kind === "data");
    if (submittedAt !== null && data[0]) result.dialAfterSubmitMs = data[0].at - submittedAt;
    const connected = data.find((entry) => entry.state === "connected") ?? null;
    if (connected?.connectedAt) result.connectMs = connected.connectedAt - connected.at;
    result.dataPath = connected?.path ?? null;
    if (delivered === null) {
      // What Ann is told of a contact she cannot reach.
      if (options.shotsDir) await alice.page.screenshot({ path: `${options.shotsDir}/${kinds.a}-${kinds.b}-Ann-pending.png` }).catch(() => {});
      return result;
    }
    result.delivered = true;
    result.firstTextMs = submittedAt === null ? null : delivered - submittedAt;

    // Ann's first text made her a message request at Ben's: he accepts it to reply.
    await openConversation(bob.page, alice.id);
    if ((await bob.page.getByTestId("request-bar").count()) > 0) await acceptRequest(bob.page);
    const reply = `Hello Ann, from behind a ${kinds.b} router`;
    await sendText(bob.page, reply);
    result.replied = (await deliveredAt(bob.page, reply, STEP_TIMEOUT_MS)) !== null;

    if (options.call) {
      result.call = false;
      await alice.page.getByRole("button", { name: en("audioCall") }).click();
      await bob.page.locator(".call-screen .call-answer").click();
      await expect(alice.page.locator(".call-view")).toBeVisible({ timeout: STEP_TIMEOUT_MS });
      await expect(bob.page.locator(".call-view")).toBeVisible({ timeout: STEP_TIMEOUT_MS });
      await Promise.all([callPlays(alice.page), callPlays(bob.page)]);
      result.callPath = (await probedConnections(alice.page)).filter((entry) => entry.kind === "media" && entry.state === "connected").at(-1)?.path ?? null;
      await alice.page.locator(".call-hangup").click();
      await expect(bob.page.locator(".call-view")).toHaveCount(0, { timeout: STEP_TIMEOUT_MS });
      result.call = true;
    }
  } catch (error) {
    result.error = (error as Error).message.split("\n")[0];
    if (options.shotsDir) {
      for (const user of [alice, bob]) {
        await user?.page.screenshot({ path: `${options.shotsDir}/${kinds.a}-${kinds.b}-${user.name.split(" ")[0]}.png` }).catch(() => {});
      }
    }
  } finally {
    if (alice) {
      const made = (await probedConnections(alice.page).catch(() => [] as ProbedConnection[])).filter((entry) => entry.kind !== "other");
      result.connections = made.map((entry) => `${entry.kind} ${entry.state} ${describePath(entry.path)}${entry.usernames.length > 0 ? " +credential" : ""}`);
      result.credentialsAsOffered = made.length > 0 && made.every((entry) => (entry.usernames.length > 0) === options.expectCredential);
    }
    await alice?.context.close().catch(() => {});
    await bob?.context.close().catch(() => {});
  }
  return result;
}

export interface SoakResult {
  a: RouterKind;
  b: RouterKind;
  sent: number;
  /** Distinct texts stored at B, and records (more would be a duplicate). */
  arrived: number;
  records: number;
  /** A's own copies by status once the run settled. */
  statuses: Record<string, number>;
  /** Per text, from A pressing Enter to the text being drawn on B's screen; null for one never drawn. */
  latenciesMs: (number | null)[];
  /** Transport lines the run logged that say a connection was dropped or failed to bind. */
  drops: string[];
  error?: string;
}

export interface SoakOptions {
  count: number;
  /** Called once both are connected and before the texts go: the loss is switched on here. */
  beforeTexts?: () => Promise<void>;
  /** How long the last texts may take to arrive. */
  settleMs?: number;
  log?: (line: string) => void;
}

/** A sends `count` texts through the composer to B, one after another; what arrived, and when. */
export async function runTextSoak(
  browsers: { a: Browser; b: Browser },
  kinds: { a: RouterKind; b: RouterKind },
  baseURL: string,
  options: SoakOptions,
): Promise<SoakResult> {
  const result: SoakResult = { a: kinds.a, b: kinds.b, sent: 0, arrived: 0, records: 0, statuses: {}, latenciesMs: [], drops: [] };
  const note = (line: string) => {
    if (/dead|not bound|misbehaving|Attempt \d+ failed|Connection closed/.test(line)) result.drops.push(line);
    options.log?.(line);
  };
  let alice: LabUser | undefined;
  let bob: LabUser | undefined;
  try {
    [alice, bob] = await Promise.all([labUser(browsers.a, baseURL, "ann", "Ann", note), labUser(browsers.b, baseURL, "ben", "Ben", note)]);
    await addContact(bob.page, alice.id, alice.name);
    await addContact(alice.page, bob.id, bob.name);
    await openConversation(alice.page, bob.id);
    await openConversation(bob.page, alice.id);
    await sendText(alice.page, "soak warm-up");
    if ((await deliveredAt(alice.page, "soak warm-up", FIRST_TEXT_LIMIT_MS)) === null) throw new Error("the pair never connected");
    await options.beforeTexts?.();
    const prefix = `soak ${labId("")} `;
    const sentAt: number[] = [];
    for (let i = 0; i < options.count; i++) {
      sentAt.push((await alice.page.evaluate("Date.now()")) as number);
      await sendText(alice.page, `${prefix}${i}`);
      result.sent += 1;
    }
    const deadline = Date.now() + (options.settleMs ?? 60_000);
    const stored = () => bob!.page.evaluate(`window.__lab.storedTexts(${JSON.stringify(alice!.id)}, ${JSON.stringify(prefix)})`) as Promise<{ distinct: number; records: number }>;
    let counts = await stored();
    while (counts.distinct < options.count && Date.now() < deadline) {
      await bob.page.waitForTimeout(500);
      counts = await stored();
    }
    result.arrived = counts.distinct;
    result.records = counts.records;
    const seen = (await bob.page.evaluate("window.__lab.seen")) as Record<string, number>;
    result.latenciesMs = sentAt.map((at, i) => (seen[`${prefix}${i}`] === undefined ? null : seen[`${prefix}${i}`]! - at));
    // Receipts come back over the same lossy link; give them the same time to settle.
    let statuses: Record<string, number> = {};
    while (Date.now() < deadline) {
      statuses = (await alice.page.evaluate(`window.__lab.ownStatuses(${JSON.stringify(bob.id)}, ${JSON.stringify(prefix)})`)) as Record<string, number>;
      if ((statuses.delivered ?? 0) + (statuses.read ?? 0) >= options.count) break;
      await alice.page.waitForTimeout(500);
    }
    result.statuses = statuses;
  } catch (error) {
    result.error = (error as Error).message.split("\n")[0];
  } finally {
    await alice?.context.close().catch(() => {});
    await bob?.context.close().catch(() => {});
  }
  return result;
}

/** Runs `tasks` with at most `limit` at once, keeping their order in the answer. */
export async function inPool<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const index = next++;
      results[index] = await tasks[index]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

export interface SwitchResult {
  a: RouterKind;
  b: RouterKind;
  /** From the switch to the text sent right after it showing Delivered; null when it never did. */
  afterSwitchMs: number | null;
  /** A's data connections over the run, for reading a failure. */
  connections: string[];
  error?: string;
}

/**
 * A and B talk; then A's host moves to another address (`move`) and A writes at once. The
 * conversation has to carry on by itself: the lost link given up, the brokering socket opened
 * anew, a new connection made.
 */
export async function runAddressSwitch(
  browsers: { a: Browser; b: Browser },
  kinds: { a: RouterKind; b: RouterKind },
  baseURL: string,
  move: () => Promise<void>,
  options: { log?: (line: string) => void; limitMs?: number } = {},
): Promise<SwitchResult> {
  const result: SwitchResult = { a: kinds.a, b: kinds.b, afterSwitchMs: null, connections: [] };
  let alice: LabUser | undefined;
  let bob: LabUser | undefined;
  try {
    [alice, bob] = await Promise.all([labUser(browsers.a, baseURL, "ann", "Ann", options.log), labUser(browsers.b, baseURL, "ben", "Ben", options.log)]);
    await addContact(alice.page, bob.id, bob.name);
    await openConversation(alice.page, bob.id);
    await sendText(alice.page, "before the move");
    if ((await deliveredAt(alice.page, "before the move", FIRST_TEXT_LIMIT_MS)) === null) throw new Error("the pair never connected");
    await alice.page.waitForTimeout(1000);
    await move();
    const movedAt = (await alice.page.evaluate("Date.now()")) as number;
    await sendText(alice.page, "after the move");
    const delivered = await deliveredAt(alice.page, "after the move", options.limitMs ?? 30_000);
    if (delivered !== null) result.afterSwitchMs = delivered - movedAt;
  } catch (error) {
    result.error = (error as Error).message.split("\n")[0];
  } finally {
    if (alice) {
      const made = (await probedConnections(alice.page).catch(() => [] as ProbedConnection[])).filter((entry) => entry.kind !== "other");
      result.connections = made.map((entry) => `${entry.kind} ${entry.state} ${describePath(entry.path)}`);
    }
    await alice?.context.close().catch(() => {});
    await bob?.context.close().catch(() => {});
  }
  return result;
}

export interface CallSwitchResult {
  /** The call stayed on both screens and audio came in again on both sides after the move. */
  held: boolean;
  /** A's media connections at the end. */
  connections: string[];
  error?: string;
}

/** A calls B; A's host moves to another address during the call; the call has to go on by itself. */
export async function runCallSwitch(
  browsers: { a: Browser; b: Browser },
  kinds: { a: RouterKind; b: RouterKind },
  baseURL: string,
  move: () => Promise<void>,
  options: { log?: (line: string) => void } = {},
): Promise<CallSwitchResult> {
  const result: CallSwitchResult = { held: false, connections: [] };
  let alice: LabUser | undefined;
  let bob: LabUser | undefined;
  try {
    [alice, bob] = await Promise.all([labUser(browsers.a, baseURL, "ann", "Ann", options.log), labUser(browsers.b, baseURL, "ben", "Ben", options.log)]);
    await addContact(alice.page, bob.id, bob.name);
    await openConversation(alice.page, bob.id);
    await sendText(alice.page, `Calling from behind a ${kinds.a} router`);
    if ((await deliveredAt(alice.page, `Calling from behind a ${kinds.a} router`, FIRST_TEXT_LIMIT_MS)) === null) throw new Error("the pair never connected");
    // Nothing rings for a message request: Ben accepts Ann first.
    await openConversation(bob.page, alice.id);
    if ((await bob.page.getByTestId("request-bar").count()) > 0) await acceptRequest(bob.page);
    await alice.page.getByRole("button", { name: en("audioCall") }).click();
    await bob.page.locator(".call-screen .call-answer").click();
    await expect(alice.page.locator(".call-view")).toBeVisible({ timeout: STEP_TIMEOUT_MS });
    await expect(bob.page.locator(".call-view")).toBeVisible({ timeout: STEP_TIMEOUT_MS });
    await Promise.all([callPlays(alice.page), callPlays(bob.page)]);

    await move();
    // Audio comes in again on both sides, and neither screen left the call meanwhile.
    await Promise.all([callPlays(alice.page), callPlays(bob.page)]);
    await expect(alice.page.locator(".call-view")).toBeVisible();
    await expect(bob.page.locator(".call-view")).toBeVisible();
    result.held = true;
    await alice.page.locator(".call-hangup").click();
    await expect(bob.page.locator(".call-view")).toHaveCount(0, { timeout: STEP_TIMEOUT_MS });
  } catch (error) {
    result.error = (error as Error).message.split("\n")[0];
  } finally {
    if (alice) {
      const made = (await probedConnections(alice.page).catch(() => [] as ProbedConnection[])).filter((entry) => entry.kind === "media");
      result.connections = made.map((entry) => `${entry.kind} ${entry.state} ${describePath(entry.path)}`);
    }
    await alice?.context.close().catch(() => {});
    await bob?.context.close().catch(() => {});
  }
  return result;
}

