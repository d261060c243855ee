/*
 * Drives a device's outbox through its service on fake timers and checks when entries are handed
 * over, when they are given up and when the loop stops. Most cases put an entry into the store, or
 * send to a peer that only records, then move the clock and compare arrivals, stored entries and
 * status events. Store and service promises are awaited through settle, because the clock stands
 * still unless a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Envelope } from "../../vocabulary/envelope";
import type { MessageRecord } from "../../store/records";
import { elapse, queueText, recordEvents, settle, TestBench, type RecordingPeer, type TestDevice } from "../testing/testDevice";
import { OUTBOX_MAX_AGE_MS, OUTBOX_MAX_ATTEMPTS } from "./outboxSchedule";

/** Hand-overs of one message to a peer that never acknowledges: after 5, 10, 20 … s. */
const BACKOFF_GAPS_MS = [5000, 10000, 20000, 40000, 80000, 160000];
/** A pass reads the outbox before it hands anything over; that takes a few fake milliseconds. */
const SLACK_MS = 300;

/** When each frame reached the peer, by message id. */
function arrivals(peer: RecordingPeer): Map<string, number[]> {
  const seen = new Map<string, number[]>();
  // Bound before the spy replaces the method; looking it up inside the mock would make the mock
  // call itself.
  const onData = peer.onData.bind(peer);
  vi.spyOn(peer, "onData").mockImplementation((frame: unknown) => {
    const id = (frame as Envelope).id;
    seen.set(id, [...(seen.get(id) ?? []), Date.now()]);
    onData(frame);
  });
  return seen;
}

describe("the outbox retry loop", () => {
  let bench: TestBench;
  let alice: TestDevice;

  beforeEach(async () => {
    // Faked before the bench and device exist, so that the timers they set run on the fake clock
    // too.
    vi.useFakeTimers();
    bench = new TestBench();
    alice = await bench.device("alice", { signing: false });
  });

  afterEach(async () => {
    await bench.close();
    vi.useRealTimers();
  });

  it("re-sends what a connected peer never acknowledges after 5, 10, 20 … s, each entry on its own schedule", async () => {
    const bob = await bench.peer("bob");
    await settle(alice.service.connectToPeer("bob"));
    const seen = arrivals(bob);
    const one = await settle(alice.service.sendMessage("bob", "first"));
    // The second message starts 12 s later, between the first one's hand-overs at 5 s and 15 s, so
    // a schedule shared by both would show in the gaps.
    await elapse(12_000);
    const two = await settle(alice.service.sendMessage("bob", "second"));

    // Long enough for the whole table: the gaps add up to 315 s, so the second message's sixth
    // re-send falls near 327 s of the 342 s that pass.
    await elapse(330_000);
    const first = seen.get(one.id) ?? [];
    const second = seen.get(two.id) ?? [];

    // Arrivals at 0, 5000 and 15000 give the gaps 5000 and 10000.
    const gaps = (times: number[]) => times.slice(1).map((at, i) => at - (times[i] ?? 0));
    for (const got of [gaps(first), gaps(second)]) {
      const expected = BACKOFF_GAPS_MS.slice(0, got.length);
      // Without this minimum, a message that was never re-sent would have no gaps and pass the
      // loop below unchecked.
      expect(got.length).toBeGreaterThanOrEqual(4);
      got.forEach((gap, i) => {
        expect(gap).toBeGreaterThanOrEqual((expected[i] ?? 0) - SLACK_MS);
        expect(gap).toBeLessThan((expected[i] ?? 0) + SLACK_MS);
      });
    }
    const [entry] = (await settle(alice.store.listOutboxFor("bob"))).filter((queued) => queued.envelope.id === two.id);
    // The send itself counts as attempt one, so the attempts equal the arrivals and not the number
    // of re-sends.
    expect(entry).toMatchObject({ attempts: second.length, lastFailure: "no-receipt" });
  });

  it("hands over an entry stored without a schedule at once, as due now", async () => {
    await bench.peer("bob");
    await settle(alice.service.connectToPeer("bob"));
    await queueText(alice, "old-entry", "bob");
    alice.service._startRetryTimer();
    // The timer waits at least 250 ms before its pass; the rest leaves room for the store reads
    // and the hand-over.
    await elapse(SLACK_MS + 50);
    expect((await settle(alice.store.getMessage("old-entry")))?.status).toBe("sent");
    expect((await settle(alice.store.listOutboxFor("bob")))[0]).toMatchObject({ attempts: 1 });
  });

  // Date.now() in the second row is read on the real clock while the tests are collected. The fake
  // clock starts later than that, so the entry is past seven days by at least the extra second.
  // The first row needs no extra attempt, since reaching the maximum already counts as expired.
  it.each([
    ["after its last allowed attempt", { attempts: OUTBOX_MAX_ATTEMPTS }],
    ["seven days after it was queued", { createdAt: new Date(Date.now() - OUTBOX_MAX_AGE_MS - 1000).toISOString() }],
  ])("gives up %s: the message fails, the loop stops for it, and a retry starts it afresh", async (_label, fields) => {
    await queueText(alice, "m1", "zed");
    const [entry] = await settle(alice.store.listOutbox());
    await settle(alice.store.updateOutboxEntry({ ...entry!, ...fields }));
    const statuses = recordEvents(alice, "message-status-changed");

    alice.service._startRetryTimer();
    await elapse(SLACK_MS + 50);
    expect((await settle(alice.store.getMessage("m1")))?.status).toBe("failed");
    expect(statuses.map((event) => event.value)).toEqual([{ id: "m1", status: "failed" }]);
    expect((await settle(alice.store.listOutbox()))[0]).toMatchObject({ failedAt: expect.any(String), lastFailure: "gave-up" });
    await elapse(1000);
    // With its only entry given up, the pass returns before setting another timer.
    expect(alice.service._retryTimer).toBeNull();

    // The peer appears only now, so the retry finds no connection and has to dial before the entry
    // can go.
    await bench.peer("zed");
    expect(await settle(alice.service.retryMessage("m1"))).toBe(true);
    await elapse(SLACK_MS + 100);
    expect((await settle(alice.store.getMessage("m1")))?.status).toBe("sent");
    // The retry set the count back to zero and this hand-over made it one; had the old count been
    // kept, the first row would show 51.
    expect((await settle(alice.store.listOutbox()))[0]).toMatchObject({ attempts: 1 });
    expect((await settle(alice.store.listOutbox()))[0]?.failedAt).toBeUndefined();
  });

  // In the group row the message as a whole is only "sent", because yan has no receipt; zed's own
  // receipts are what show that this entry's target has it.
  it.each<[string, Partial<MessageRecord>]>([
    ["a text read by zed, whose delivery receipt was lost", { status: "read" }],
    ["a text delivered to zed", { status: "delivered" }],
    [
      "a group text zed has read while another member has not",
      { type: "group_text", to: "trail", groupId: "trail", groupMembers: ["alice", "zed", "yan"], status: "sent", receipts: { delivered: ["zed"], read: ["zed"] } },
    ],
  ])("giving up on %s keeps its status and only lets the entry go", async (_label, fields) => {
    const envelope = await queueText(alice, "m1", "zed");
    const message = { ...envelope, ...fields };
    if (message.groupId) await settle(alice.store.saveGroupMessage({ ...message, status: message.status!, groupId: message.groupId }));
    else await settle(alice.store.saveMessage({ ...message, status: message.status! }));
    const [entry] = await settle(alice.store.listOutbox());
    await settle(alice.store.updateOutboxEntry({ ...entry!, attempts: OUTBOX_MAX_ATTEMPTS }));
    const statuses = recordEvents(alice, "message-status-changed");

    alice.service._startRetryTimer();
    await elapse(SLACK_MS + 50);

    expect((await settle(alice.store.getMessage("m1")))?.status).toBe(fields.status);
    // Giving up emits an event only when the store reports the message as failed, so an empty list
    // also rules out a repeat of the old status.
    expect(statuses).toEqual([]);
    expect(await settle(alice.store.listOutbox())).toEqual([]);
  });

  it("keeps running while entries wait for an absent peer, with one dial for it however many sends", async () => {
    bench.network.setPeerUnavailableDelay("zed", null);
    for (let i = 0; i < 10; i++) await settle(alice.service.sendMessage("zed", `text ${i}`));
    // Spied on after the ten sends, so only dials made during the ten minutes below are counted.
    const dials = vi.spyOn(bench.network.endpoint("alice")!, "connect");

    await elapse(10 * 60_000);
    expect(alice.service._retryTimer).not.toBeNull();
    expect(alice.service.dialsInProgress).toEqual(["zed"]);
    // One loop: 30 s attempts with back-off in between, not one loop per send.
    expect(dials.mock.calls.length).toBeLessThanOrEqual(10);
  });

  it("re-sends a video's envelope only when its back-off allows, also across new connections", async () => {
    const bob = await bench.peer("bob");
    await settle(alice.service.connectToPeer("bob"));
    const id = "video-1";
    const bytes = new Uint8Array(1000);
    await settle(alice.store.saveMediaBlob(id, new Blob([bytes])));
    await settle(alice.service.sendAttachment("bob", { name: "v.webm", size: 1000, type: "video/webm", data: "", _rawBlob: bytes }, id));

    // Five new connections come within 10 s. A text would go out again on each, but a video that
    // is not due is skipped even by the flush of a fresh connection.
    for (let i = 0; i < 5; i++) {
      await elapse(2000);
      // Bob's side dials again: a connection that replaces the old one flushes again.
      bob.disconnectFromClient("alice");
      await settle(bob.connectToPeer("alice"));
    }
    // This brings the time to about a minute; after hand-overs near 0, 5, 15 and 35 s the next
    // would come near 75 s.
    await elapse(50_000);
    const copies = bob.received.filter((frame) => (frame as { id?: unknown }).id === id);
    // At send, then after 5, 10 and 20 s: four copies in a minute, not one per connection or pass.
    expect(copies.length).toBeLessThanOrEqual(4);
    expect(copies.length).toBeGreaterThanOrEqual(3);
  });
});
