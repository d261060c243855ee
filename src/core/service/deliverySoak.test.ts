/**
 * A fault soak over the in-memory network with fake timers: three devices exchange thousands of
 * texts 1:1 and in a group while frames are dropped, duplicated and reordered (seeded), devices
 * restart on their stored database (closed, or crashed after an idle spell), the brokering server
 * goes away and comes back while everyone is idle, one user changes id and a second tab of one
 * profile starts. Store writes fail now and then on every device (a transaction aborts, as on a
 * full disk), so nothing may be shown delivered that its recipient did not store, and nothing may
 * reach a recipient that its sender does not keep. Its figures are printed at the end.
 */
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { seededRandom, type FrameFaults } from "../testing/fakePeerNetwork";
import { createTestDevice, settle, TestBench, type TestDevice } from "../testing/testDevice";
import { openChatStore, type ChatStore } from "../../store";
import { FailingDisk } from "../../store/failingDisk";

const IDS = ["alice", "bob", "carol"] as const;
type Id = (typeof IDS)[number];
const GROUP = "soak-group";
const ROUNDS = 26;
const MESSAGES_PER_ROUND = 80;
/** Bound on frames of every kind (envelopes, receipts, keep-alive, re-sends) per message sent. */
const FRAME_BUDGET_PER_MESSAGE = 12;
const CATCH_UP_P50_MS = 1000;
const CATCH_UP_MAX_MS = 5000;
/** The chance that one write of a record aborts its transaction while the disk faults are on. */
const WRITE_FAILURE = 0.01;

interface Sent {
  id: string;
  from: string;
  to: string[];
  group: boolean;
  at: number;
  /** Recipients that were away when it was sent: their wait is a catch-up, not a send. */
  away: string[];
}

/** `settle` in coarser steps: a batch of sends needs many store turns, not 1 ms precision. */
const settleBatch = <T>(work: Promise<T>): Promise<T> => settle(work, 120_000, 10);

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const figures: string[] = [];
/** Healed however the run ends, so no later test meets a failing disk. */
const disks: FailingDisk[] = [];
afterAll(() => {
  for (const disk of disks) disk.heal();
  const text = figures.join("\n");
  const file = join(tmpdir(), "tulvo-delivery-soak.txt");
  writeFileSync(file, `${text}\n`);
  process.stdout.write(`\n[Soak] figures (also in ${file}):\n${text}\n`);
});

describe("delivery soak", () => {
  it("stores every message once at each recipient, converges every status and empties every outbox", async () => {
    vi.useFakeTimers();
    // The same clock and the same message ids on every run, so a run repeats exactly.
    vi.setSystemTime(new Date("2026-12-23T12:00:00.000Z"));
    const ids = seededRandom(7);
    vi.spyOn(crypto, "randomUUID").mockImplementation(() => {
      const hex = Array.from({ length: 32 }, () => Math.floor(ids() * 16).toString(16)).join("");
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}` as `${string}-${string}-${string}-${string}-${string}`;
    });
    for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
    // SOAK_SEED=<n> runs the soak under other faults; the default run is always the same.
    const random = seededRandom(Number(process.env.SOAK_SEED ?? 20261223));
    const faults: FrameFaults = { random, drop: 0.02, duplicate: 0.02, reorder: 0.05, reorderDelayMs: 40 };
    const bench = new TestBench({ latencyMs: 2, faults });
    const network = bench.network;
    // Like the frame faults, the disk faults are off while a return is measured and at the end.
    const diskRandom = seededRandom(Number(process.env.SOAK_SEED ?? 20261223) + 1);
    let diskFaultsOn = false;
    const failuresBefore = FailingDisk.failures;
    let refused = 0;
    let shownBeforeStored = 0;
    const sentById = new Map<string, Sent>();
    const storeOf = new Map<string, ChatStore>();
    const storedChecks: Promise<void>[] = [];
    const devices = new Map<string, TestDevice>();
    const arrivals = new Map<string, Map<string, number>>();
    const announced = new Map<string, number>();
    const sent: Sent[] = [];
    const catchUps: number[] = [];
    const enterToStored: number[] = [];
    let maxDialsPerPeer = 0;

    const watch = (device: TestDevice, id: string) => {
      const count = (envelope: { id: string }) => {
        const key = `${id}:${envelope.id}`;
        announced.set(key, (announced.get(key) ?? 0) + 1);
        const seen = arrivals.get(envelope.id) ?? new Map<string, number>();
        if (!seen.has(id)) seen.set(id, Date.now());
        arrivals.set(envelope.id, seen);
      };
      device.service.on("message-received", count);
      device.service.on("group-message-received", count);
      // What the sender is told a recipient has, that recipient must have stored by then: its
      // store is read at once, before any frame of a later re-send could arrive there.
      device.service.on("message-status-changed", ({ id: messageId, status, receipts }) => {
        const message = sentById.get(messageId);
        if (!message || message.from !== id) return;
        const told = receipts ? [...receipts.delivered, ...receipts.read] : status === "delivered" || status === "read" ? message.to : [];
        for (const to of told) {
          const read = storeOf.get(to)?.getMessage(messageId);
          if (!read) continue;
          storedChecks.push(read.then((stored) => void (stored || (shownBeforeStored += 1))));
        }
      });
    };
    /** A device on a database of its own name, whose writes fail now and then while the disk faults are on. */
    const onDisk = async (id: Id) => {
      const name = `soak-${id}`;
      const device = createTestDevice(network, id, openChatStore(name));
      vi.spyOn(device.service.identity, "_loadDeviceIdentity").mockResolvedValue(undefined);
      await settle(device.service.initialize(id, id));
      storeOf.set(id, device.store);
      const disk = new FailingDisk(name);
      disk.failWrites({ match: () => diskFaultsOn && diskRandom() < WRITE_FAILURE });
      disks.push(disk);
      return device;
    };
    const sample = () => {
      for (const device of devices.values()) {
        const dials = device.service.dialsInProgress;
        expect(new Set(dials).size).toBe(dials.length);
        const perPeer = new Map<string, number>();
        for (const peer of dials) perPeer.set(peer, (perPeer.get(peer) ?? 0) + 1);
        maxDialsPerPeer = Math.max(maxDialsPerPeer, ...perPeer.values(), 0);
      }
    };
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 250) {
        await vi.advanceTimersByTimeAsync(250);
        sample();
      }
    };

    for (const id of IDS) {
      const device = await onDisk(id);
      devices.set(id, device);
      watch(device, id);
    }
    const group = { groupId: GROUP, name: "Soak", members: [...IDS], createdBy: "alice", createdAt: new Date().toISOString() };
    for (const device of devices.values()) await settle(device.store.saveGroup(group));
    // Everyone has talked with everyone: these are the recent conversations a returning device greets.
    for (const a of IDS) for (const b of IDS) if (a !== b) await settle(devices.get(a)!.service.sendMessage(b, "hello"));
    await run(3000);
    diskFaultsOn = true;

    const track = (message: Sent) => {
      sent.push(message);
      sentById.set(message.id, message);
    };
    // A send whose own write failed hands nothing over; the user would enter it again.
    const refuse = () => {
      refused += 1;
    };
    const send = (from: Id) => {
      const device = devices.get(from)!;
      const others = IDS.filter((id) => id !== from);
      if (random() < 0.3) {
        return device.service.sendGroupMessage(GROUP, `group from ${from}`).then((record) => {
          if (record) track({ id: record.id, from, to: others, group: true, at: Date.now(), away: others.filter((id) => !devices.has(id)) });
        }, refuse);
      }
      const to = others[Math.floor(random() * others.length)]!;
      return device.service.sendMessage(to, `to ${to} from ${from}`).then((record) => {
        track({ id: record.id, from, to: [to], group: false, at: Date.now(), away: devices.has(to) ? [] : [to] });
      }, refuse);
    };

    /** Until every message sent so far to the id has arrived there; how long that took. */
    const caughtUp = async (id: string, since: number, limitMs = 60_000): Promise<number> => {
      const owed = sent.filter((message) => message.to.includes(id));
      for (let waited = 0; waited < limitMs; waited += 20) {
        if (owed.every((message) => arrivals.get(message.id)?.has(id))) return Date.now() - since;
        await vi.advanceTimersByTimeAsync(20);
        sample();
      }
      throw new Error(`${id} never caught up`);
    };

    for (let round = 0; round < ROUNDS; round++) {
      const senders = IDS.filter((id) => devices.has(id));
      const batch: Promise<void>[] = [];
      for (let i = 0; i < MESSAGES_PER_ROUND; i++) batch.push(send(senders[i % senders.length]!));
      await settleBatch(Promise.all(batch));
      await run(1500);

      // Every few rounds one device goes away while the others write to it, then comes back.
      if (round % 4 === 1) {
        const away = IDS[(round >> 2) % IDS.length]!;
        const crash = round % 8 === 1;
        // Idle first, as a tab left open is before it crashes.
        await run(12_000);
        const old = devices.get(away)!;
        devices.delete(away);
        if (crash) network.crash(away);
        else old.service.destroy();
        const writers = IDS.filter((id) => id !== away);
        const writes: Promise<void>[] = [];
        for (let i = 0; i < 40; i++) writes.push(send(writers[i % writers.length]!));
        await settleBatch(Promise.all(writes));
        await run(crash ? 20_000 : 8_000);
        // The return is measured on a clean network and disk: a dropped frame or a failed write
        // costs a back-off, not a return. A frame held back can overtake a new connection's hello,
        // before which frames are dropped, so frames keep their order too (as data channels do).
        network.faults = { random, duplicate: faults.duplicate };
        diskFaultsOn = false;
        const returned = await bench.restart(old, away, { signing: false, wait: false, crash });
        devices.set(away, returned);
        watch(returned, away);
        const backAt = await waitRegistered(returned);
        catchUps.push(await caughtUp(away, backAt));
        network.faults = faults;
        diskFaultsOn = true;
      }

      // The brokering server restarts while everyone is idle.
      if (round === 10) {
        await run(5000);
        network.stopBroker();
        await run(15_000);
        network.startBroker();
        await run(35_000);
        for (const device of devices.values()) expect(device.service.connStatus === "ready" || device.service.connStatus === "connected").toBe(true);
      }

      // A second tab of bob's profile starts on the same database: the broker refuses it its id,
      // and the first tab goes on undisturbed.
      if (round === 14) {
        const second = createTestDevice(network, "bob-second-tab", devices.get("bob")!.handle);
        await expect(settle(second.service.initialize("bob", "bob"))).rejects.toThrow('ID "bob" is taken');
        second.service.destroy();
        expect(network.isRegistered("bob")).toBe(true);
      }
    }

    // Everything settles on a clean network and disk.
    network.faults = undefined;
    diskFaultsOn = false;
    await run(120_000);

    // An id change with texts queued under the old id: they go out from the new one.
    const dave = await bench.device("dave", { signing: false });
    network.setPeerUnavailableDelay("erin", 50);
    const daveText = await settle(dave.service.sendMessage("erin", "sent before the id change"));
    await settle(dave.service.initialize("dave2", "dave"));
    const erin = await bench.device("erin", { signing: false });
    await settle(erin.service.connectToPeer("dave2"));
    await run(10_000);
    expect((await settle(erin.store.getMessage(daveText.id)))?.from).toBe("dave2");
    expect(await settle(dave.store.listOutbox())).toEqual([]);

    // Enter → stored at the recipient, over the messages sent while the recipient was there.
    for (const message of sent) {
      for (const to of message.to) {
        if (message.away.includes(to)) continue;
        const at = arrivals.get(message.id)?.get(to);
        if (at !== undefined) enterToStored.push(at - message.at);
      }
    }

    let missing = 0;
    let repeats = 0;
    for (const message of sent) {
      for (const to of message.to) {
        const stored = await settle(devices.get(to)!.store.getMessage(message.id));
        if (!stored || stored.from !== message.from) missing += 1;
        const times = announced.get(`${to}:${message.id}`) ?? 0;
        if (times !== 1) repeats += 1;
      }
      const own = await settle(devices.get(message.from as Id)!.store.getMessage(message.id));
      expect(own?.status, `status of ${message.id} at its sender`).toBe("delivered");
    }
    // Nothing reached a recipient that its sender does not keep, refused sends included.
    let unkeptBySender = 0;
    for (const [holder, device] of devices) {
      const held = [...(await settle(device.store.listGroupMessages(GROUP)))];
      for (const other of IDS) if (other !== holder) held.push(...(await settle(device.store.listConversation(holder, other))));
      for (const message of held) {
        const sender = devices.get(message.from);
        if (message.from === holder || !sender) continue;
        if (!(await settle(sender.store.getMessage(message.id)))) unkeptBySender += 1;
      }
    }
    await settle(Promise.all(storedChecks));
    const writesFailed = FailingDisk.failures - failuresBefore;
    for (const disk of disks) disk.heal();
    const outboxes = await Promise.all([...devices.values()].map((device) => settle(device.store.listOutbox())));
    const deliveries = sent.reduce((sum, message) => sum + message.to.length, 0);
    const framesPerMessage = network.frameCounts.sent / sent.length;

    figures.push(
      `[Soak] messages sent: ${sent.length} (${sent.filter((m) => m.group).length} group, ${sent.filter((m) => !m.group).length} 1:1), deliveries: ${deliveries}`,
      `[Soak] frames: ${network.frameCounts.sent} sent, ${network.frameCounts.dropped} dropped, ${network.frameCounts.duplicated} duplicated, ${network.frameCounts.reordered} reordered; ${framesPerMessage.toFixed(1)} per message`,
      `[Soak] missing at recipients: ${missing}, announced other than once: ${repeats}, left in outboxes: ${outboxes.flat().length}`,
      `[Soak] returns: ${catchUps.length}; catch-up after a return p50 ${percentile(catchUps, 50)} ms, max ${Math.max(...catchUps)} ms`,
      `[Soak] Enter → stored at a present recipient (fake time, 2 ms hops, faults on): p50 ${percentile(enterToStored, 50)} ms, p95 ${percentile(enterToStored, 95)} ms, p99 ${percentile(enterToStored, 99)} ms`,
      `[Soak] most dial loops per peer at any sample: ${maxDialsPerPeer}`,
      `[Soak] store writes failed: ${writesFailed}; sends refused for a failed own write: ${refused}; shown delivered before the recipient stored it: ${shownBeforeStored}; held by a recipient but not by its sender: ${unkeptBySender}`,
    );

    expect(sent.length).toBeGreaterThanOrEqual(2000);
    expect(missing).toBe(0);
    expect(repeats).toBe(0);
    expect(writesFailed).toBeGreaterThan(100);
    expect(shownBeforeStored).toBe(0);
    expect(unkeptBySender).toBe(0);
    expect(outboxes.flat()).toEqual([]);
    expect(maxDialsPerPeer).toBeLessThanOrEqual(1);
    expect(framesPerMessage).toBeLessThanOrEqual(FRAME_BUDGET_PER_MESSAGE);
    expect(percentile(catchUps, 50)).toBeLessThanOrEqual(CATCH_UP_P50_MS);
    expect(Math.max(...catchUps)).toBeLessThanOrEqual(CATCH_UP_MAX_MS);

    await bench.close();
    vi.useRealTimers();
  }, 300_000);
});

/** The fake time at which the device is registered again. */
async function waitRegistered(device: TestDevice): Promise<number> {
  for (let waited = 0; waited < 30_000; waited += 5) {
    if (device.service.connStatus === "ready" || device.service.connStatus === "connected") return Date.now();
    await vi.advanceTimersByTimeAsync(5);
  }
  throw new Error("the device never registered");
}
