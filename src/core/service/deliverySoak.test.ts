/**
 * A fault soak over the in-memory network with fake timers: three devices exchange thousands of
 * texts 1:1 and in a group while frames are dropped, duplicated and reordered (seeded), devices
 * restart on their stored database (closed, or crashed after an idle spell), the brokering server
 * goes away and comes back while everyone is idle, and a second tab of one profile starts. The
 * devices' clocks are hours apart for the whole run. One member of the group, whose device signs,
 * changes id mid-run while texts wait for it and by it: the others follow it to the new id.
 * Store writes fail now and then on every device (a transaction aborts, as on a full disk), so
 * nothing may be shown delivered that its recipient did not store, and nothing may reach a
 * recipient that its sender does not keep. A 1:1 id change of a fourth device ends the run. Its
 * figures are printed at the end.
 */
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { seededRandom, type FrameFaults } from "../testing/fakePeerNetwork";
import { answerCryptoInSameTurn } from "../testing/sameTurnCrypto";
import { createTestDevice, settle, TestBench, type TestDevice } from "../testing/testDevice";
import { openChatStore, type ChatStore } from "../../store";
import { FailingDisk } from "../../store/failingDisk";
import { MEMBER_ID_TYPE } from "./idChange";

/** The three users, by the ids they start with; what is counted is counted per user, whatever id they use. */
const PEOPLE = ["alice", "bob", "carol"] as const;
type Person = (typeof PEOPLE)[number];
const HOUR_MS = 3_600_000;
/** Each device's clock against the test's, for the whole run and across restarts. */
const CLOCK_OFFSET_MS: Record<Person, number> = { alice: 0, bob: 3 * HOUR_MS, carol: -5 * HOUR_MS };
/** The user who changes id, whose device signs so that the others can follow it; and when. */
const CHANGER: Person = "alice";
const NEW_ID = "alice2";
const CHANGE_ROUND = 9;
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
  from: Person;
  to: Person[];
  group: boolean;
  at: number;
  /** Recipients that were away when it was sent: their wait is a catch-up, not a send. */
  away: Person[];
}

/** `settle` in coarser steps: a batch of sends needs many store turns, not 1 ms precision. */
async function settleBatch<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const mark = () => {
    done = true;
  };
  work.then(mark, mark);
  for (let waited = 0; !done; waited += 10) {
    if (waited > 120_000) throw new Error("the batch never settled");
    await vi.advanceTimersByTimeAsync(10);
  }
  return work;
}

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
    // Signing and verifying answer within the turn too, or their real time would move the fake one.
    answerCryptoInSameTurn();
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
    const storeOf = new Map<Person, ChatStore>();
    const storedChecks: Promise<void>[] = [];
    const devices = new Map<Person, TestDevice>();
    const arrivals = new Map<string, Map<Person, number>>();
    const announced = new Map<string, number>();
    const sent: Sent[] = [];
    const catchUps: number[] = [];
    const enterToStored: number[] = [];
    let maxDialsPerPeer = 0;

    /** The id each user writes from now. */
    const idOf = new Map<Person, string>(PEOPLE.map((person) => [person, person]));
    /** Every id the user has written from: old and new id are one device. */
    const idsOf = (person: Person): string[] => (person === CHANGER && idOf.get(person) === NEW_ID ? [CHANGER, NEW_ID] : [person]);
    const personOf = (id: string): Person | undefined => PEOPLE.find((person) => idsOf(person).includes(id));
    /** The id each user writes to each other user by: the first one, until their device follows that user to a new one. */
    const addressBook = new Map(PEOPLE.map((writer) => [writer, new Map<Person, string>(PEOPLE.map((person) => [person, person]))]));
    let queuedForFormerId = 0;
    let idChange = "";
    /** How far each device found each peer's clock from its own at the last hello, in hours. */
    const clocksSeen = new Map<string, number>();

    const watch = (device: TestDevice, person: Person) => {
      const count = (envelope: { id: string; type: string }) => {
        // The notice of the id change is no text of the soak's; it is checked on its own.
        if (envelope.type === MEMBER_ID_TYPE) return;
        const key = `${person}:${envelope.id}`;
        announced.set(key, (announced.get(key) ?? 0) + 1);
        const seen = arrivals.get(envelope.id) ?? new Map<Person, number>();
        if (!seen.has(person)) seen.set(person, Date.now());
        arrivals.set(envelope.id, seen);
      };
      device.service.on("message-received", count);
      device.service.on("group-message-received", count);
      // What the sender is told a recipient has, that recipient must have stored by then: its
      // store is read at once, before any frame of a later re-send could arrive there.
      device.service.on("message-status-changed", ({ id: messageId, status, receipts }) => {
        const message = sentById.get(messageId);
        if (!message || message.from !== person) return;
        const told = receipts ? [...receipts.delivered, ...receipts.read].map(personOf) : status === "delivered" || status === "read" ? message.to : [];
        for (const to of told) {
          const read = to && storeOf.get(to)?.getMessage(messageId);
          if (!read) continue;
          storedChecks.push(read.then((stored) => void (stored || (shownBeforeStored += 1))));
        }
      });
      device.service.on("peer-clock", ({ peerId, offsetMs }) => {
        clocksSeen.set(`${person} sees ${personOf(peerId) ?? peerId}`, Math.round(offsetMs / 60_000) / 60);
      });
      device.service.on("contact-id-changed", ({ formerId, phone }) => {
        const followed = personOf(formerId);
        if (followed) addressBook.get(person)!.set(followed, phone);
      });
    };
    /** A device on a database of its own name, whose writes fail now and then while the disk faults are on. */
    const onDisk = async (person: Person) => {
      const name = `soak-${person}`;
      const device = createTestDevice(network, person, openChatStore(name), undefined, undefined, CLOCK_OFFSET_MS[person]);
      const signing = person === CHANGER;
      if (!signing) vi.spyOn(device.service, "_loadDeviceIdentity").mockResolvedValue(undefined);
      await settle(device.service.initialize(person, person));
      if (signing) await settle(device.service.ensureDeviceIdentity());
      storeOf.set(person, device.store);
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
    /**
     * Entries for the changer's former id where nobody should queue one: at the changer itself
     * (nothing is queued for oneself), and at a device that has followed it to the new id.
     */
    const countQueuedForFormerId = async () => {
      if (idOf.get(CHANGER) !== NEW_ID) return;
      for (const [person, device] of devices) {
        for (const entry of await settle(device.store.listOutbox())) {
          const forOneself = person === CHANGER && idsOf(CHANGER).includes(entry.targetPhone);
          const followed = person !== CHANGER && entry.targetPhone === CHANGER && addressBook.get(person)!.get(CHANGER) === NEW_ID;
          if (forOneself || followed) queuedForFormerId += 1;
        }
      }
    };

    for (const person of PEOPLE) {
      const device = await onDisk(person);
      devices.set(person, device);
      watch(device, person);
    }
    const group = { groupId: GROUP, name: "Soak", members: [...PEOPLE], createdBy: "alice", createdAt: new Date().toISOString() };
    for (const device of devices.values()) await settle(device.store.saveGroup(group));
    // Everyone has talked with everyone: these are the recent conversations a returning device
    // greets, and the others pin the signing device's key under its first id.
    for (const a of PEOPLE) for (const b of PEOPLE) if (a !== b) await settle(devices.get(a)!.service.sendMessage(b, "hello"));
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
    /** A 1:1 text to the id its writer knows the recipient by. */
    const sendTo = (from: Person, to: Person) =>
      devices
        .get(from)!
        .service.sendMessage(addressBook.get(from)!.get(to)!, `to ${to} from ${from}`)
        .then((record) => {
          track({ id: record.id, from, to: [to], group: false, at: Date.now(), away: devices.has(to) ? [] : [to] });
        }, refuse);
    const send = (from: Person) => {
      const device = devices.get(from)!;
      const others = PEOPLE.filter((person) => person !== from);
      if (random() < 0.3) {
        return device.service.sendGroupMessage(GROUP, `group from ${from}`).then((record) => {
          if (record) track({ id: record.id, from, to: others, group: true, at: Date.now(), away: others.filter((person) => !devices.has(person)) });
        }, refuse);
      }
      return sendTo(from, others[Math.floor(random() * others.length)]!);
    };

    /**
     * The changer takes a new id while texts it wrote wait for the member who is away and
     * unacknowledged ones wait for it; a member who knows only the former id goes on writing to it.
     */
    const changeId = async () => {
      const changer = devices.get(CHANGER)!;
      const queuedBy = (await settle(changer.store.listOutbox())).length;
      expect(queuedBy, "texts she wrote waiting for the member away").toBeGreaterThan(0);
      let queuedFor = 0;
      for (const [person, device] of devices) {
        if (person !== CHANGER) queuedFor += (await settle(device.store.listOutbox())).filter((entry) => entry.targetPhone === CHANGER).length;
      }
      idOf.set(CHANGER, NEW_ID);
      const changed = changer.service.initialize(NEW_ID, CHANGER);
      const writer = PEOPLE.find((person) => person !== CHANGER && devices.has(person))!;
      const meanwhile = Array.from({ length: 10 }, () => sendTo(writer, CHANGER));
      expect(await settleBatch(Promise.all([changed, ...meanwhile]))).toEqual([true, ...meanwhile.map(() => undefined)]);
      // As the account screen does after a change: what was written under the former id is still one's own.
      await settle(changer.store.saveProfile({ phone: NEW_ID, displayName: CHANGER, formerIds: [CHANGER] }));
      idChange = `${CHANGER} → ${NEW_ID} in round ${CHANGE_ROUND}: entries waiting ${queuedBy} by her, ${queuedFor} for her, and ${meanwhile.length} texts written to her former id during the change`;
    };

    /** Until every message sent so far to the user has arrived there; how long that took. */
    const caughtUp = async (person: Person, since: number, limitMs = 60_000): Promise<number> => {
      const owed = sent.filter((message) => message.to.includes(person));
      for (let waited = 0; waited < limitMs; waited += 20) {
        if (owed.every((message) => arrivals.get(message.id)?.has(person))) return Date.now() - since;
        await vi.advanceTimersByTimeAsync(20);
        sample();
      }
      // What is still owed, and how its sender holds it: where to start looking.
      const lacking = owed.filter((message) => !arrivals.get(message.id)?.has(person));
      const held: string[] = [];
      for (const message of lacking.slice(0, 5)) {
        const entries = (await settle(devices.get(message.from)?.store.listOutbox() ?? Promise.resolve([]))).filter((entry) => entry.envelope.id === message.id);
        const queued = entries.map((entry) => `queued from ${entry.envelope.from} for ${entry.targetPhone}, ${entry.lastFailure ?? "waiting"}, next ${entry.nextAttemptAt ?? "now"}`);
        held.push(`${message.id} from ${message.from}: ${queued.join("; ") || "nothing queued"}`);
      }
      throw new Error(`${person} never caught up: ${lacking.length} messages lacking\n${held.join("\n")}`);
    };

    for (let round = 0; round < ROUNDS; round++) {
      const senders = PEOPLE.filter((person) => devices.has(person));
      const batch: Promise<void>[] = [];
      for (let i = 0; i < MESSAGES_PER_ROUND; i++) batch.push(send(senders[i % senders.length]!));
      await settleBatch(Promise.all(batch));
      await run(1500);

      // Every few rounds one device goes away while the others write to it, then comes back.
      if (round % 4 === 1) {
        const away = PEOPLE[(round >> 2) % PEOPLE.length]!;
        const crash = round % 8 === 1;
        // Idle first, as a tab left open is before it crashes.
        await run(12_000);
        const old = devices.get(away)!;
        devices.delete(away);
        if (crash) network.crash(idOf.get(away)!);
        else old.service.destroy();
        const writers = PEOPLE.filter((person) => person !== away);
        const writes: Promise<void>[] = [];
        for (let i = 0; i < 40; i++) writes.push(send(writers[i % writers.length]!));
        await settleBatch(Promise.all(writes));
        if (round === CHANGE_ROUND) await changeId();
        await run(crash ? 20_000 : 8_000);
        // The return is measured on a clean network and disk: a dropped frame or a failed write
        // costs a back-off, not a return. A frame held back can overtake a new connection's hello,
        // before which frames are dropped, so frames keep their order too (as data channels do).
        network.faults = { random, duplicate: faults.duplicate };
        diskFaultsOn = false;
        const returned = await bench.restart(old, idOf.get(away)!, { name: away, signing: away === CHANGER, wait: false, crash });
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
        const second = createTestDevice(network, "bob-second-tab", devices.get("bob")!.handle, undefined, undefined, CLOCK_OFFSET_MS.bob);
        await expect(settle(second.service.initialize("bob", "bob"))).rejects.toThrow('ID "bob" is taken');
        second.service.destroy();
        expect(network.isRegistered("bob")).toBe(true);
      }
      await countQueuedForFormerId();
    }

    // Everything settles on a clean network and disk.
    network.faults = undefined;
    diskFaultsOn = false;
    await run(120_000);

    // An id change with 1:1 texts queued under the old id: they go out from the new one.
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
    const notDelivered: string[] = [];
    for (const message of sent) {
      for (const to of message.to) {
        // Written before the change, it may be kept under either id of its sender.
        const stored = await settle(devices.get(to)!.store.getMessage(message.id));
        if (!stored || !idsOf(message.from).includes(stored.from)) missing += 1;
        const times = announced.get(`${to}:${message.id}`) ?? 0;
        if (times !== 1) repeats += 1;
      }
      const own = await settle(devices.get(message.from)!.store.getMessage(message.id));
      if (own?.status !== "delivered") notDelivered.push(`${message.id} from ${message.from} to ${message.to.join(",")}: ${own?.status ?? "not kept"}`);
    }
    // Nothing reached a recipient that its sender does not keep, refused sends included; and
    // nothing received is kept with a time in its holder's future, whatever the sender's clock.
    let unkeptBySender = 0;
    let receivedInFuture = 0;
    for (const [holder, device] of devices) {
      const held = [...(await settle(device.store.listGroupMessages(GROUP)))];
      for (const other of PEOPLE) {
        if (other === holder) continue;
        for (const mine of idsOf(holder)) for (const theirs of idsOf(other)) held.push(...(await settle(device.store.listConversation(mine, theirs))));
      }
      for (const message of held) {
        const from = personOf(message.from);
        if (from === holder || !from) continue;
        if (!(await settle(devices.get(from)!.store.getMessage(message.id)))) unkeptBySender += 1;
        if (Date.parse(message.timestamp) > Date.now() + device.clockOffsetMs) receivedInFuture += 1;
      }
    }
    // Every member list names the new id, and each other member kept the notice of it once.
    const memberLists: string[][] = [];
    const notices: number[] = [];
    for (const [person, device] of devices) {
      memberLists.push([...((await settle(device.store.findGroup(GROUP)))?.members ?? [])].sort());
      const kept = (await settle(device.store.listGroupMessages(GROUP))).filter((message) => message.type === MEMBER_ID_TYPE);
      if (person !== CHANGER) notices.push(kept.length);
      else expect(kept.map((notice) => notice.status)).toEqual(["delivered"]);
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
      `[Soak] missing at recipients: ${missing}, announced other than once: ${repeats}, not delivered at the sender: ${notDelivered.length}, left in outboxes: ${outboxes.flat().length}`,
      `[Soak] returns: ${catchUps.length}; catch-up after a return p50 ${percentile(catchUps, 50)} ms, max ${Math.max(...catchUps)} ms`,
      `[Soak] Enter → stored at a present recipient (fake time, 2 ms hops, faults on): p50 ${percentile(enterToStored, 50)} ms, p95 ${percentile(enterToStored, 95)} ms, p99 ${percentile(enterToStored, 99)} ms`,
      `[Soak] most dial loops per peer at any sample: ${maxDialsPerPeer}`,
      `[Soak] store writes failed: ${writesFailed}; sends refused for a failed own write: ${refused}; shown delivered before the recipient stored it: ${shownBeforeStored}; held by a recipient but not by its sender: ${unkeptBySender}`,
      `[Soak] clocks: ${PEOPLE.map((person) => `${person} ${CLOCK_OFFSET_MS[person] / HOUR_MS} h`).join(", ")}; offsets seen at hellos (h): ${[...clocksSeen].sort().map(([pair, hours]) => `${pair} ${hours > 0 ? "+" : ""}${hours}`).join(", ")}; received messages kept with a time in their holder's future: ${receivedInFuture}`,
      `[Soak] id change ${idChange}; queued for the former id after the change where nothing should be: ${queuedForFormerId}; member lists: ${memberLists.map((list) => list.join(",")).join(" | ")}`,
    );

    expect(sent.length).toBeGreaterThanOrEqual(2000);
    expect(missing).toBe(0);
    expect(repeats).toBe(0);
    expect(notDelivered, "statuses at their senders").toEqual([]);
    expect(writesFailed).toBeGreaterThan(100);
    expect(shownBeforeStored).toBe(0);
    expect(unkeptBySender).toBe(0);
    expect(receivedInFuture).toBe(0);
    // Every pair met across the gap between their clocks.
    for (const viewer of PEOPLE) {
      for (const peer of PEOPLE) {
        if (peer !== viewer) expect(clocksSeen.get(`${viewer} sees ${peer}`), `${viewer}'s view of ${peer}'s clock`).toBe((CLOCK_OFFSET_MS[peer] - CLOCK_OFFSET_MS[viewer]) / HOUR_MS);
      }
    }
    expect(outboxes.flat()).toEqual([]);
    expect(queuedForFormerId).toBe(0);
    expect(memberLists).toEqual(PEOPLE.map(() => [NEW_ID, "bob", "carol"]));
    expect(notices).toEqual([1, 1]);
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
