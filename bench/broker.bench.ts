/**
 * Load run of the brokering tier on loopback: simulated PeerJS signalling clients against brokering
 * nodes in processes of their own, one node alone beside two nodes sharing a Redis. Each setup has
 * its own load generator in a process of its own, and both setups run at the same time, round after
 * round: a busy moment of the shared machine falls on both alike, and neither generator shares an
 * event loop or a heap with the other, with the nodes or with the benchmarks run before this one.
 * Offers go between random pairs (across the two nodes in the cluster) at one fixed rate; relay
 * latency runs from send to receipt on the machine's monotonic clock. Every process of both setups
 * runs ahead of the machine's other work (nice), and Node runs as the server is deployed. Beside the
 * figures the run prints, per round, the machine's load and what each process met (event-loop
 * delay, stalls, collections by kind, Redis's answers), and what the slowest relays met. Bounded in
 * clients, offers and time; nothing leaves 127.0.0.1.
 */
import { spawnSync } from "node:child_process";
import { loadavg } from "node:os";
import { Redis } from "ioredis";
import { percentile } from "../server/broker/relayMetrics";
import { SERVER_NODE_FLAGS } from "../server/serverFlags";
import { monotonicMs, type GcSpan, type LoopReport, type Span } from "../server/broker/testing/loopTrace";
import { startNode, type NodeProcess } from "../server/broker/testing/nodeProcess";
import { startRedis, type TestRedis } from "../server/broker/testing/redisServer";
import type { OfferPlan, Relay } from "./support/brokerLoad";
import { startBrokerLoad, type BrokerLoadProcess } from "./support/brokerLoadProcess";
import { printFigure, printSection } from "./support/figures";
import { setProcessPriority } from "./support/priority";
import { cpuTimes, machineLoadSince, type MachineLoad } from "./support/machineLoad";
import { schedSince, schedStat, type SchedStat } from "./support/schedStat";

const TAG = "[Bench]";
const CLIENTS = 5000;
const ROUNDS = 5;
// Long enough that a round's p99 rests on 150 relays, not on whether one collection fell on a burst.
const OFFERS = 15_000;
const WARM_UP_OFFERS = 1000;
const OFFERS_PER_TICK = 10;
const TICK_MS = 10;
const PHASE_DEADLINE_MS = 90_000;
const PING_EVERY_MS = 5;
/** A Redis answer slower than this counts as a slow Redis for a relay in flight meanwhile. */
const SLOW_REDIS_MS = 1;
/**
 * Both setups' generators, nodes and Redis run ahead of the machine's other work (other test runs
 * share it): a relay waits for a CPU at each process it passes through, and the cluster's pass
 * through more of them.
 */
const NICE = -20;

/** One setup's nodes, its load generator and what each round measured. */
interface Setup {
  label: string;
  nodes: NodeProcess[];
  load: BrokerLoadProcess;
  acrossNodes: boolean;
  /** The processes a relay of this setup passes through, by role, for their scheduler figures. */
  processes: { role: string; pid: () => number | undefined }[];
  rounds: Round[];
}

interface Round {
  relays: Relay[];
  lost: number;
  generator: LoopReport;
  nodes: LoopReport[];
  /** Redis's answers to this idle process over the round, ms, and those slower than `SLOW_REDIS_MS`. */
  redis: RedisWatch;
  /** Per process of the setup, in the order of `processes`: how it shared the CPUs over the round. */
  sched: SchedStat[];
  /** The whole machine over the round: how busy, stolen by the hypervisor, the load average. */
  machine: MachineLoad;
  /** How long the round took, ms. */
  elapsedMs: number;
}

interface RedisWatch {
  rtts: number[];
  slow: Span[];
}

const plan = (offers: number, acrossNodes: boolean): OfferPlan => ({ offers, perTick: OFFERS_PER_TICK, tickMs: TICK_MS, acrossNodes, settleMs: 10_000 });

/** Runs the load and prints its figures; never throws (a failed run is reported and counted). */
export async function runBrokerBench(): Promise<void> {
  const clients = Math.min(CLIENTS, clientsAllowedByFileLimit());
  if (clients < CLIENTS) console.log(`${TAG} broker: ulimit -n allows only ${clients} clients per process`);
  let redis: TestRedis | undefined;
  let pinger: Redis | undefined;
  const nodes: NodeProcess[] = [];
  const loads: BrokerLoadProcess[] = [];
  try {
    const open = { BROKER_PER_ADDRESS: "100000", BROKER_PER_ADDRESS_PER_MINUTE: "1000000" };
    const perNode = { ...open, BROKER_CLIENT_LIMIT: String(Math.floor(clients / 2)) };
    redis = await startRedis();
    const capped = await startNode(perNode);
    nodes.push(capped);
    const held = await heldByOneNode(capped, clients, loads);
    await capped.kill();

    // Latency: one node holding all the clients beside two holding half each.
    const alone = await startNode({ ...open, BROKER_CLIENT_LIMIT: String(clients) }, { traced: true });
    const pair = [
      await startNode({ ...perNode, REDIS_URL: redis.url, BROKER_NODE_ID: "bench1" }, { traced: true }),
      await startNode({ ...perNode, REDIS_URL: redis.url, BROKER_NODE_ID: "bench2" }, { traced: true }),
    ];
    nodes.push(alone, ...pair);
    await waitUntilClustered(pair);
    const [singleLoad, clusterLoad] = [startBrokerLoad(), startBrokerLoad()];
    const running = redis;
    const setups: Setup[] = [
      {
        label: "one node",
        nodes: [alone],
        load: singleLoad,
        acrossNodes: false,
        processes: [
          { role: "generator", pid: () => singleLoad.pid },
          { role: "node", pid: () => alone.pid },
        ],
        rounds: [],
      },
      {
        label: "two nodes on Redis, across nodes",
        nodes: pair,
        load: clusterLoad,
        acrossNodes: true,
        processes: [
          { role: "generator", pid: () => clusterLoad.pid },
          ...pair.map((node) => ({ role: "node", pid: () => node.pid })),
          { role: "Redis", pid: () => running.pid() },
        ],
        rounds: [],
      },
    ];
    loads.push(...setups.map((setup) => setup.load));
    const raised = setups.flatMap((setup) => setup.processes).every((member) => setProcessPriority(member.pid(), NICE));
    const deadline = Date.now() + PHASE_DEADLINE_MS;
    const registered = await Promise.all(setups.map((setup) => setup.load.connect(setup.nodes.map((node) => node.base), clients, deadline)));
    // Untimed: the first relays of a fresh node and Redis link compile their code and load the scripts.
    await Promise.all(setups.map((setup) => setup.load.offer(plan(WARM_UP_OFFERS, setup.acrossNodes), false)));

    pinger = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
    await pinger.connect();
    await pinger.config("RESETSTAT");
    for (let round = 0; round < ROUNDS; round++) {
      for (const node of setups.flatMap((setup) => setup.nodes)) node.traceStart();
      const schedBefore = setups.map((setup) => setup.processes.map((member) => schedStat(member.pid())));
      const cpuBefore = cpuTimes();
      const startedAt = monotonicMs();
      const watch = watchRedis(pinger);
      const outcomes = await Promise.all(setups.map((setup) => setup.load.offer(plan(OFFERS, setup.acrossNodes), true)));
      const redisWatch = await watch.stop();
      const elapsedMs = monotonicMs() - startedAt;
      const machine = machineLoadSince(cpuBefore, cpuTimes(), elapsedMs);
      const sched = setups.map((setup, index) => setup.processes.map((member, at) => schedSince(schedBefore[index]![at]!, schedStat(member.pid()))));
      for (const [index, setup] of setups.entries()) {
        const outcome = outcomes[index]!;
        const nodeReports = await Promise.all(setup.nodes.map((node) => node.traceStop()));
        setup.rounds.push({ relays: outcome.relays, lost: outcome.lost, generator: outcome.loop!, nodes: nodeReports, redis: redisWatch, sched: sched[index]!, machine, elapsedMs });
      }
    }
    const redisStats = await commandStats(pinger);
    await Promise.all(setups.map((setup) => setup.load.close()));
    report(setups, registered, held, clients, perNode.BROKER_CLIENT_LIMIT, redisStats, raised);
  } catch (error) {
    console.error(`${TAG} broker run failed:`, error);
    process.exitCode = 1;
  } finally {
    pinger?.disconnect();
    await Promise.all(loads.map((load) => load.kill()));
    await Promise.all(nodes.map((node) => node.kill()));
    await redis?.stop();
  }
}

/** Capacity: how many clients a node limited to half of them lets in. */
async function heldByOneNode(capped: NodeProcess, clients: number, loads: BrokerLoadProcess[]): Promise<number> {
  const load = startBrokerLoad();
  loads.push(load);
  const held = await load.connect([capped.base], clients, Date.now() + PHASE_DEADLINE_MS);
  await load.close();
  await load.kill();
  return held;
}

function latencies(rounds: readonly Round[]): number[] {
  return rounds.flatMap((round) => round.relays.map((relay) => relay.received - relay.sent)).sort((a, b) => a - b);
}

function report(setups: Setup[], registered: number[], held: number, clients: number, perNodeLimit: string, redisStats: CommandStats, raised: boolean): void {
  const [single, cluster] = setups as [Setup, Setup];
  printSection("Brokering tier under load (loopback, nodes and load generators in processes of their own)");
  console.log(`${TAG} broker: ${clients} clients per setup, both setups at once, ${ROUNDS} rounds of ${OFFERS} offers at ${(OFFERS_PER_TICK * 1000) / TICK_MS}/s each, after ${WARM_UP_OFFERS} untimed`);
  console.log(`${TAG} broker: load average ${loadavg().map((load) => load.toFixed(2)).join(" ")} at the end`);
  console.log(`${TAG} broker: both setups' processes ${raised ? `at nice ${NICE}` : "at the default priority (raising it needs root)"}, Node with ${SERVER_NODE_FLAGS.join(" ")}`);
  const pooled = setups.map((setup) => {
    const sorted = latencies(setup.rounds);
    return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), lost: setup.rounds.reduce((sum, round) => sum + round.lost, 0) };
  });
  for (const [index, setup] of setups.entries()) {
    const figures = pooled[index]!;
    console.log(
      `${TAG} broker relay, ${setup.label.padEnd(34)} ${String(registered[index]).padStart(5)} clients  p50 ${figures.p50.toFixed(2)} ms  p99 ${figures.p99.toFixed(2)} ms  ${figures.lost} lost`,
    );
  }
  printFigure({ name: "broker relay p99, two nodes on Redis", value: pooled[1]!.p99, unit: "ms", baseline: { name: "one node", value: pooled[0]!.p99 }, goal: "≤ 2× one node" });
  const ratios = single.rounds.map((round, index) => percentile(latencies([cluster.rounds[index]!]), 0.99) / percentile(latencies([round]), 0.99));
  console.log(
    `${TAG} broker: per round, cluster p99 / one node's: ${ratios.map((ratio) => ratio.toFixed(2)).join(", ")} (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×)`,
  );
  for (const line of roundLines(setups)) console.log(line);
  for (const setup of setups) console.log(`${TAG} broker: ${setup.label}: ${tailCauses(setup)}`);
  for (const setup of setups) console.log(`${TAG} broker: ${setup.label}: waited for a CPU, per turn on one: ${cpuWaits(setup)}`);
  const relayed = cluster.rounds.reduce((sum, round) => sum + round.relays.length, 0);
  console.log(
    `${TAG} broker: across nodes, ${relayed - redisStats.published} of ${relayed} relays went over the nodes' direct link, ${redisStats.published} through Redis (no way known yet)`,
  );
  console.log(`${TAG} broker: Redis per command: ${redisStats.text}; answers seen from an idle process: ${pingFigures(cluster)}`);
  const twice = held > 0 ? cluster.nodes.length * held : 0;
  console.log(
    `${TAG} broker: with ${perNodeLimit} clients per node at most, one node held ${held} and two held ${registered[1]}: ${(registered[1]! / held).toFixed(2)}x — ${registered[1]! >= twice && held > 0 ? "twice, yes" : "not twice"}`,
  );
}

/**
 * What the slowest 1% of a setup's relays met while in flight, and each process's event-loop delay
 * and garbage collection over the rounds.
 */
function tailCauses(setup: Setup): string {
  const p99 = percentile(latencies(setup.rounds), 0.99);
  let total = 0;
  const met = { generator: 0, node: 0, gc: 0, redis: 0, nothing: 0 };
  for (const round of setup.rounds) {
    const nodeStalls = round.nodes.flatMap((node) => node.stalls);
    const gcs = [round.generator, ...round.nodes].flatMap((loop) => loop.gcs);
    for (const relay of round.relays) {
      if (relay.received - relay.sent < p99) continue;
      total++;
      const inFlight = (spans: readonly Span[]) => spans.some((span) => span.start < relay.received && span.end > relay.sent);
      const causes = [inFlight(round.generator.stalls), inFlight(nodeStalls), inFlight(gcs), setup.acrossNodes && inFlight(round.redis.slow)];
      if (causes[0]) met.generator++;
      if (causes[1]) met.node++;
      if (causes[2]) met.gc++;
      if (causes[3]) met.redis++;
      if (!causes.some(Boolean)) met.nothing++;
    }
  }
  const share = (count: number) => `${Math.round((100 * count) / Math.max(1, total))}%`;
  const loops = (pick: (round: Round) => LoopReport[]) => {
    const reports = setup.rounds.flatMap(pick);
    const delay = Math.max(...reports.map((loop) => loop.delayP99));
    const gc = reports.reduce((sum, loop) => sum + loop.gcTotalMs, 0) / setup.rounds.length;
    return `loop delay p99 ≤ ${delay.toFixed(1)} ms, GC ${gc.toFixed(0)} ms/round`;
  };
  const causes = [`generator stall ${share(met.generator)}`, `node stall ${share(met.node)}`, `GC ${share(met.gc)}`];
  if (setup.acrossNodes) causes.push(`slow Redis ${share(met.redis)}`);
  return `slowest 1% met ${causes.join(", ")}, nothing of these ${share(met.nothing)}; generator ${loops((round) => [round.generator])}; nodes ${loops((round) => round.nodes)}`;
}

/**
 * Each round on its own: the ratio, the machine's load, and per process of each setup its
 * event-loop delay, its longest stall and its garbage collections, with Redis's answers, so that a
 * bad round shows what it met.
 */
function roundLines(setups: Setup[]): string[] {
  const [single, cluster] = setups as [Setup, Setup];
  const lines: string[] = [];
  for (const [index, one] of single.rounds.entries()) {
    const two = cluster.rounds[index]!;
    const p99s = [one, two].map((round) => percentile(latencies([round]), 0.99));
    const ours = setups.reduce((sum, setup) => sum + setup.rounds[index]!.sched.reduce((total, stat) => total + stat.runMs, 0), 0) / one.elapsedMs;
    const { busyCpus, stealPercent, loadAverage } = one.machine;
    lines.push(
      `${TAG} broker round ${index + 1}: ${(p99s[1]! / p99s[0]!).toFixed(2)}× (p99 ${p99s[1]!.toFixed(2)} / ${p99s[0]!.toFixed(2)} ms); machine ${busyCpus.toFixed(1)} CPUs busy (this run ${ours.toFixed(1)}), steal ${stealPercent.toFixed(1)}%, load ${loadAverage.toFixed(2)}`,
    );
    for (const setup of setups) {
      const round = setup.rounds[index]!;
      const loops = [
        ["generator", round.generator],
        ...round.nodes.map((node, at) => [round.nodes.length > 1 ? `node ${at + 1}` : "node", node] as const),
      ] as const;
      const parts = loops.map(([role, loop]) => `${role} ${loopFigures(loop)}`);
      parts.push(`slowest 1% met ${roundTail(round, loops, setup.acrossNodes)}`);
      if (setup.acrossNodes) {
        const rtts = [...round.redis.rtts].sort((a, b) => a - b);
        parts.push(`Redis ping p99 ${percentile(rtts, 0.99).toFixed(2)} max ${(rtts.at(-1) ?? 0).toFixed(2)} ms`);
      }
      lines.push(`${TAG}   ${setup.label}: ${parts.join("; ")}`);
    }
  }
  return lines;
}

/** Which process's stall or collection the slowest 1% of one round's relays met while in flight. */
function roundTail(round: Round, loops: readonly (readonly [string, LoopReport])[], acrossNodes: boolean): string {
  const sorted = latencies([round]);
  const p99 = percentile(sorted, 0.99);
  const slowest = round.relays.filter((relay) => relay.received - relay.sent >= p99);
  const sources: [string, readonly Span[]][] = loops.flatMap(([role, loop]) => [
    [`${role} stall`, loop.stalls],
    [`${role} GC`, loop.gcs],
  ]);
  if (acrossNodes) sources.push(["slow Redis", round.redis.slow]);
  const met = sources.map(([name, spans]) => {
    const count = slowest.filter((relay) => spans.some((span) => span.start < relay.received && span.end > relay.sent)).length;
    return [name, count] as const;
  });
  const share = (count: number) => `${Math.round((100 * count) / Math.max(1, slowest.length))}%`;
  const shown = met.filter(([, count]) => count > 0).map(([name, count]) => `${name} ${share(count)}`);
  const untouched = slowest.filter((relay) => sources.every(([, spans]) => !spans.some((span) => span.start < relay.received && span.end > relay.sent)));
  return `${shown.join(", ") || "no stall or GC"}, nothing ${share(untouched.length)}`;
}

function loopFigures(loop: LoopReport): string {
  const longest = (spans: readonly Span[]) => spans.reduce((max, span) => Math.max(max, span.end - span.start), 0);
  const kinds = new Map<string, GcSpan[]>();
  for (const gc of loop.gcs) kinds.set(gc.kind, [...(kinds.get(gc.kind) ?? []), gc]);
  const gcs = [...kinds].map(([kind, spans]) => `${spans.length} ${kind} ≤ ${longest(spans).toFixed(1)}`).join(" ");
  return `delay p99 ${loop.delayP99.toFixed(1)} max ${loop.delayMax.toFixed(1)}, stalls ${loop.stalls.length} ≤ ${longest(loop.stalls).toFixed(1)}, GC ${gcs || "none"} = ${loop.gcTotalMs.toFixed(0)} ms`;
}

/**
 * Time each process of a setup spent runnable with no CPU free, per turn it got on one: a relay
 * waits that long at each process it passes through, and the cluster's pass through more.
 */
function cpuWaits(setup: Setup): string {
  const parts = setup.processes.map((member, index) => {
    const total = setup.rounds.reduce(
      (sum, round) => {
        const stat = round.sched[index]!;
        return { runMs: sum.runMs + stat.runMs, waitMs: sum.waitMs + stat.waitMs, slices: sum.slices + stat.slices };
      },
      { runMs: 0, waitMs: 0, slices: 0 },
    );
    const perTurn = total.slices > 0 ? (1000 * total.waitMs) / total.slices : 0;
    return `${member.role} ${perTurn.toFixed(0)} µs (on a CPU ${(total.runMs / setup.rounds.length).toFixed(0)} ms/round)`;
  });
  return parts.join(", ");
}

/** Pings Redis every few ms until stopped. */
function watchRedis(redis: Redis): { stop(): Promise<RedisWatch> } {
  const slow: Span[] = [];
  const rtts: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = monotonicMs();
      await redis.ping().catch(() => undefined);
      const end = monotonicMs();
      rtts.push(end - start);
      if (end - start > SLOW_REDIS_MS) slow.push({ start, end });
      await new Promise((resolve) => setTimeout(resolve, PING_EVERY_MS));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { rtts, slow };
    },
  };
}

function pingFigures(cluster: Setup): string {
  const rtts = cluster.rounds.flatMap((round) => round.redis.rtts).sort((a, b) => a - b);
  const slowShare = cluster.rounds.reduce((sum, round) => sum + round.redis.slow.length, 0) / Math.max(1, rtts.length);
  return `p50 ${percentile(rtts, 0.5).toFixed(2)} ms, p99 ${percentile(rtts, 0.99).toFixed(2)} ms, ${(100 * slowShare).toFixed(1)}% over ${SLOW_REDIS_MS} ms`;
}

interface CommandStats {
  /** Redis's own time per call of the commands relays and housekeeping use. */
  text: string;
  /** Relays published through Redis (the rest went over the nodes' direct links). */
  published: number;
}

async function commandStats(redis: Redis): Promise<CommandStats> {
  const info = await redis.info("commandstats");
  const wanted = ["evalsha", "publish", "ping"];
  const parts: string[] = [];
  let published = 0;
  for (const line of info.split("\n")) {
    const match = /^cmdstat_(\w+):calls=(\d+),usec=\d+,usec_per_call=([\d.]+)/.exec(line.trim());
    if (!match || !wanted.includes(match[1]!)) continue;
    parts.push(`${match[1]} ${Number(match[3]).toFixed(1)} µs × ${match[2]}`);
    if (match[1] === "publish") published = Number(match[2]);
  }
  return { text: parts.join(", ") || "no commands", published };
}

/** Each generator holds one socket per client; each node holds its own in its own process. */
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
