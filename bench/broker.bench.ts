/**
 * Load run of the brokering tier on loopback: simulated PeerJS signalling clients (raw WebSockets
 * in this process) against brokering nodes in processes of their own, first one node alone, then
 * two nodes sharing a Redis. Offers go between random pairs (across the two nodes in the cluster)
 * at one fixed rate in both runs; relay latency is from send to receipt, on this process's clock.
 * Bounded in clients, in offers and in time; nothing leaves 127.0.0.1.
 */
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { percentile } from "../server/broker/relayMetrics";
import { startNode, type NodeProcess } from "../server/broker/testing/nodeProcess";
import { openPeerSocket, type PeerSocket } from "../server/broker/testing/peerSocket";
import { startRedis, type TestRedis } from "../server/broker/testing/redisServer";

const TAG = "[Bench]";
const CLIENTS = 5000;
const ROUNDS = 2;
const OFFERS = 5000;
const OFFERS_PER_TICK = 10;
const TICK_MS = 10;
const CONNECT_BATCH = 250;
const PHASE_DEADLINE_MS = 90_000;
const HEARTBEAT_MS = 5000;

interface Client {
  socket: PeerSocket;
  node: number;
  timer: NodeJS.Timeout;
}

interface Phase {
  registered: number;
  latencies: number[];
  lost: number;
}

interface Figures {
  registered: number;
  p50: number;
  p99: number;
  lost: number;
}

/** Both rounds of one setup together: the machine's noise falls on both setups alike. */
function pooled(phases: Phase[]): Figures {
  const latencies = phases.flatMap((phase) => phase.latencies).sort((a, b) => a - b);
  return {
    registered: Math.min(...phases.map((phase) => phase.registered)),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    lost: phases.reduce((sum, phase) => sum + phase.lost, 0),
  };
}

/** Runs both phases and prints their figures; never throws (a failed run is reported and counted). */
export async function runBrokerBench(): Promise<void> {
  const clients = Math.min(CLIENTS, clientsAllowedByFileLimit());
  if (clients < CLIENTS) console.log(`${TAG} broker: ulimit -n allows only ${clients} clients in this process`);
  let redis: TestRedis | undefined;
  const nodes: NodeProcess[] = [];
  try {
    const open = { BROKER_PER_ADDRESS: "100000", BROKER_PER_ADDRESS_PER_MINUTE: "1000000" };
    const perNode = { ...open, BROKER_CLIENT_LIMIT: String(Math.floor(clients / 2)) };
    redis = await startRedis();
    // Capacity: nodes limited to half the clients each. Latency: one node holding all the clients
    // against the two, so that this process carries the same load of sockets in both.
    const capped = await startNode(perNode);
    const alone = await startNode({ ...open, BROKER_CLIENT_LIMIT: String(clients) });
    const pair = [
      await startNode({ ...perNode, REDIS_URL: redis.url, BROKER_NODE_ID: "bench1" }),
      await startNode({ ...perNode, REDIS_URL: redis.url, BROKER_NODE_ID: "bench2" }),
    ];
    nodes.push(capped, alone, ...pair);
    await waitUntilClustered(pair);

    const heldByOne = await connectAll([capped], clients, Date.now() + PHASE_DEADLINE_MS);
    await closeAll(heldByOne);
    await capped.kill();

    const singleRuns: Phase[] = [];
    const clusterRuns: Phase[] = [];
    // Taken in turns, so that a busy moment of the machine does not fall on one setup only.
    for (let round = 0; round < ROUNDS; round++) {
      singleRuns.push(await runPhase([alone], clients, false));
      clusterRuns.push(await runPhase(pair, clients, true));
    }
    const single = pooled(singleRuns);
    const cluster = pooled(clusterRuns);

    const line = (label: string, phase: Figures) =>
      `${TAG} broker relay, ${label.padEnd(34)} ${String(phase.registered).padStart(5)} clients  p50 ${phase.p50.toFixed(2)} ms  p99 ${phase.p99.toFixed(2)} ms  ${phase.lost} lost`;
    console.log(`${TAG} broker: ${clients} clients per run, ${ROUNDS} runs of ${OFFERS} offers at ${(OFFERS_PER_TICK * 1000) / TICK_MS}/s per setup`);
    console.log(line("one node", single));
    console.log(line("two nodes on Redis, across nodes", cluster));
    const ratio = single.p99 > 0 ? cluster.p99 / single.p99 : Number.NaN;
    console.log(`${TAG} broker: cluster p99 is ${ratio.toFixed(2)}x the single node's (goal: at most 2x) — ${ratio <= 2 ? "met" : "not met"}`);
    const held = heldByOne.length > 0 ? cluster.registered / heldByOne.length : Number.NaN;
    console.log(
      `${TAG} broker: with ${perNode.BROKER_CLIENT_LIMIT} clients per node at most, one node held ${heldByOne.length} and two held ${cluster.registered}: ${held.toFixed(2)}x — ${held >= 2 ? "twice, yes" : "not twice"}`,
    );
  } catch (error) {
    console.error(`${TAG} broker run failed:`, error);
    process.exitCode = 1;
  } finally {
    await Promise.all(nodes.map((node) => node.kill()));
    await redis?.stop();
  }
}

/** Each client holds one socket here and the nodes hold theirs in their own processes. */
function clientsAllowedByFileLimit(): number {
  const soft = Number(spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).stdout.trim());
  return Number.isFinite(soft) && soft > 0 ? Math.max(100, Math.floor((soft - 500) / 2) * 2) : CLIENTS;
}

async function waitUntilClustered(nodes: NodeProcess[]): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (const node of nodes) {
    for (;;) {
      const health = (await (await fetch(`${node.base}/healthz`)).json()) as { redis: string };
      if (health.redis === "up") break;
      if (Date.now() > deadline) throw new Error("nodes never reached Redis");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function runPhase(nodes: NodeProcess[], count: number, acrossNodes: boolean): Promise<Phase> {
  const deadline = Date.now() + PHASE_DEADLINE_MS;
  const clients = await connectAll(nodes, count, deadline);
  try {
    const latencies: number[] = [];
    let received = 0;
    for (const client of clients) {
      client.socket.ws.on("message", (data) => {
        const message = JSON.parse(data.toString()) as { type: string; payload?: { sentAt?: number } };
        if (message.type !== "OFFER" || typeof message.payload?.sentAt !== "number") return;
        latencies.push(performance.now() - message.payload.sentAt);
        received++;
      });
    }
    const byNode = nodes.map((_, index) => clients.filter((client) => client.node === index));
    const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;
    for (let sent = 0; sent < OFFERS && Date.now() < deadline; ) {
      for (let i = 0; i < OFFERS_PER_TICK && sent < OFFERS; i++, sent++) {
        const from = pick(clients);
        let to = pick(acrossNodes ? byNode[1 - from.node]! : clients);
        while (to === from) to = pick(clients);
        from.socket.send({ type: "OFFER", dst: to.socket.id, payload: { connectionId: `dc_${sent}`, type: "data", sdp: { type: "offer", sdp: "v=0" }, sentAt: performance.now() } });
      }
      await new Promise((resolve) => setTimeout(resolve, TICK_MS));
    }
    const settle = Math.min(deadline, Date.now() + 10_000);
    while (received < OFFERS && Date.now() < settle) await new Promise((resolve) => setTimeout(resolve, 50));
    return { registered: clients.length, latencies, lost: OFFERS - received };
  } finally {
    await closeAll(clients);
  }
}

/** Opens `count` clients spread over the nodes in turn, in batches; keeps those that were let in. */
async function connectAll(nodes: NodeProcess[], count: number, deadline: number): Promise<Client[]> {
  const run = Date.now().toString(36).replace(/\d/g, (digit) => "abcdefghij"[Number(digit)]!);
  const kept: Client[] = [];
  for (let start = 0; start < count && Date.now() < deadline; start += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, count - start) }, (_, i) => start + i);
    const opened = await Promise.all(
      batch.map(async (n) => {
        const node = n % nodes.length;
        const socket = await openPeerSocket(nodes[node]!.base, `load-${run}-${letters(n)}`).catch(() => undefined);
        if (!socket) return undefined;
        const first = await socket.next(10_000).catch(() => undefined);
        if (first?.type !== "OPEN") {
          await socket.close();
          return undefined;
        }
        // Spread over the interval, as real clients that came online at different times are.
        const beat = () => socket.send({ type: "HEARTBEAT" });
        const client: Client = {
          socket,
          node,
          timer: setTimeout(() => {
            beat();
            client.timer = setInterval(beat, HEARTBEAT_MS);
          }, Math.random() * HEARTBEAT_MS),
        };
        return client;
      }),
    );
    for (const client of opened) if (client) kept.push(client);
  }
  return kept;
}

async function closeAll(clients: Client[]): Promise<void> {
  for (const client of clients) clearTimeout(client.timer);
  await Promise.all(clients.map((client) => client.socket.close()));
}

/** Ids of letters only, as the app would make them. */
function letters(n: number): string {
  return n.toString(26).replace(/[0-9a-p]/g, (c) => "abcdefghijklmnopqrstuvwxyz"[parseInt(c, 26)]!);
}
