import { Redis } from "ioredis";
import {
  RATE_WINDOW_MS,
  type AddressLimits,
  type ClaimOutcome,
  type Directory,
  type DirectoryState,
  type NodeEnvelope,
  type Registration,
  type RelayEnvelope,
  type RouteResult,
} from "./directory";
import { LocalDirectory } from "./localDirectory";

const TAG = "[Broker]";
const PREFIX = "tulvo:broker:";
// Small slices a few ms apart: Redis runs a slice's scripts in one go, and a relay waits behind it.
const REFRESH_SLICE = 50;
const REFRESH_GAP_MS = 5;

const peerKey = (id: string) => `${PREFIX}peer:${id}`;
const addressKey = (address: string) => `${PREFIX}addr:${address}`;
const watchKey = (id: string) => `${PREFIX}watch:${id}`;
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

// Also re-creates a registration lost with a restarted Redis; 0 when someone else holds the id now.
const REFRESH = `
local held = redis.call('GET', KEYS[1])
if held and held ~= ARGV[1] then return 0 end
local ttl = tonumber(ARGV[2])
redis.call('SET', KEYS[1], ARGV[1], 'PX', ttl)
redis.call('ZADD', KEYS[2], tonumber(ARGV[3]) + ttl, ARGV[4])
redis.call('PEXPIRE', KEYS[2], ttl)
return 1
`;

// Look-up and publish in one round trip: a relay costs one command, not two.
const ROUTE = `
local held = redis.call('GET', KEYS[1])
if not held then return 'absent' end
local node = string.sub(held, 1, string.find(held, '\\n', 1, true) - 1)
if node == ARGV[2] then return 'here' end
if redis.call('PUBLISH', ARGV[3] .. node, ARGV[1]) > 0 then return 'delivered' end
return 'undelivered'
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
  tulvoRefresh(peer: string, address: string, value: string, ttl: number, now: number, id: string): Promise<number>;
  tulvoRelease(peer: string, address: string, value: string, id: string): Promise<number>;
}

interface RouteScript {
  tulvoRoute(peer: string, envelope: string, self: string, channelPrefix: string): Promise<RouteResult>;
  tulvoAnnounce(watch: string, now: number, self: string, channelPrefix: string, envelope: string): Promise<number>;
}

export interface RedisDirectoryOptions extends AddressLimits {
  url: string;
  node: string;
  registrationTtlMs: number;
}

/**
 * The registry shared by every node through Redis, and the nodes' relay channels (one pub/sub
 * channel per node). While Redis is away the node decides claims alone and says so; once Redis is
 * back the node hands in what it holds.
 */
export class RedisDirectory implements Directory {
  private readonly commands: Redis;
  /** Registrations and refreshes: a refresh of thousands must not hold up a relay's commands. */
  private readonly housekeeping: Redis;
  private readonly subscriber: Redis;
  private readonly scripts: Scripts;
  private readonly fallback: LocalDirectory;
  private readonly envelopeHandlers: ((envelope: NodeEnvelope) => void)[] = [];
  private readonly reconnectHandlers: (() => void)[] = [];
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
    // Relays issued in one turn of the event loop go out as one write.
    this.commands = new Redis(options.url, { ...common, enableAutoPipelining: true });
    this.housekeeping = new Redis(options.url, common);
    // Subscriptions are made before the first connection is up, so this one queues.
    this.subscriber = new Redis(options.url, { ...common, enableOfflineQueue: true, maxRetriesPerRequest: null });
    this.commands.defineCommand("tulvoRoute", { numberOfKeys: 1, lua: ROUTE });
    this.commands.defineCommand("tulvoAnnounce", { numberOfKeys: 1, lua: ANNOUNCE });
    this.housekeeping.defineCommand("tulvoClaim", { numberOfKeys: 3, lua: CLAIM });
    this.housekeeping.defineCommand("tulvoRefresh", { numberOfKeys: 2, lua: REFRESH });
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
    this.subscriber.on("messageBuffer", (_channel: Buffer, data: Buffer) => this.deliver(data));
    void this.subscriber.subscribe(nodeChannel(options.node)).catch(() => {});
  }

  private setReachable(reachable: boolean, force = false): void {
    if (this.closed || (reachable === this.reachable && !force)) return;
    this.reachable = reachable;
    this.toldUnreachable = !reachable;
    if (reachable) {
      console.log(`${TAG} Redis reachable at ${redactedUrl(this.options.url)}`);
      // Also the first time: claims decided alone before Redis was ever reached must be handed in.
      for (const handler of this.reconnectHandlers) handler();
    } else {
      console.warn(`${TAG} Redis unreachable; serving this node's clients only until it is back`);
    }
  }

  private deliver(data: Buffer): void {
    let envelope: NodeEnvelope;
    try {
      envelope = JSON.parse(data.toString("utf8")) as NodeEnvelope;
    } catch {
      return;
    }
    for (const handler of this.envelopeHandlers) handler(envelope);
  }

  async claim(registration: Registration, now: number): Promise<ClaimOutcome> {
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

  async refresh(registrations: readonly Registration[], now: number): Promise<Registration[]> {
    await this.fallback.refresh();
    const lost: Registration[] = [];
    // In slices, so that Redis serves the other nodes' relays between them.
    for (let start = 0; start < registrations.length && this.reachable; start += REFRESH_SLICE) {
      const slice = registrations.slice(start, start + REFRESH_SLICE);
      const pipeline = this.housekeeping.pipeline() as unknown as Scripts & { exec(): Promise<[Error | null, unknown][] | null> };
      for (const registration of slice) {
        pipeline.tulvoRefresh(peerKey(registration.id), addressKey(registration.address), holding(registration), this.options.registrationTtlMs, now, registration.id);
      }
      try {
        const results = (await pipeline.exec()) ?? [];
        lost.push(...slice.filter((_, index) => results[index]?.[0] === null && results[index]?.[1] === 0));
      } catch {
        return lost;
      }
      await new Promise((resolve) => setTimeout(resolve, REFRESH_GAP_MS));
    }
    return lost;
  }

  async release(registration: Registration): Promise<void> {
    this.fallback.releaseNow(registration);
    if (!this.reachable) return;
    try {
      await this.scripts.tulvoRelease(peerKey(registration.id), addressKey(registration.address), holding(registration), registration.id);
    } catch {
      // Not released: it expires with its time to live.
    }
  }

  async route(envelope: RelayEnvelope): Promise<RouteResult> {
    if (!this.reachable) return "unreachable";
    try {
      return await (this.commands as unknown as RouteScript).tulvoRoute(peerKey(envelope.message.dst), JSON.stringify(envelope), this.options.node, nodeChannel(""));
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

  async watch(ids: readonly string[], now: number): Promise<void> {
    const ttl = this.options.registrationTtlMs;
    for (let start = 0; start < ids.length && this.reachable; start += REFRESH_SLICE) {
      const pipeline = this.housekeeping.pipeline();
      for (const id of ids.slice(start, start + REFRESH_SLICE)) {
        pipeline.zadd(watchKey(id), now + ttl, this.options.node);
        pipeline.pexpire(watchKey(id), ttl);
      }
      try {
        await pipeline.exec();
      } catch {
        // Not kept this time: the next refresh writes it again.
        return;
      }
    }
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

  onReconnected(handler: () => void): void {
    this.reconnectHandlers.push(handler);
  }

  state(): DirectoryState {
    return this.reachable ? "up" : "down";
  }

  async close(): Promise<void> {
    this.closed = true;
    this.commands.disconnect();
    this.housekeeping.disconnect();
    this.subscriber.disconnect();
  }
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
