import { randomBytes } from "node:crypto";
import type http from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { Redis } from "ioredis";
import {
  RATE_WINDOW_MS,
  type AddressLimits,
  type ClaimOutcome,
  type Directory,
  type DirectoryState,
  type EncodedRelay,
  type ListeningAddress,
  type NodeEnvelope,
  type Registration,
  type RelayEnvelope,
  type RouteResult,
} from "./directory";
import { LocalDirectory } from "./localDirectory";
import { Locations } from "./locations";
import { NodeLinks } from "./nodeLinks";
import { MessageType } from "./protocol";

const TAG = "[Broker]";
const PREFIX = "tulvo:broker:";
// Small slices spread over the time the node allows: Redis runs a slice in one go and a relay
// waits behind it, and a burst of slices is a burst of garbage in the node.
const REFRESH_SLICE = 50;
const REFRESH_GAP_MS = 5;
/**
 * How long a hint of where an id is may be used without being heard again. A stale one costs a
 * detour (the node there hands the relay on and says the id moved, and the hint goes); an expired
 * one costs a Redis round trip on every relay to a peer heard from less often than this. With the
 * registration's time to live (15 s) one relay in twenty between steadily talking clients went
 * through Redis.
 */
const HINT_MAX_AGE_MS = 10 * 60_000;
// Ids per "holding" or "gone" envelope, in characters: well inside a link's frame limit.
const HELD_CHUNK_CHARS = 32 * 1024;

const peerKey = (id: string) => `${PREFIX}peer:${id}`;
const addressKey = (address: string) => `${PREFIX}addr:${address}`;
const watchKey = (id: string) => `${PREFIX}watch:${id}`;
const linkKey = (node: string) => `${PREFIX}link:${node}`;
const SECRET_KEY = `${PREFIX}secret`;
// What a relay from a client says about where that client is: only clients send these.
const LEARNED_TYPES: ReadonlySet<string> = new Set([MessageType.OFFER, MessageType.ANSWER, MessageType.CANDIDATE]);
const rateKey = (address: string, now: number) => `${PREFIX}rate:${address}:${Math.floor(now / RATE_WINDOW_MS)}`;
export const nodeChannel = (node: string) => `${PREFIX}node:${node}`;

// The registry value: which node holds the id and under which token.
const holding = (registration: Registration) => `${registration.node}\n${registration.token}`;

// One round trip, atomic: id check, token check, the per-address set (members expire with their
// registration, so a dead node's clients stop counting) and the per-minute counter.
const CLAIM = `
local held = redis.call('GET', KEYS[1])
local ttl = tonumber(ARGV[3])
local now = tonumber(ARGV[4])
if held then
  local cut = string.find(held, '\\n', 1, true)
  if string.sub(held, cut + 1) ~= ARGV[2] then return {'taken'} end
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ttl)
  redis.call('ZADD', KEYS[2], now + ttl, ARGV[7])
  redis.call('PEXPIRE', KEYS[2], ttl)
  return {'replaced', string.sub(held, 1, cut - 1)}
end
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[5]) then return {'address-limit'} end
local count = redis.call('INCR', KEYS[3])
if count == 1 then redis.call('PEXPIRE', KEYS[3], ${RATE_WINDOW_MS}) end
if count > tonumber(ARGV[6]) then return {'rate-limit'} end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ttl)
redis.call('ZADD', KEYS[2], now + ttl, ARGV[7])
redis.call('PEXPIRE', KEYS[2], ttl)
return {'open'}
`;

// A slice of registrations in one call, keys in pairs (peer, address): each is extended, or
// re-created when lost with a restarted Redis; answers the positions (from 1) someone else holds now.
const REFRESH = `
local ttl = tonumber(ARGV[1])
local expires = tonumber(ARGV[2]) + ttl
local lost = {}
local extended = {}
for i = 1, #KEYS / 2 do
  local peer, address = KEYS[2 * i - 1], KEYS[2 * i]
  local value = ARGV[2 * i + 1]
  local held = redis.call('GET', peer)
  if held and held ~= value then
    lost[#lost + 1] = i
  else
    if held then redis.call('PEXPIRE', peer, ttl) else redis.call('SET', peer, value, 'PX', ttl) end
    redis.call('ZADD', address, expires, ARGV[2 * i + 2])
    if not extended[address] then
      redis.call('PEXPIRE', address, ttl)
      extended[address] = true
    end
  end
end
return lost
`;

// A slice of watched ids in one call: this node watches each of KEYS until the time to live runs out.
const WATCH = `
local ttl = tonumber(ARGV[1])
for _, key in ipairs(KEYS) do
  redis.call('ZADD', key, tonumber(ARGV[2]) + ttl, ARGV[3])
  redis.call('PEXPIRE', key, ttl)
end
return #KEYS
`;

// Look-up and publish in one round trip: a relay costs one command, not two. Answers the outcome
// and the node that holds the id.
const ROUTE = `
local held = redis.call('GET', KEYS[1])
if not held then return {'absent'} end
local node = string.sub(held, 1, string.find(held, '\\n', 1, true) - 1)
if node == ARGV[2] then return {'here', node} end
if redis.call('PUBLISH', ARGV[3] .. node, ARGV[1]) > 0 then return {'delivered', node} end
return {'undelivered', node}
`;

// The nodes whose clients watch the id (members expire with their score, so a dead node's go),
// each told once in the same round trip; this node tells its own clients itself.
const ANNOUNCE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
local told = 0
for _, node in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if node ~= ARGV[2] then told = told + redis.call('PUBLISH', ARGV[3] .. node, ARGV[4]) end
end
return told
`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1])
  redis.call('ZREM', KEYS[2], ARGV[2])
end
return 1
`;

interface Scripts {
  tulvoClaim(peer: string, address: string, rate: string, value: string, token: string, ttl: number, now: number, perAddress: number, perMinute: number, id: string): Promise<string[]>;
  tulvoRefresh(numberOfKeys: number, ...keysAndArgs: (string | number)[]): Promise<number[]>;
  tulvoWatch(numberOfKeys: number, ...keysAndArgs: (string | number)[]): Promise<number>;
  tulvoRelease(peer: string, address: string, value: string, id: string): Promise<number>;
}

interface RouteScript {
  tulvoRoute(peer: string, envelope: string, self: string, channelPrefix: string): Promise<[RouteResult, string?]>;
  tulvoAnnounce(watch: string, now: number, self: string, channelPrefix: string, envelope: string): Promise<number>;
}

export interface RedisDirectoryOptions extends AddressLimits {
  url: string;
  node: string;
  registrationTtlMs: number;
  /** Where the other nodes reach this one for direct links (BROKER_NODE_URL); found out when absent. */
  nodeUrl?: string;
}

/**
 * The registry shared by every node through Redis, and the ways between the nodes: one pub/sub
 * channel per node, and direct links for ids whose node is known (learnt from the registry's
 * answers and from the relays that come in), which save a relay the hop through Redis. While Redis
 * is away the node decides claims alone and says so; once Redis is back the node hands in what it
 * holds.
 */
export class RedisDirectory implements Directory {
  private readonly commands: Redis;
  /** Registrations and refreshes: a refresh of thousands must not hold up a relay's commands. */
  private readonly housekeeping: Redis;
  private readonly subscriber: Redis;
  private readonly scripts: Scripts;
  private readonly fallback: LocalDirectory;
  private readonly envelopeHandlers: ((envelope: NodeEnvelope) => void)[] = [];
  private readonly encodedRelayHandlers: ((relay: EncodedRelay) => void)[] = [];
  private readonly reconnectHandlers: (() => void)[] = [];
  /** Registrations and departures of this node's clients not yet told to the linked nodes. */
  private readonly toTell = { holding: [] as string[], gone: [] as string[] };
  private telling = false;
  private readonly links: NodeLinks;
  private readonly locations: Locations;
  /** The cluster's secret that links show, read from Redis once it is reachable. */
  private secret: string | undefined;
  private listeningOn: ListeningAddress | undefined;
  private reachable = false;
  private toldUnreachable = false;
  private closed = false;

  constructor(private readonly options: RedisDirectoryOptions) {
    const common = {
      // Fail at once while Redis is away instead of queueing: a relay must not wait for it.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      retryStrategy: (times: number) => Math.min(200 * times, 1000),
      lazyConnect: false,
    };
    // Each relay is written at once. Auto-pipelining would batch a turn's relays, but it sends a batch
    // only once the previous one is answered, so a relay waited for another's whole round trip.
    this.commands = new Redis(options.url, common);
    this.housekeeping = new Redis(options.url, common);
    // Subscriptions are made before the first connection is up, so this one queues.
    this.subscriber = new Redis(options.url, { ...common, enableOfflineQueue: true, maxRetriesPerRequest: null });
    this.commands.defineCommand("tulvoRoute", { numberOfKeys: 1, lua: ROUTE });
    this.commands.defineCommand("tulvoAnnounce", { numberOfKeys: 1, lua: ANNOUNCE });
    this.housekeeping.defineCommand("tulvoClaim", { numberOfKeys: 3, lua: CLAIM });
    this.housekeeping.defineCommand("tulvoRefresh", { lua: REFRESH });
    this.housekeeping.defineCommand("tulvoWatch", { lua: WATCH });
    this.housekeeping.defineCommand("tulvoRelease", { numberOfKeys: 2, lua: RELEASE });
    this.scripts = this.housekeeping as unknown as Scripts;
    this.fallback = new LocalDirectory(options);

    // Reachable once both connections are ready: a hand-in right after a reconnect runs on the second.
    for (const connection of [this.commands, this.housekeeping]) {
      connection.on("ready", () => this.setReachable(this.commands.status === "ready" && this.housekeeping.status === "ready"));
      connection.on("end", () => this.setReachable(false));
      connection.on("close", () => this.setReachable(false));
    }
    // ioredis reports every failed reconnect as an error; the state change is logged once instead,
    // including a Redis that was never reached since start.
    this.commands.on("error", () => {
      if (!this.reachable && !this.toldUnreachable) this.setReachable(false, true);
    });
    this.housekeeping.on("error", () => {});
    this.subscriber.on("error", () => {});
    this.subscriber.on("messageBuffer", (_channel: Buffer, data: Buffer) => this.deliver(data.toString("utf8")));
    this.links = new NodeLinks(
      options.node,
      { secret: () => this.secret, urlOf: (node) => this.urlOf(node) },
      {
        envelope: (envelope) => this.dispatch(envelope),
        encodedRelay: (relay) => this.dispatchEncoded(relay),
        opened: (_node, send) => {
          for (const ids of inChunks(this.fallback.heldIds())) send({ kind: "holding", node: options.node, ids });
        },
      },
    );
    this.locations = new Locations(HINT_MAX_AGE_MS);
    void this.subscriber.subscribe(nodeChannel(options.node)).catch(() => {});
  }

  private setReachable(reachable: boolean, force = false): void {
    if (this.closed || (reachable === this.reachable && !force)) return;
    this.reachable = reachable;
    this.toldUnreachable = !reachable;
    if (reachable) {
      console.log(`${TAG} Redis reachable at ${redactedUrl(this.options.url)}`);
      void this.joinLinks();
      // Also the first time: claims decided alone before Redis was ever reached must be handed in.
      for (const handler of this.reconnectHandlers) handler();
    } else {
      console.warn(`${TAG} Redis unreachable; serving this node's clients, and relays to other nodes by the ways already known, until it is back`);
    }
  }

  private deliver(text: string): void {
    let envelope: NodeEnvelope;
    try {
      envelope = JSON.parse(text) as NodeEnvelope;
    } catch {
      return;
    }
    this.dispatch(envelope);
  }

  /** An envelope from another node, through Redis or a link: what it says of where ids are, then the node. */
  private dispatch(envelope: NodeEnvelope): void {
    if (envelope.kind === "moved") {
      if (typeof envelope.id === "string") this.locations.forget(envelope.id);
      return;
    }
    if (envelope.kind === "holding" || envelope.kind === "gone") return this.learnHeld(envelope);
    if (envelope.kind === "relay") {
      const { origin, message } = envelope;
      if (typeof origin === "string" && origin !== this.options.node && typeof message?.src === "string" && LEARNED_TYPES.has(message.type)) {
        this.locations.learn(message.src, origin, Date.now());
      }
    }
    for (const handler of this.envelopeHandlers) handler(envelope);
  }

  private learnHeld({ kind, node, ids }: Extract<NodeEnvelope, { kind: "holding" | "gone" }>): void {
    if (typeof node !== "string" || node === this.options.node || !Array.isArray(ids)) return;
    const now = Date.now();
    for (const id of ids) {
      if (typeof id !== "string") continue;
      if (kind === "holding") this.locations.learn(id, node, now);
      else this.locations.forgetAt(id, node);
    }
  }

  /**
   * Tells the linked nodes which ids came and went here: claims answered together go together, and
   * before the claiming client hears OPEN, so its peers' first offers find the way.
   */
  private tell(kind: "holding" | "gone", id: string): void {
    // The last word on an id in a batch is the one told.
    const other = this.toTell[kind === "holding" ? "gone" : "holding"];
    const earlier = other.lastIndexOf(id);
    if (earlier >= 0) other.splice(earlier, 1);
    this.toTell[kind].push(id);
    if (this.telling) return;
    this.telling = true;
    queueMicrotask(() => {
      this.telling = false;
      for (const each of ["holding", "gone"] as const) {
        for (const ids of inChunks(this.toTell[each].splice(0))) this.links.broadcast({ kind: each, node: this.options.node, ids });
      }
    });
  }

  /** A relay that came over a link encoded: what it says of where its sender is, then the node. */
  private dispatchEncoded(relay: EncodedRelay): void {
    if (relay.origin !== undefined && relay.origin !== this.options.node && LEARNED_TYPES.has(relay.type)) this.locations.learn(relay.src, relay.origin, Date.now());
    for (const handler of this.encodedRelayHandlers) handler(relay);
  }

  /** The secret links show (made by the first node of the cluster), and this node's own address. */
  private async joinLinks(): Promise<void> {
    try {
      await this.housekeeping.set(SECRET_KEY, randomBytes(24).toString("base64url"), "NX");
      this.secret = (await this.housekeeping.get(SECRET_KEY)) ?? undefined;
    } catch {
      // Tried again when Redis is back; until then relays go through Redis or not at all.
    }
    await this.advertise();
  }

  /** Tells the other nodes where to open links to this one, for as long as this node refreshes it. */
  private async advertise(): Promise<void> {
    const url = this.linkUrl();
    if (url === undefined || !this.reachable) return;
    try {
      await this.housekeeping.set(linkKey(this.options.node), url, "PX", this.options.registrationTtlMs);
    } catch {
      // The next refresh writes it again.
    }
  }

  /**
   * BROKER_NODE_URL, or the address the server listens on (when it names one) or the one this
   * machine reaches Redis from. A server doing TLS itself needs BROKER_NODE_URL: a certificate names
   * a host, not an address.
   */
  private linkUrl(): string | undefined {
    const address = this.listeningOn;
    if (!address) return undefined;
    if (this.options.nodeUrl) return this.options.nodeUrl.replace(/\/+$/, "") + address.path;
    if (address.tls) return undefined;
    const wildcard = ["", "0.0.0.0", "::"].includes(address.host);
    const host = wildcard ? (this.housekeeping.stream as Socket | undefined)?.localAddress : address.host;
    if (!host) return undefined;
    const bare = host.startsWith("::ffff:") ? host.slice(7) : host;
    return `ws://${bare.includes(":") ? `[${bare}]` : bare}:${address.port}${address.path}`;
  }

  private async urlOf(node: string): Promise<string | undefined> {
    if (!this.reachable) return undefined;
    try {
      return (await this.commands.get(linkKey(node))) ?? undefined;
    } catch {
      return undefined;
    }
  }

  listening(address: ListeningAddress): void {
    this.listeningOn = address;
    if (address.tls && !this.options.nodeUrl) {
      console.log(`${TAG} This node serves TLS itself: set BROKER_NODE_URL for direct links to it; relays to it go through Redis meanwhile`);
    }
    void this.advertise();
  }

  acceptLink(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.links.accept(req, socket, head);
  }

  async claim(registration: Registration, now: number): Promise<ClaimOutcome> {
    const outcome = await this.claimed(registration, now);
    if (outcome.kind === "open" || outcome.kind === "replaced") this.tell("holding", registration.id);
    return outcome;
  }

  private async claimed(registration: Registration, now: number): Promise<ClaimOutcome> {
    if (!this.reachable) return this.fallback.claimNow(registration, now);
    try {
      const { id, token, address } = registration;
      const { registrationTtlMs, perAddressLimit, perAddressPerMinute } = this.options;
      const [kind, previousNode] = await this.scripts.tulvoClaim(
        peerKey(id), addressKey(address), rateKey(address, now), holding(registration), token, registrationTtlMs, now, perAddressLimit, perAddressPerMinute, id,
      );
      if (kind === "open" || kind === "replaced") this.fallback.record(registration);
      if (kind === "replaced") return { kind, previousNode: previousNode ?? "" };
      return { kind: kind as "open" | "taken" | "address-limit" | "rate-limit" };
    } catch {
      return this.fallback.claimNow(registration, now);
    }
  }

  async refresh(registrations: readonly Registration[], now: number, spreadMs = 0): Promise<Registration[]> {
    await this.fallback.refresh();
    const lost: Registration[] = [];
    const ttl = this.options.registrationTtlMs;
    await this.inSlices(registrations, now, spreadMs, async (slice, sliceNow) => {
      const keys = slice.flatMap((registration) => [peerKey(registration.id), addressKey(registration.address)]);
      const args = slice.flatMap((registration) => [holding(registration), registration.id]);
      const positions = await this.scripts.tulvoRefresh(keys.length, ...keys, ttl, sliceNow, ...args);
      for (const position of positions) lost.push(slice[position - 1]!);
    });
    return lost;
  }

  /**
   * Runs `step` on slices of `items`, spaced so that they spread over `spreadMs` (a few ms apart at
   * least), while Redis is reachable; stops at the first failure, which the next pass makes good.
   */
  private async inSlices<T>(items: readonly T[], now: number, spreadMs: number, step: (slice: readonly T[], now: number) => Promise<void>): Promise<void> {
    const started = Date.now();
    const slices = Math.ceil(items.length / REFRESH_SLICE);
    const gap = Math.max(REFRESH_GAP_MS, Math.floor(spreadMs / Math.max(1, slices)));
    for (let start = 0; start < items.length && this.reachable; start += REFRESH_SLICE) {
      if (start > 0) await new Promise((resolve) => setTimeout(resolve, gap));
      try {
        await step(items.slice(start, start + REFRESH_SLICE), now + Date.now() - started);
      } catch {
        return;
      }
    }
  }

  async release(registration: Registration): Promise<void> {
    this.fallback.releaseNow(registration);
    this.tell("gone", registration.id);
    if (!this.reachable) return;
    try {
      await this.scripts.tulvoRelease(peerKey(registration.id), addressKey(registration.address), holding(registration), registration.id);
    } catch {
      // Not released: it expires with its time to live.
    }
  }

  async route(envelope: RelayEnvelope): Promise<RouteResult> {
    const { dst } = envelope.message;
    const now = Date.now();
    if (!envelope.hops) {
      const node = this.locations.nodeOf(dst, now);
      if (node !== undefined && node !== this.options.node && this.links.send(node, envelope)) return "delivered";
    } else if (envelope.origin !== undefined && envelope.origin !== this.options.node) {
      // Handed on: the sender's node may have sent it here on a stale hint, which it drops now.
      this.links.send(envelope.origin, { kind: "moved", id: dst });
    }
    if (!this.reachable) return "unreachable";
    try {
      const [result, node] = await (this.commands as unknown as RouteScript).tulvoRoute(peerKey(dst), JSON.stringify(envelope), this.options.node, nodeChannel(""));
      if (result === "delivered" && node !== undefined) {
        this.locations.learn(dst, node, now);
        // Opened now, so that the next relay there can take it.
        this.links.prepare(node);
      }
      return result;
    } catch {
      return "unreachable";
    }
  }

  async send(node: string, envelope: NodeEnvelope): Promise<boolean> {
    if (!this.reachable) return false;
    try {
      return (await this.commands.publish(nodeChannel(node), JSON.stringify(envelope))) > 0;
    } catch {
      return false;
    }
  }

  async watch(ids: readonly string[], now: number, spreadMs = 0): Promise<void> {
    const ttl = this.options.registrationTtlMs;
    // Not kept this time when it fails: the next refresh writes it again.
    await this.inSlices(ids, now, spreadMs, async (slice, sliceNow) => {
      await this.scripts.tulvoWatch(slice.length, ...slice.map(watchKey), ttl, sliceNow, this.options.node);
    });
  }

  async unwatch(ids: readonly string[]): Promise<void> {
    if (!this.reachable || ids.length === 0) return;
    const pipeline = this.housekeeping.pipeline();
    for (const id of ids) pipeline.zrem(watchKey(id), this.options.node);
    try {
      await pipeline.exec();
    } catch {
      // It expires with its time to live.
    }
  }

  async announceRegistered(id: string, now: number): Promise<void> {
    if (!this.reachable) return;
    const envelope: NodeEnvelope = { kind: "registered", id };
    try {
      await (this.commands as unknown as RouteScript).tulvoAnnounce(watchKey(id), now, this.options.node, nodeChannel(""), JSON.stringify(envelope));
    } catch {
      // The watchers' own dials still find the peer, only later.
    }
  }

  async registeredElsewhere(ids: readonly string[]): Promise<string[]> {
    if (!this.reachable || ids.length === 0) return [];
    try {
      const held = await this.commands.mget(...ids.map(peerKey));
      return ids.filter((_, index) => {
        const value = held[index];
        return typeof value === "string" && !value.startsWith(`${this.options.node}\n`);
      });
    } catch {
      return [];
    }
  }

  onEnvelope(handler: (envelope: NodeEnvelope) => void): void {
    this.envelopeHandlers.push(handler);
  }

  onEncodedRelay(handler: (relay: EncodedRelay) => void): void {
    this.encodedRelayHandlers.push(handler);
  }

  onReconnected(handler: () => void): void {
    this.reconnectHandlers.push(handler);
  }

  state(): DirectoryState {
    return this.reachable ? "up" : "down";
  }

  async close(): Promise<void> {
    this.closed = true;
    this.links.close();
    this.commands.disconnect();
    this.housekeeping.disconnect();
    this.subscriber.disconnect();
  }
}

function* inChunks(ids: readonly string[]): Generator<string[]> {
  let chunk: string[] = [];
  let chars = 0;
  for (const id of ids) {
    chunk.push(id);
    chars += id.length + 3;
    if (chars < HELD_CHUNK_CHARS) continue;
    yield chunk;
    chunk = [];
    chars = 0;
  }
  if (chunk.length > 0) yield chunk;
}

/** The URL without its password, for logs. */
function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "the configured REDIS_URL";
  }
}
