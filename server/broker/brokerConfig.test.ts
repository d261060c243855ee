/*
 * Checks that loadBrokerConfig turns an environment object into either a full config or a single
 * reason for refusing it. Each case passes its own small object instead of process.env, so nothing
 * set on the machine can change a result.
 */
import { describe, expect, it } from "vitest";
import { BROKER_DEFAULTS, loadBrokerConfig } from "./brokerConfig";

describe("loadBrokerConfig", () => {
  it("needs nothing: one node, no Redis, the defaults", () => {
    const loaded = loadBrokerConfig({});
    // A partial match, because the default nodeId holds the process id and random bytes and so
    // differs from run to run.
    expect(loaded).toMatchObject({ ok: true, config: { ...BROKER_DEFAULTS, trustProxy: false } });
    // The match above lets extra fields through, so a stray redisUrl needs its own check; the `if`
    // narrows the result type.
    if (loaded.ok) expect(loaded.config.redisUrl).toBeUndefined();
  });

  it("takes every setting", () => {
    const loaded = loadBrokerConfig({
      BROKER_PER_ADDRESS: "5",
      BROKER_PER_ADDRESS_PER_MINUTE: "30",
      BROKER_CLIENT_LIMIT: "100",
      BROKER_MAX_ID_LENGTH: "40",
      BROKER_REGISTRATION_TTL_MS: "9000",
      BROKER_TRUST_PROXY: "TRUE",
      BROKER_NODE_ID: "node-a",
      BROKER_NODE_URL: "ws://10.0.0.5:3000",
      REDIS_URL: "redis://127.0.0.1:6390",
    });
    expect(loaded).toMatchObject({
      ok: true,
      config: { perAddressLimit: 5, perAddressPerMinute: 30, clientLimit: 100, maxIdLength: 40, registrationTtlMs: 9000, trustProxy: true, nodeId: "node-a", nodeUrl: "ws://10.0.0.5:3000", redisUrl: "redis://127.0.0.1:6390" },
    });
  });

  // One bad value per row. "1e3" fails because the loader accepts digits only, though Number would
  // read it as 1000.
  it.each([
    [{ BROKER_PER_ADDRESS: "0" }, 'BROKER_PER_ADDRESS must be a whole number above 0, not "0".'],
    [{ BROKER_CLIENT_LIMIT: "1e3" }, 'BROKER_CLIENT_LIMIT must be a whole number above 0, not "1e3".'],
    [{ BROKER_TRUST_PROXY: "yes" }, 'BROKER_TRUST_PROXY must be "true" or "false", not "yes".'],
    [{ REDIS_URL: "127.0.0.1:6379" }, 'REDIS_URL must start with redis:// or rediss://, not "127.0.0.1:6379".'],
    [{ BROKER_NODE_ID: "a b" }, 'BROKER_NODE_ID may hold only letters, digits, ".", "_" and "-", not "a b".'],
    [{ BROKER_NODE_URL: "http://10.0.0.5:3000" }, 'BROKER_NODE_URL must be ws://host:port or wss://host:port, not "http://10.0.0.5:3000".'],
    [{ BROKER_NODE_URL: "ws://10.0.0.5:3000/peerjs" }, 'BROKER_NODE_URL must be ws://host:port or wss://host:port, not "ws://10.0.0.5:3000/peerjs".'],
  ])("refuses %o with one clear reason", (env, reason) => {
    expect(loadBrokerConfig(env)).toEqual({ ok: false, reason });
  });
});
