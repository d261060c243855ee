/**
 * Group figures over the in-memory peer network (1 ms hops) with real timers, real signing and
 * the fake IndexedDB: posting to 10 and to 50 members (until every online member has stored the
 * text, and how long the sender's call holds the composer), beside a 1:1 text of the same run;
 * and a text carried by another member once the two meet, beside the author's own outbox
 * handing it over when they meet.
 */
import "fake-indexeddb/auto";
import { register } from "node:module";
import type { ChatPeerService as ChatPeerServiceType } from "../src/core/chatPeerService";
import { PubSub } from "../src/core/transport/pubsub";
import { headlessPlatform } from "../src/core/service/servicePlatform";
import { FakePeerNetwork } from "../src/core/testing/fakePeerNetwork";
import { openChatStore, type ChatStoreHandle } from "../src/store";
import { percentile, printFigure, printSection } from "./support/figures";

const POSTS = 20;
const CARRIED_ROUNDS = 5;
const GROUP = "bench-group";

let made = 0;
let ChatPeerService: typeof ChatPeerServiceType;

/** The service imports PeerJS for its default endpoint, which Node cannot load; the bench never uses it. */
async function loadService(): Promise<void> {
  const hook = `export async function resolve(specifier, context, next) {
    if (specifier === "peerjs") return { url: "data:text/javascript,export class Peer {}", shortCircuit: true };
    return next(specifier, context);
  }`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`);
  ({ ChatPeerService } = await import("../src/core/chatPeerService"));
}

interface Device {
  service: ChatPeerServiceType;
  handle: ChatStoreHandle;
}

function device(network: FakePeerNetwork, handle: ChatStoreHandle = openChatStore(`bench-groups-${Date.now()}-${++made}`)): Device {
  const service = new ChatPeerService({
    peerFactory: network.factory,
    iceServers: [],
    channel: new PubSub({ channel: `bench-groups-${++made}` }),
    store: handle.store,
    platform: headlessPlatform,
  });
  return { service, handle };
}

async function started(network: FakePeerNetwork, id: string, handle?: ChatStoreHandle): Promise<Device> {
  const made = device(network, handle);
  await made.service.initialize(id, id);
  await made.service.ensureDeviceIdentity();
  return made;
}

function until(check: () => boolean | Promise<boolean>, limitMs = 60_000): Promise<void> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const look = async () => {
      if (await check()) resolve();
      else if (performance.now() - started > limitMs) reject(new Error("[Bench] a group delivery never happened"));
      else setTimeout(() => void look(), 1);
    };
    void look();
  });
}

interface PostFigures {
  storedP50: number;
  callP50: number;
}

/** A group of `size`, every member online and connected to the author; each post timed to its last member's store. */
async function posting(size: number): Promise<PostFigures> {
  const network = new FakePeerNetwork({ latencyMs: 1 });
  const ids = Array.from({ length: size }, (_, i) => `member${size}x${i}`);
  const devices: Device[] = [];
  for (const id of ids) devices.push(await started(network, id));
  const group = { groupId: `${GROUP}-${size}`, name: "Bench", members: ids, admins: [ids[0]!], createdBy: ids[0]!, createdAt: new Date().toISOString() };
  for (const member of devices) await member.handle.store.saveGroup(group);
  const [author, ...others] = devices;
  const stored = new Map<string, number>();
  for (const member of others) member.service.on("group-message-received", (envelope) => stored.set(`${member.service.myPhone}:${envelope.id}`, performance.now()));
  for (const member of others) await author!.service.connectToPeer(member.service.myPhone);
  await until(() => others.every((member) => member.service.isConnectedTo(author!.service.myPhone)));
  const reached: number[] = [];
  const calls: number[] = [];
  try {
    for (let i = 0; i < POSTS; i++) {
      const begun = performance.now();
      const record = (await author!.service.sendGroupMessage(group.groupId, `post ${i}`))!;
      calls.push(performance.now() - begun);
      await until(() => others.every((member) => stored.has(`${member.service.myPhone}:${record.id}`)));
      reached.push(Math.max(...others.map((member) => stored.get(`${member.service.myPhone}:${record.id}`)!)) - begun);
    }
  } finally {
    for (const member of devices) {
      member.service.destroy();
      await member.handle.close();
    }
  }
  return { storedP50: percentile(reached, 50), callP50: percentile(calls, 50) };
}

/** A 1:1 text between two connected devices of the same run: Enter to stored, and the send call. */
async function direct(): Promise<PostFigures> {
  const network = new FakePeerNetwork({ latencyMs: 1 });
  const [alice, bob] = [await started(network, "directa"), await started(network, "directb")];
  const stored = new Map<string, number>();
  bob.service.on("message-received", (envelope) => stored.set(envelope.id, performance.now()));
  await alice.service.connectToPeer("directb");
  await until(() => bob.service.isConnectedTo("directa"));
  const reached: number[] = [];
  const calls: number[] = [];
  try {
    for (let i = 0; i < POSTS; i++) {
      const begun = performance.now();
      const record = await alice.service.sendMessage("directb", `text ${i}`);
      calls.push(performance.now() - begun);
      await until(() => stored.has(record.id));
      reached.push(stored.get(record.id)! - begun);
    }
  } finally {
    for (const one of [alice, bob]) {
      one.service.destroy();
      await one.handle.close();
    }
  }
  return { storedP50: percentile(reached, 50), callP50: percentile(calls, 50) };
}

/**
 * Alice posts while only Bob is there; Carol then meets one member who holds the text: Bob
 * carrying it once Alice has gone ("carried"), or Alice herself with it queued ("outbox").
 * Timed from Carol dialling the member to her having stored the text.
 */
async function meeting(way: "carried" | "outbox"): Promise<number[]> {
  const times: number[] = [];
  for (let round = 0; round < CARRIED_ROUNDS; round++) {
    const network = new FakePeerNetwork({ latencyMs: 1 });
    const [a, b, c] = [`${way}a${round}`, `${way}b${round}`, `${way}c${round}`];
    const alice = await started(network, a);
    const bob = await started(network, b);
    const group = { groupId: `${GROUP}-${way}-${round}`, name: "Bench", members: [a, b, c], admins: [a], createdBy: a, createdAt: new Date().toISOString() };
    for (const one of [alice, bob]) await one.handle.store.saveGroup(group);
    await alice.service.connectToPeer(b);
    await until(() => bob.service.isConnectedTo(a));
    const record = (await alice.service.sendGroupMessage(group.groupId, "carry me"))!;
    await until(async () => (await bob.handle.store.getMessage(record.id)) !== undefined);
    if (way === "carried") alice.service.destroy();
    const carol = await started(network, c);
    await carol.handle.store.saveGroup(group);
    let storedAt = NaN;
    carol.service.on("group-message-received", (envelope) => {
      if (envelope.id === record.id) storedAt = performance.now();
    });
    const peer = way === "carried" ? b : a;
    const metAt = performance.now();
    await carol.service.connectToPeer(peer);
    await until(() => !Number.isNaN(storedAt));
    times.push(storedAt - metAt);
    for (const one of [alice, bob, carol]) {
      one.service.destroy();
      await one.handle.close();
    }
  }
  return times;
}

export async function runGroupsBench(): Promise<void> {
  await loadService();
  const quiet = { log: console.log, info: console.info, warn: console.warn };
  console.log = console.info = console.warn = () => {};
  try {
    const baseline = await direct();
    const ten = await posting(10);
    const fifty = await posting(50);
    const outbox = await meeting("outbox");
    const carried = await meeting("carried");
    Object.assign(console, quiet);
    printSection("Groups (in-memory network, 1 ms hops, real signing, fake IndexedDB)");
    const oneToOne = { name: "1:1 text", value: baseline.storedP50 };
    printFigure({ name: "post to 10 members: until all 9 stored, p50", value: ten.storedP50, unit: "ms", baseline: oneToOne, goal: "≤ 9× 1:1" });
    printFigure({ name: "post to 50 members: until all 49 stored, p50", value: fifty.storedP50, unit: "ms", baseline: oneToOne, goal: "≤ 49× 1:1" });
    const oneToOneCall = { name: "1:1 send call", value: baseline.callP50 };
    printFigure({ name: "post to 10 members: sender's call (composer held), p50", value: ten.callP50, unit: "ms", baseline: oneToOneCall, goal: "≤ 3× 1:1" });
    printFigure({ name: "post to 50 members: sender's call (composer held), p50", value: fifty.callP50, unit: "ms", baseline: oneToOneCall, goal: "≤ 5× 1:1" });
    printFigure({
      name: "carried text, member dialled → stored, p50",
      value: percentile(carried, 50),
      unit: "ms",
      baseline: { name: "author's outbox on meeting", value: percentile(outbox, 50) },
      goal: "≤ 2× outbox",
    });
  } finally {
    Object.assign(console, quiet);
  }
}
