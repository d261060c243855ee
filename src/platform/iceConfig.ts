/**
 * The ICE servers the page's connections use, asked of the app's own server at run time
 * (STUN, and TURN with a credential that runs out), kept in localStorage for an offline start and
 * renewed before the credential ends. When the server offers nothing (static hosting, or no
 * settings) the build's list applies.
 */

const TAG = "[IceServers]";

/** Where the last answer is kept, with the local time its credential runs out. */
export const ICE_CONFIG_KEY = "tulvo-ice-config";
/** A credential this close to its end (or a quarter of its lifetime, if less) is no longer handed to a new connection. */
export const CREDENTIAL_MARGIN_MS = 60_000;
/** How long opening the endpoint waits for a first answer when nothing usable is kept. */
export const FIRST_ANSWER_WAIT_MS = 3000;
export const FETCH_TIMEOUT_MS = 10_000;
/** Renewal starts once this share of the credential's lifetime has passed. */
export const RENEW_AT_SHARE = 0.5;
export const RETRY_MIN_MS = 5000;
export const RETRY_MAX_MS = 300_000;
/** A failed connection asks for a fresh list at most this often. */
export const FAILURE_REFRESH_GAP_MS = 30_000;

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The slice of a fetch Response read here. */
export interface IceResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface IceConfigDeps {
  /** The server's ICE address, on the page's own origin. */
  url: string;
  /** The build's list, used until the server answers and whenever it offers nothing. */
  fallback: RTCIceServer[];
  fetch(url: string, init: { signal: AbortSignal; credentials: "same-origin"; cache: "no-store" }): Promise<IceResponse>;
  storage: KeyValueStore | null;
  now(): number;
  /** Whether the browser accepts the list for a connection (a TURN URL without credential makes it throw). */
  accepts?(servers: RTCIceServer[]): boolean;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

/**
 * A list the server handed out; with a credential, the local times it came, is to be renewed and
 * runs out (local, so a wrong clock on the device does not matter), otherwise null.
 */
export interface HeldIceConfig {
  iceServers: RTCIceServer[];
  credential: { receivedAt: number; renewAt: number; expiresAt: number } | null;
}

const ICE_URL = /^(stuns?|turns?):[^\s]+$/i;

function hasCredential(entry: RTCIceServer): boolean {
  return entry.username !== undefined || entry.credential !== undefined;
}

/** The entries of an untrusted list that a connection can use; a TURN entry needs its credential. */
export function usableIceServers(value: unknown): RTCIceServer[] {
  if (!Array.isArray(value)) return [];
  const usable: RTCIceServer[] = [];
  for (const raw of value as unknown[]) {
    if (typeof raw !== "object" || raw === null) continue;
    const { urls, username, credential } = raw as { urls?: unknown; username?: unknown; credential?: unknown };
    const list = typeof urls === "string" ? [urls] : Array.isArray(urls) ? urls : [];
    if (list.length === 0 || !list.every((url): url is string => typeof url === "string" && ICE_URL.test(url))) continue;
    const relay = list.some((url) => /^turns?:/i.test(url));
    if (relay && (typeof username !== "string" || typeof credential !== "string")) continue;
    const entry: RTCIceServer = { urls: list };
    if (typeof username === "string") entry.username = username;
    if (typeof credential === "string") entry.credential = credential;
    usable.push(entry);
  }
  return usable;
}

function readHeld(storage: KeyValueStore | null): HeldIceConfig | null {
  try {
    const text = storage?.getItem(ICE_CONFIG_KEY);
    if (!text) return null;
    const parsed = JSON.parse(text) as { iceServers?: unknown; credential?: { receivedAt?: unknown; renewAt?: unknown; expiresAt?: unknown } | null };
    const iceServers = usableIceServers(parsed.iceServers);
    if (iceServers.length === 0) return null;
    if (!iceServers.some(hasCredential)) return { iceServers, credential: null };
    const times = [parsed.credential?.receivedAt, parsed.credential?.renewAt, parsed.credential?.expiresAt];
    const [receivedAt, renewAt, expiresAt] = times.map((value) => (typeof value === "number" && Number.isFinite(value) ? value : 0)) as [number, number, number];
    // A credential of unknown lifetime reads as run out; the open entries still serve.
    return { iceServers, credential: { receivedAt, renewAt, expiresAt } };
  } catch {
    return null;
  }
}

/** How an answer of the server reads. */
type Reading = { kind: "config"; config: HeldIceConfig; ttlMs: number | null } | { kind: "none" } | { kind: "failed"; retryAfterMs?: number; why: string };

async function readAnswer(response: IceResponse, now: number): Promise<Reading> {
  // No route here (a static host), or nothing set on the server: the build's list applies.
  if (response.status === 204 || response.status === 404) return { kind: "none" };
  if (response.status !== 200) {
    const retryAfter = Number(response.headers.get("Retry-After"));
    return { kind: "failed", why: `status ${response.status}`, ...(retryAfter > 0 ? { retryAfterMs: retryAfter * 1000 } : {}) };
  }
  let body: { iceServers?: unknown; ttlSeconds?: unknown };
  try {
    body = JSON.parse(await response.text()) as typeof body;
  } catch {
    // A host that answers every path with the page offers nothing either.
    return { kind: "none" };
  }
  const iceServers = usableIceServers(body?.iceServers);
  if (iceServers.length === 0) return { kind: "none" };
  if (!iceServers.some(hasCredential)) return { kind: "config", config: { iceServers, credential: null }, ttlMs: null };
  const ttlMs = typeof body.ttlSeconds === "number" && body.ttlSeconds > 0 ? body.ttlSeconds * 1000 : 0;
  return { kind: "config", config: { iceServers, credential: { receivedAt: now, renewAt: now + ttlMs * RENEW_AT_SHARE, expiresAt: now + ttlMs } }, ttlMs };
}

/**
 * The page's ICE servers. `current()` is read for every new connection, so a renewed credential
 * is used from the next one on, and a credential about to run out is never handed over.
 */
export class RuntimeIceServers {
  private held: HeldIceConfig | null;
  private inFlight: Promise<void> | null = null;
  private timer: unknown = null;
  private failures = 0;
  private started = false;
  private answered = false;
  private askedAt = Number.NEGATIVE_INFINITY;
  private readonly firstAnswer: Promise<void>;
  private resolveFirst!: () => void;

  constructor(private readonly deps: IceConfigDeps) {
    this.held = readHeld(deps.storage);
    this.firstAnswer = new Promise((resolve) => (this.resolveFirst = resolve));
  }

  /** Asks the server for the first time; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.refresh();
  }

  /** The list for a connection made now. */
  current(): RTCIceServer[] {
    const held = this.held;
    if (!held) return this.fallback();
    if (this.credentialEnded(held)) {
      // A page that slept through its renewal: no relay until the new credential is in. After a
      // failure the retry timer asks again; every dial asking too would only hammer the server.
      if (this.failures === 0) void this.refresh();
      const open = held.iceServers.filter((entry) => !hasCredential(entry));
      return open.length > 0 ? open : this.fallback();
    }
    return held.iceServers;
  }

  /**
   * Null when a usable list is in hand; otherwise settles at the first answer or after
   * FIRST_ANSWER_WAIT_MS, whichever is first, so opening the endpoint waits a little at most.
   */
  settled(): Promise<void> | null {
    this.start();
    if (this.answered || (this.held && !this.credentialEnded(this.held))) return null;
    return new Promise<void>((resolve) => {
      const timer = this.setTimer(resolve, FIRST_ANSWER_WAIT_MS);
      void this.firstAnswer.then(() => {
        this.clearTimer(timer);
        resolve();
      });
    });
  }

  /** Asks again when the credential is past its renewal point or the last try failed: for a page coming back. */
  refreshIfDue(): void {
    const credential = this.held?.credential;
    if (this.failures > 0 || (credential && this.deps.now() >= credential.renewAt)) void this.refresh();
  }

  /**
   * A connection found no candidate pair that works, or the network changed: the relay's
   * credential may be stale or the server's list changed, so it is asked for anew, unless it was
   * asked for lately (many connections failing at once make one request).
   */
  connectionFailed(): void {
    if (this.deps.now() - this.askedAt < FAILURE_REFRESH_GAP_MS) return;
    console.log(`${TAG} A connection failed or the network changed; asking for the ICE servers again`);
    void this.refresh();
  }

  /** Asks the server once; overlapping calls share one request. */
  refresh(): Promise<void> {
    this.started = true;
    this.inFlight ??= this.ask().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  stop(): void {
    this.clearTimer(this.timer);
    this.timer = null;
  }

  private fallback(): RTCIceServer[] {
    return this.deps.fallback.map((entry) => ({ ...entry }));
  }

  /** Past its end, or so close to it that a connection made now could not finish gathering with it. */
  private credentialEnded(held: HeldIceConfig): boolean {
    const credential = held.credential;
    if (!credential) return false;
    const margin = Math.min(CREDENTIAL_MARGIN_MS, (credential.expiresAt - credential.receivedAt) / 4);
    return this.deps.now() >= credential.expiresAt - margin;
  }

  private async ask(): Promise<void> {
    this.askedAt = this.deps.now();
    this.clearTimer(this.timer);
    this.timer = null;
    const controller = new AbortController();
    const timeout = this.setTimer(() => controller.abort(), FETCH_TIMEOUT_MS);
    let reading: Reading;
    try {
      const response = await this.deps.fetch(this.deps.url, { signal: controller.signal, credentials: "same-origin", cache: "no-store" });
      reading = await readAnswer(response, this.deps.now());
    } catch (error) {
      reading = { kind: "failed", why: error instanceof Error ? error.message : String(error) };
    } finally {
      this.clearTimer(timeout);
    }
    if (reading.kind === "config" && this.deps.accepts && !this.deps.accepts(reading.config.iceServers)) {
      reading = { kind: "failed", why: "the browser refuses the list" };
    }
    this.apply(reading);
    this.answered = true;
    this.resolveFirst();
  }

  private apply(reading: Reading): void {
    const now = this.deps.now();
    if (reading.kind === "none") {
      if (this.held) console.log(`${TAG} The server offers no ICE servers; using the app's own list`);
      this.held = null;
      this.failures = 0;
      this.forget();
      return;
    }
    if (reading.kind === "failed") {
      this.failures += 1;
      const wait = Math.max(reading.retryAfterMs ?? 0, Math.min(RETRY_MIN_MS * 2 ** (this.failures - 1), RETRY_MAX_MS));
      console.warn(`${TAG} Could not get the ICE servers (${reading.why}); keeping ${this.held ? "the last ones" : "the app's own list"}, trying again in ${Math.round(wait / 1000)}s`);
      this.timer = this.setTimer(() => void this.refresh(), wait);
      return;
    }
    this.failures = 0;
    this.held = reading.config;
    this.keep(reading.config);
    const relays = reading.config.iceServers.filter(hasCredential).length;
    // Counts only: the credential itself is never logged.
    console.log(`${TAG} ${reading.config.iceServers.length} ICE server entries from the server${relays ? `, a relay credential for ${Math.round((reading.ttlMs ?? 0) / 1000)}s` : ""}`);
    const credential = reading.config.credential;
    if (credential) this.timer = this.setTimer(() => void this.refresh(), Math.max(RETRY_MIN_MS, credential.renewAt - now));
  }

  private keep(config: HeldIceConfig): void {
    try {
      this.deps.storage?.setItem(ICE_CONFIG_KEY, JSON.stringify(config));
    } catch {
      // Storage full or blocked: the list still serves this page.
    }
  }

  private forget(): void {
    try {
      this.deps.storage?.removeItem(ICE_CONFIG_KEY);
    } catch {
      // Nothing kept, or storage blocked.
    }
  }

  private setTimer(run: () => void, ms: number): unknown {
    return (this.deps.setTimer ?? ((fn, wait) => setTimeout(fn, wait)))(run, ms);
  }

  private clearTimer(timer: unknown): void {
    if (timer === null || timer === undefined) return;
    (this.deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)))(timer);
  }
}

/** Whether this browser takes the list: it throws on a TURN URL without credential or a malformed URL. */
export function browserAccepts(servers: RTCIceServer[]): boolean {
  if (typeof RTCPeerConnection !== "function") return true;
  try {
    new RTCPeerConnection({ iceServers: servers }).close();
    return true;
  } catch (error) {
    console.warn(`${TAG} The browser refuses the ICE servers:`, error instanceof Error ? error.message : String(error));
    return false;
  }
}

let pageSource: RuntimeIceServers | null = null;

/**
 * The page's one source, created on the first call: asks the server at once, and again when the
 * network comes back or the page is shown again after its renewal point.
 */
export function pageIceServers(url: string, fallback: RTCIceServer[]): RuntimeIceServers {
  if (pageSource) return pageSource;
  let storage: KeyValueStore | null = null;
  try {
    storage = globalThis.localStorage ?? null;
  } catch {
    storage = null;
  }
  const source = new RuntimeIceServers({
    url,
    fallback,
    fetch: (address, init) => globalThis.fetch(address, init),
    storage,
    now: () => Date.now(),
    accepts: browserAccepts,
  });
  source.start();
  globalThis.addEventListener?.("online", () => source.refreshIfDue());
  globalThis.document?.addEventListener("visibilitychange", () => {
    if (globalThis.document.visibilityState === "visible") source.refreshIfDue();
  });
  pageSource = source;
  return source;
}
