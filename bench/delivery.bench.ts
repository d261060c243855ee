/**
 * Delivery figures: how fast a returning device catches up with what was queued for it, how
 * long a text takes from Enter to being stored at a connected recipient, and what the hello
 * exchange that binds each connection adds between its opening and the first envelope over it. Measured over the
 * in-memory peer network (1 ms hops) with real timers, real signing and the fake IndexedDB, so
 * the figures are the service's own work and waits, not WebRTC's.
 */
import { register } from "node:module";
import type { ChatPeerService as ChatPeerServiceType } from "../src/core/chatPeerService";
import { PubSub } from "../src/core/transport/pubsub";
import { headlessPlatform } from "../src/core/service/servicePlatform";
import { FakePeerNetwork } from "../src/core/testing/fakePeerNetwork";
import { openChatStore, type ChatStoreHandle } from "../src/store";

const RETURNS = 10;
const QUEUED_PER_RETURN = 20;
const TEXTS = 300;
/** Reconnections timed from the connection opening to the first envelope delivered over it. */
const OPENINGS = 20;

let made = 0;
let ChatPeerService: typeof ChatPeerServiceType;

/**
 * The service's module imports PeerJS for its default endpoint, which Node cannot load as a
 * module (it is a browser bundle without named exports there); the bench never uses it.
 */
async function loadService(): Promise<void> {
  const hook = `export async function resolve(specifier, context, next) {
    if (specifier === "peerjs") return { url: "data:text/javascript,export class Peer {}", shortCircuit: true };
    return next(specifier, context);
  }`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`);
  ({ ChatPeerService } = await import("../src/core/chatPeerService"));
}

function device(
  network: Pick<FakePeerNetwork, "factory">,
  handle: ChatStoreHandle = openChatStore(`bench-delivery-${Date.now()}-${++made}`),
  bindConnections = true,
) {
  const service = new ChatPeerService({
    bindConnections,
    peerFactory: network.factory,
    iceServers: [],
    channel: new PubSub({ channel: `bench-webrtc-${++made}` }),
    store: handle.store,
    platform: headlessPlatform,
  });
  return { service, handle };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

function until(check: () => boolean, limitMs = 30_000): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (check()) resolve();
      else if (performance.now() - started > limitMs) reject(new Error("[Bench] a delivery never happened"));
      else setTimeout(look, 1);
    };
    look();
  });
}

/**
 * The hello exchange's cost: bob's page goes away while alice queues one text, and comes back; the
 * time from bob's new connection opening to that text being stored at bob, each reconnection.
 */
async function openToFirstDelivery(bindConnections: boolean): Promise<number[]> {
  let openedAt = NaN;
  const network = new FakePeerNetwork({ latencyMs: 1 });
  const factory = network.factory;
  // Every connection of bob's endpoints marks when it opens; the first after each return counts.
  const markOpen = (connection: { on(event: "open", listener: () => void): unknown }) =>
    connection.on("open", () => {
      if (Number.isNaN(openedAt)) openedAt = performance.now();
    });
  const observed: typeof factory = (id, options) => {
    const endpoint = factory(id, options);
    if (id !== "bob") return endpoint;
    endpoint.on("connection", markOpen);
    const connect = endpoint.connect.bind(endpoint);
    endpoint.connect = (peerId, connectOptions) => {
      const connection = connect(peerId, connectOptions);
      if (connection) markOpen(connection);
      return connection;
    };
    return endpoint;
  };
  const observing = { factory: observed };
  const alice = device(observing, undefined, bindConnections);
  let bob = device(observing, undefined, bindConnections);
  await alice.service.initialize("alice", "Alice");
  await bob.service.initialize("bob", "Bob");
  await alice.service.ensureDeviceIdentity();
  await bob.service.ensureDeviceIdentity();
  // The first contact pins the keys; the reconnections after it are the steady case.
  await alice.service.sendMessage("bob", "first contact");
  await until(() => bob.service.isConnectedTo("alice") && alice.service.isBoundTo("bob"));
  const times: number[] = [];
  for (let round = 0; round < OPENINGS; round++) {
    bob.service.destroy();
    const text = await alice.service.sendMessage("bob", `while away ${round}`);
    bob = device(observing, bob.handle, bindConnections);
    let storedAt = NaN;
    bob.service.on("message-received", (envelope) => {
      if (envelope.id === text.id && Number.isNaN(storedAt)) storedAt = performance.now();
    });
    openedAt = NaN;
    await bob.service.initialize("bob", "Bob");
    await until(() => !Number.isNaN(storedAt));
    times.push(storedAt - openedAt);
  }
  alice.service.destroy();
  bob.service.destroy();
  await alice.handle.close();
  await bob.handle.close();
  return times;
}

/** Prints catch-up after a return (p50/max) and Enter → stored at the recipient (p50/p99). */
export async function runDeliveryBench(): Promise<void> {
  await loadService();
  const quiet = { log: console.log, info: console.info, warn: console.warn };
  console.log = console.info = console.warn = () => {};
  try {
    const network = new FakePeerNetwork({ latencyMs: 1 });
    const alice = device(network);
    let bob = device(network);
    await alice.service.initialize("alice", "Alice");
    await bob.service.initialize("bob", "Bob");
    await alice.service.ensureDeviceIdentity();
    await bob.service.ensureDeviceIdentity();

    // Enter → stored: each text timed from the send call to bob's store having it.
    const stored = new Map<string, number>();
    const onStored = (envelope: { id: string }) => stored.set(envelope.id, performance.now());
    bob.service.on("message-received", onStored);
    await alice.service.connectToPeer("bob");
    const latencies: number[] = [];
    for (let i = 0; i < TEXTS; i++) {
      const started = performance.now();
      const record = await alice.service.sendMessage("bob", `text ${i}`);
      await until(() => stored.has(record.id));
      latencies.push((stored.get(record.id) ?? NaN) - started);
    }

    // Returns: bob's page goes away, alice writes, bob's page comes back on its database.
    const catchUps: number[] = [];
    for (let round = 0; round < RETURNS; round++) {
      bob.service.destroy();
      const ids: string[] = [];
      for (let i = 0; i < QUEUED_PER_RETURN; i++) ids.push((await alice.service.sendMessage("bob", `queued ${round}.${i}`)).id);
      bob = device(network, bob.handle);
      const arrived = new Set<string>();
      bob.service.on("message-received", (envelope) => arrived.add(envelope.id));
      const starting = bob.service.initialize("bob", "Bob");
      await until(() => bob.service.connStatus === "ready" || bob.service.connStatus === "connected");
      const backAt = performance.now();
      await starting;
      await until(() => ids.every((id) => arrived.has(id)));
      catchUps.push(performance.now() - backAt);
    }
    alice.service.destroy();
    bob.service.destroy();
    await alice.handle.close();
    await bob.handle.close();

    console.log = quiet.log;
    console.log("[Bench] delivery over the in-memory peer network (1 ms hops, real timers, real signing, fake IndexedDB):");
    console.log(
      `[Bench] catch-up after a return (${RETURNS} returns, ${QUEUED_PER_RETURN} queued each): p50 ${percentile(catchUps, 50).toFixed(0)} ms, max ${Math.max(...catchUps).toFixed(0)} ms`,
    );
    console.log(
      `[Bench] Enter → stored at recipient (${TEXTS} texts): p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`,
    );

    const quietError = console.error;
    console.log = console.error = () => {};
    const unbound = await openToFirstDelivery(false);
    const bound = await openToFirstDelivery(true);
    console.log = quiet.log;
    console.error = quietError;
    const ratio = percentile(bound, 50) / percentile(unbound, 50);
    console.log(
      `[Bench] connection open → first envelope delivered (${OPENINGS} reconnections each): bound p50 ${percentile(bound, 50).toFixed(1)} ms, p99 ${percentile(bound, 99).toFixed(1)} ms; unbound p50 ${percentile(unbound, 50).toFixed(1)} ms, p99 ${percentile(unbound, 99).toFixed(1)} ms; ratio ${ratio.toFixed(2)}× (the hello exchange's cost)`,
    );
  } finally {
    console.log = quiet.log;
    console.info = quiet.info;
    console.warn = quiet.warn;
  }
}
