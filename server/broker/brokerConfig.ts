import os from "node:os";
import { randomBytes } from "node:crypto";

/** Settings of a brokering node, read from the environment; every one has a default. */
export interface BrokerConfig {
  /** The PeerJS key clients must present ("peerjs", as the PeerJS client sends by default). */
  key: string;
  /** Live registrations one remote address may hold, cluster-wide. */
  perAddressLimit: number;
  /** New registrations one remote address may make per minute, cluster-wide. */
  perAddressPerMinute: number;
  /** Clients one node holds at most. */
  clientLimit: number;
  /** Longest user id accepted. */
  maxIdLength: number;
  /** Take the client's address from X-Forwarded-For (set by the load balancer) instead of the socket. */
  trustProxy: boolean;
  /** When set, the node joins the cluster sharing this Redis. */
  redisUrl?: string;
  /** This node's name in the cluster; unique per process. */
  nodeId: string;
  /** Where the other nodes reach this one for direct links (ws:// or wss://); found out when unset. */
  nodeUrl?: string;
  /** How long a registration outlives its last heartbeat in the shared registry. */
  registrationTtlMs: number;
  /** How long a message for an absent id waits before the sender is told "EXPIRE". */
  expireTimeoutMs: number;
  /** A socket silent for this long is closed. */
  aliveTimeoutMs: number;
}

export type BrokerConfigResult = { ok: true; config: BrokerConfig } | { ok: false; reason: string };

export const BROKER_DEFAULTS = {
  key: "peerjs",
  perAddressLimit: 20,
  perAddressPerMinute: 60,
  clientLimit: 5000,
  maxIdLength: 64,
  registrationTtlMs: 15_000,
  expireTimeoutMs: 5000,
  aliveTimeoutMs: 90_000,
} as const;

const WHOLE_NUMBERS: [keyof BrokerConfig & keyof typeof BROKER_DEFAULTS, string][] = [
  ["perAddressLimit", "BROKER_PER_ADDRESS"],
  ["perAddressPerMinute", "BROKER_PER_ADDRESS_PER_MINUTE"],
  ["clientLimit", "BROKER_CLIENT_LIMIT"],
  ["maxIdLength", "BROKER_MAX_ID_LENGTH"],
  ["registrationTtlMs", "BROKER_REGISTRATION_TTL_MS"],
];

/** Reads the BROKER_* settings and REDIS_URL; an unusable value gives a reason instead of a config. */
export function loadBrokerConfig(env: NodeJS.ProcessEnv): BrokerConfigResult {
  const config: BrokerConfig = { ...BROKER_DEFAULTS, trustProxy: false, nodeId: defaultNodeId() };
  for (const [field, name] of WHOLE_NUMBERS) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    if (!/^\d+$/.test(raw) || Number(raw) < 1) return { ok: false, reason: `${name} must be a whole number above 0, not "${env[name]}".` };
    (config[field] as number) = Number(raw);
  }
  const trust = env.BROKER_TRUST_PROXY?.trim().toLowerCase();
  if (trust !== undefined && trust !== "" && trust !== "true" && trust !== "false") {
    return { ok: false, reason: `BROKER_TRUST_PROXY must be "true" or "false", not "${env.BROKER_TRUST_PROXY}".` };
  }
  config.trustProxy = trust === "true";
  const redisUrl = env.REDIS_URL?.trim();
  if (redisUrl) {
    if (!/^rediss?:\/\//.test(redisUrl)) return { ok: false, reason: `REDIS_URL must start with redis:// or rediss://, not "${redisUrl}".` };
    config.redisUrl = redisUrl;
  }
  const nodeId = env.BROKER_NODE_ID?.trim();
  if (nodeId) {
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(nodeId)) return { ok: false, reason: `BROKER_NODE_ID may hold only letters, digits, ".", "_" and "-", not "${nodeId}".` };
    config.nodeId = nodeId;
  }
  const nodeUrl = env.BROKER_NODE_URL?.trim();
  if (nodeUrl) {
    if (!/^wss?:\/\/[^/?#\s]+\/?$/.test(nodeUrl)) return { ok: false, reason: `BROKER_NODE_URL must be ws://host:port or wss://host:port, not "${nodeUrl}".` };
    config.nodeUrl = nodeUrl;
  }
  return { ok: true, config };
}

function defaultNodeId(): string {
  // Random per process: a restarted node must never be mistaken for its former self.
  return `${os.hostname().replace(/[^A-Za-z0-9_.-]/g, "")}-${process.pid}-${randomBytes(3).toString("hex")}`;
}
