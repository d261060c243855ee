/**
 * Property-based fuzz of everything a peer can send to `onData`: random and mutated envelopes
 * (signed with the sender's key, with another's, or not at all), blob frames, attachment chunks
 * and transfer frames nobody asked for, call signals and junk, from several peers, against a real store. After every run: nothing escaped, nothing
 * malformed was stored, no sender's record was changed by another, and no bytes were kept from a
 * blob frame (an attachment's bytes come only in chunks its receiver asked for).
 *
 * FUZZ_RUNS sets the number of runs (default 200); FUZZ_SEED replays one.
 */
import fc from "fast-check";
import { openDB } from "idb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatPeerService } from "../chatPeerService";
import { MESSAGE_TYPES, type Envelope, type MessageType } from "../../vocabulary/envelope";
import { conversationIdFor } from "../../vocabulary/peerIds";
import { PubSub } from "../transport/pubsub";
import { MAX_ID_LENGTH, MAX_NAME_LENGTH, MAX_PEER_ID_LENGTH, type ReceiveLimits } from "../receiveLimits";
import { FakePeerNetwork } from "../testing/fakePeerNetwork";
import type { ChunkFrame } from "../wire/frameCodec";
import { createTestPlatform } from "../testing/testDevice";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair, signEnvelope } from "../../identity";
import { openChatStore, type ChatStoreHandle } from "../../store";
import type { GroupRecord, MessageRecord } from "../../store/records";

/**
 * Unset, this gives 200. The value also goes into the test's title.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);
/**
 * The variable is tested as a string, so FUZZ_SEED=0 still counts as a seed. Left undefined,
 * fast-check picks one itself and reports it when a run fails, which is the number to replay with.
 */
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined;
/**
 * Small caps keep the over-limit cases cheap: 257 characters of text or a 1025-byte blob is
 * already one past the edge.
 */
const LIMITS: ReceiveLimits = { maxTextBytes: 256, maxAttachmentBytes: 1024 };

/**
 * Bob is absent because he is the receiver under test. Alice and carol own seeded records and
 * belong to the seeded group; mallory has neither, so whatever mallory sends comes from an
 * outsider.
 */
const PEERS = ["alice", "carol", "mallory"] as const;
type PeerName = (typeof PEERS)[number];
const GROUP = "g1";
const T0 = "2026-01-01T00:00:00.000Z";

/** Records stored before the frames come, with their senders: none may change hands. */
const SEEDED: MessageRecord[] = [
  { type: "text", id: "own-1", from: "bob", to: "alice", timestamp: T0, content: "bob to alice", replyTo: null, senderName: "Bob", status: "sent", conversationId: conversationIdFor("alice", "bob") },
  { type: "text", id: "alice-1", from: "alice", to: "bob", timestamp: T0, content: "alice to bob", replyTo: null, senderName: "Alice", status: "delivered", conversationId: conversationIdFor("alice", "bob") },
  {
    type: "file",
    id: "alice-video",
    from: "alice",
    to: "bob",
    timestamp: T0,
    content: JSON.stringify({ name: "v.mp4", size: 3, type: "video/mp4", _blob: true }),
    replyTo: null,
    senderName: "Alice",
    status: "delivered",
    conversationId: conversationIdFor("alice", "bob"),
  },
  { type: "group_text", id: "carol-g1", from: "carol", to: GROUP, groupId: GROUP, timestamp: T0, content: "hi group", replyTo: null, senderName: "Carol", status: "delivered", conversationId: `group::${GROUP}` },
];
/**
 * Used twice: `anyId` draws from it so that frames collide with existing records, and the final
 * count skips these ids.
 */
const SEEDED_IDS = SEEDED.map((message) => message.id);

interface PeerKey {
  keys: CryptoKeyPair;
  id: string;
  jwk: JsonWebKey;
}
/**
 * Empty until `beforeAll` fills it, hence the cast. The arbitraries below carry peer names only,
 * and keys are looked up in `frameOf`, when a run is already under way.
 */
const peerKeys = {} as Record<PeerName, PeerKey>;

// One key pair per peer serves all runs. The keys don't come from fast-check's seed, so a replay
// repeats the same frames but not the same signature bytes.
beforeAll(async () => {
  for (const name of PEERS) {
    const keys = await generateDeviceKeyPair();
    peerKeys[name] = { keys, id: await deriveDeviceId(keys.publicKey), jwk: await exportJwk(keys.publicKey) };
  }
});

// ---- what a peer may send ----

const anyId = fc.oneof(
  fc.constantFrom(...SEEDED_IDS, "fresh-1", "fresh-2", "", "x".repeat(MAX_ID_LENGTH + 1)),
  fc.uuid(),
  fc.string({ maxLength: 8 }),
);
/**
 * Mixes real peers with an empty id, one a character past the cap, and short noise. It feeds
 * recipients as well as member lists.
 */
const anyPeerId = fc.oneof(fc.constantFrom<string>("bob", ...PEERS, "", "a".repeat(MAX_PEER_ID_LENGTH + 1)), fc.string({ maxLength: 6 }));
/**
 * The upper bound of the generated dates falls in 2096. Among the constants, "2026-01-01" does
 * parse although it has no time part, while month 13 with hour 99 does not, so both outcomes of
 * `parses` are exercised.
 */
const anyTimestamp = fc.oneof(
  fc.constant(T0),
  fc.date({ min: new Date(0), max: new Date(4_000_000_000_000), noInvalidDate: true }).map((date) => date.toISOString()),
  fc.constantFrom("yesterday", "", "2026-13-45T99:00:00.000Z", "2026-01-01"),
);
/**
 * A JSON list packed in a string, such as `["own-1","fresh-1"]`. Ids are drawn freely, so a list
 * can name messages that don't exist or that its sender has no part in.
 */
const receiptContent = fc.array(anyId, { maxLength: 3 }).map((ids) => JSON.stringify(ids));
/**
 * `size` is any natural number and has no tie to real bytes, so a claim can lie far above the
 * 1024-byte cap. The `blob` flag only chooses between the `_blob` marker and inline `data`, and is
 * stripped from the result.
 */
const attachmentContent = fc.record({
  name: fc.string({ maxLength: 10 }),
  size: fc.nat(),
  type: fc.constantFrom("video/mp4", "image/png", "text/plain"),
  blob: fc.boolean(),
}).map(({ blob, ...fields }) => JSON.stringify(blob ? { ...fields, _blob: true } : { ...fields, data: "data:," }));
/**
 * Random strings would almost never spell the fixed words or form valid JSON, so those shapes are
 * listed on their own. The last option is 257 characters, one over the text cap.
 */
const anyContent = fc.oneof(
  fc.string({ maxLength: 20 }),
  receiptContent,
  attachmentContent,
  fc.constantFrom("member_added", "member_removed", "renamed", "typing", "idle"),
  fc.constant("x".repeat(LIMITS.maxTextBytes + 1)),
);
/**
 * Either absent or up to four ids, with duplicates, empty strings and over-long ids possible.
 */
const anyMembers = fc.option(fc.array(anyPeerId, { maxLength: 4 }), { nil: undefined });
// Texts weigh more than the other kinds: with every kind the same, so few frames were stored that
// runs went by without one reaching a handler's store step.
const anyType = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<string>("text", "group_text") },
  { weight: 3, arbitrary: fc.constantFrom<string>(...MESSAGE_TYPES) },
  { weight: 1, arbitrary: fc.constantFrom("__call_signal__", "sticker") },
);

/**
 * Each field is drawn without regard to `type`, so a direct text may carry a `groupId` and a group
 * text may lack one. `from` is missing here because `frameOf` sets it from the sending peer.
 */
const envelopeFields = fc.record({
  type: anyType,
  id: anyId,
  to: fc.oneof(fc.constant("bob"), fc.constant(GROUP), anyPeerId),
  timestamp: anyTimestamp,
  content: anyContent,
  replyTo: fc.option(anyId, { nil: null }),
  senderName: fc.string({ maxLength: 8 }),
  groupId: fc.option(fc.constantFrom(GROUP, "g2", "", "y".repeat(MAX_ID_LENGTH + 1)), { nil: undefined }),
  groupName: fc.option(fc.string({ maxLength: 8 }), { nil: undefined }),
  groupMembers: anyMembers,
  members: anyMembers,
  targetPhone: fc.option(anyPeerId, { nil: undefined }),
});
/** Fields no type has, local fields a sender must not set, and fields far past any cap. */
const extraFields = fc.dictionary(
  fc.oneof(fc.constantFrom("status", "conversationId", "sortTime", "receipts", "transferCancelled", "padding", "note"), fc.string({ maxLength: 6 })),
  fc.oneof(fc.anything({ maxDepth: 2 }), fc.constant("p".repeat(LIMITS.maxTextBytes * 4))),
  { maxKeys: 3 },
);

/**
 * For "another", the signing key belongs to `other`, which is drawn from the same three names and
 * can therefore turn out to be the sender itself.
 */
type Signing = "none" | "own" | "another" | "own-then-mutated";

/**
 * Plain descriptions, not finished frames: fast-check can shrink and print them, and `frameOf`
 * adds keys, signatures and bytes later. `peer` is the connection a frame arrives on, whatever the
 * frame itself claims.
 */
type Sent =
  | { kind: "envelope"; peer: PeerName; fromPeer: boolean; fields: typeof envelopeFields extends fc.Arbitrary<infer F> ? F : never; extra: Record<string, unknown>; signing: Signing; other: PeerName; mutation: [string, unknown] }
  | { kind: "blob"; peer: PeerName; id: string; size: number }
  | { kind: "call"; peer: PeerName; action: unknown }
  | { kind: "chunk"; peer: PeerName; id: string; index: number; total: number; size: number }
  | { kind: "transfer"; peer: PeerName; type: string; id: unknown; have: unknown }
  | { kind: "junk"; peer: PeerName; frame: unknown };

const peer = fc.constantFrom(...PEERS);
/**
 * The weights add up to 13, so 6 in 13 items are envelopes. Blob sizes include exactly 1024 and
 * 1025, both sides of the attachment cap. The chunk filter keeps only a non-empty id and an index
 * below the total: index 2 of 3 passes, index 3 of 3 is drawn again.
 */
const sent: fc.Arbitrary<Sent> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant("envelope" as const), peer, fromPeer: fc.oneof({ weight: 4, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }), fields: envelopeFields, extra: extraFields, signing: fc.constantFrom<Signing>("none", "own", "another", "own-then-mutated"), other: peer, mutation: fc.tuple(fc.constantFrom("id", "from", "to", "content", "type", "deviceId", "pubKey", "groupId", "timestamp"), fc.anything()) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("blob" as const), peer, id: anyId, size: fc.oneof(fc.integer({ min: 0, max: 64 }), fc.constantFrom(LIMITS.maxAttachmentBytes, LIMITS.maxAttachmentBytes + 1)) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("call" as const), peer, action: fc.anything() }) },
  {
    weight: 2,
    arbitrary: fc
      .record({ kind: fc.constant("chunk" as const), peer, id: anyId, total: fc.integer({ min: 1, max: 4 }), index: fc.nat(4), size: fc.constantFrom(0, 1, 1024, 65536) })
      .filter((chunk) => chunk.id.length > 0 && chunk.index < chunk.total),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("transfer" as const), peer, type: fc.constantFrom("transfer_want", "transfer_cancel"), id: fc.oneof(anyId, fc.anything()), have: fc.oneof(fc.anything(), fc.array(fc.tuple(fc.integer({ min: -2, max: 6 }), fc.integer({ min: -2, max: 6 })), { maxLength: 4 })) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("junk" as const), peer, frame: fc.anything() }) },
);

/**
 * Asynchronous because signing is; the other kinds are built directly from the item's fields.
 */
async function frameOf(item: Sent): Promise<unknown> {
  switch (item.kind) {
    case "blob":
      // Filled with 9, and chunks with 5, while the seeded video holds 7s, so an overwrite would
      // show in the final byte check.
      return { _blobData: new Uint8Array(item.size).fill(9), _msgId: item.id };
    case "call":
      return { type: "__call_signal__", action: item.action };
    case "chunk":
      return { part: "blob", messageId: item.id, index: item.index, total: item.total, bytes: new Uint8Array(item.size).fill(5) };
    case "transfer":
      return { type: item.type, id: item.id, have: item.have };
    case "junk":
      return item.frame;
    case "envelope": {
      // Spread order matters: `extra` comes first so that a random key can't replace a proper
      // field, and `from` is set last. With `fromPeer` false the frame claims to be from alice,
      // which is an impersonation when carol or mallory sends it.
      const envelope = { ...item.extra, ...item.fields, type: item.fields.type as MessageType, from: item.fromPeer ? item.peer : "alice" } as Envelope;
      if (item.signing === "none") return envelope;
      const key = peerKeys[item.signing === "another" ? item.other : item.peer];
      // Under the sender's own device id, whichever key signs: a wrong key must not pass.
      const signed = await signEnvelope(envelope, key.keys.privateKey, peerKeys[item.peer].id, key.jwk);
      if (item.signing !== "own-then-mutated") return signed;
      // The change comes after signing, so the signature still belongs to the earlier value.
      // `deviceId` and `pubKey` are among the candidates, which tampers with the signer's identity
      // as well as the content.
      const [field, value] = item.mutation;
      return { ...signed, [field]: value };
    }
  }
}

// ---- the checks ----

function parses(timestamp: unknown): boolean {
  // The type check comes first because `Date.parse` would turn other values into strings and might
  // accept them.
  return typeof timestamp === "string" && !Number.isNaN(Date.parse(timestamp));
}

/**
 * The maximum itself is allowed, and an empty string is not.
 */
function bounded(value: unknown, max: number): boolean {
  return typeof value === "string" && value !== "" && value.length <= max;
}

/** What a stored message may hold: the fields some message type defines, and the store's own. */
const STORED_FIELDS = new Set([
  ...["type", "id", "from", "to", "timestamp", "content", "replyTo", "senderName"],
  ...["groupId", "groupName", "groupMembers", "targetPhone", "members"],
  ...["deviceId", "signature", "pubKey", "certificate"],
  ...["status", "conversationId", "sortTime", "receipts", "transferCancelled"],
]);
/**
 * Members of a public key only. A private member such as `d` would be reported as a problem.
 */
const JWK_FIELDS = new Set(["kty", "crv", "x", "y", "ext", "key_ops"]);

/**
 * Collects every broken rule instead of stopping at the first, so one failed expectation shows the
 * message id with its whole list. An empty list means well-formed.
 */
function problemsOf(message: MessageRecord): string[] {
  const problems: string[] = [];
  for (const field of Object.keys(message)) if (!STORED_FIELDS.has(field)) problems.push(`a field no type has: ${field}`);
  if (message.pubKey) for (const field of Object.keys(message.pubKey)) if (!JWK_FIELDS.has(field)) problems.push(`a key member: ${field}`);
  // Receipt counts are kept on own group messages only.
  if (message.from !== "bob" && message.receipts !== undefined) problems.push("receipt counts set by its sender");
  if (!bounded(message.id, MAX_ID_LENGTH)) problems.push("id");
  if (!bounded(message.from, MAX_PEER_ID_LENGTH)) problems.push("from");
  // An unparsable timestamp is reported twice, since the `sortTime` comparison below then compares
  // with NaN, which equals nothing. For `T0` the expected sort time is 1767225600000.
  if (!parses(message.timestamp)) problems.push("timestamp");
  // Filed by its own time, whatever the frame said: the conversation is read in pages by it.
  if (message.sortTime !== Date.parse(message.timestamp)) problems.push("sortTime");
  if (typeof message.content !== "string") problems.push("content");
  // An empty `groupId` is falsy and takes the direct-message branch, where the message must
  // involve bob. A record addressed to "g1" without a group id would thus be flagged unless bob
  // sent it.
  if (message.groupId) {
    if (!bounded(message.groupId, MAX_ID_LENGTH)) problems.push("groupId");
    if (message.conversationId !== `group::${message.groupId}`) problems.push("conversationId");
  } else {
    if (message.from !== "bob" && message.to !== "bob") problems.push("neither from nor to the user");
    if (message.conversationId !== conversationIdFor(message.from, message.to)) problems.push("conversationId");
    // The cap is in bytes and `length` counts UTF-16 units, but a text never has fewer UTF-8 bytes
    // than units. More than 256 units therefore proves it is over the cap.
    if (message.type === "text" && message.content.length > LIMITS.maxTextBytes) problems.push("text over its cap");
  }
  return problems;
}

/**
 * Works like `problemsOf`. An empty name and an empty member list both pass; a member with an
 * empty or over-long id does not.
 */
function groupProblems(group: GroupRecord): string[] {
  const problems: string[] = [];
  if (!bounded(group.groupId, MAX_ID_LENGTH) || group.id !== group.groupId) problems.push("groupId");
  if (typeof group.name !== "string" || group.name.length > MAX_NAME_LENGTH) problems.push("name");
  if (!Array.isArray(group.members) || !group.members.every((member) => bounded(member, MAX_PEER_ID_LENGTH))) problems.push("members");
  return problems;
}

/**
 * Makes each database name unique. Shrinking attempts count too, so none starts with what an
 * earlier attempt left.
 */
let runCount = 0;
/** Messages the fuzzed frames got stored, over all runs: proof that the frames reach the handlers. */
let storedByFrames = 0;

describe("receiving path under fuzzed frames", () => {
  let escaped: unknown[];
  // One named function, so that `process.off` removes the very listener that was added. It reads
  // `escaped` when called and so writes to the array of the current test.
  const onRejection = (reason: unknown) => escaped.push(reason);

  beforeEach(() => {
    for (const level of ["log", "warn", "info", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
    // Reset once per test, not per fuzz run: the array is shared by all runs, and each run checks
    // that it is still empty.
    escaped = [];
    process.on("unhandledRejection", onRejection);
  });

  afterEach(() => {
    process.off("unhandledRejection", onRejection);
    vi.restoreAllMocks();
  });

  afterAll(() => {
    // Without this, a generator whose frames are all refused would pass every other check while
    // testing nothing. The count spans all runs, so a very small FUZZ_RUNS can fail here alone.
    expect(storedByFrames).toBeGreaterThan(0);
  });

  it(`keeps the store well-formed and every sender's records their own (${RUNS} runs)`, async () => {
    // Each case is a sequence of 1 to 25 frames handled by one service, so later frames meet the
    // state left by earlier ones. On failure fast-check shortens the sequence, running this whole
    // body again each time.
    await fc.assert(
      fc.asyncProperty(fc.array(sent, { minLength: 1, maxLength: 25 }), async (frames) => {
        runCount += 1;
        const name = `fuzz-bob-${runCount}`;
        const handle: ChatStoreHandle = openChatStore(name);
        // Network, channel, event target and store are all new for each run, so a failing sequence
        // depends on nothing that came before it.
        const service = new ChatPeerService({
          peerFactory: new FakePeerNetwork().factory,
          iceServers: [],
          channel: new PubSub({ channel: `webrtc-${name}` }),
          events: new EventTarget(),
          store: handle.store,
          platform: createTestPlatform(),
          limits: LIMITS,
        });
        // Must match the "bob" used in the seeds and in `problemsOf`, which treat that id as the
        // local user.
        service.myPhone = "bob";
        service.myName = "Bob";
        try {
          // Seeds go straight into the store, not through `onData`, so they exist whatever the
          // receiving path does. Repeating `groupId` in the spread narrows the optional field to a
          // string for the compiler.
          for (const message of SEEDED) {
            if (message.groupId) await handle.store.saveGroupMessage({ ...message, groupId: message.groupId });
            else await handle.store.saveMessage(message);
          }
          await handle.store.saveGroup({ groupId: GROUP, name: "Hikers", members: ["bob", "alice", "carol"], createdBy: "alice", createdAt: T0 });
          await handle.store.saveMediaBlob("alice-video", new Blob([new Uint8Array([7, 7, 7])]));

          /** Who sent a frame carrying each id, over their own connection. */
          const sentIds = new Map<string, Set<string>>();
          for (const item of frames) {
            const frame = await frameOf(item);
            // Blob and chunk frames carry the id under other names, so it is taken from the item.
            // For the rest it is read from the finished frame, after any mutation; junk may be
            // null or undefined, hence the `?.`.
            const id = item.kind === "blob" || item.kind === "chunk" ? item.id : (frame as { id?: unknown } | null)?.id;
            // Records the connection, not the claimed `from`. If carol sends "fresh-1" as alice,
            // the set holds carol, and a stored record from alice would fail the later check
            // unless alice had sent that id too.
            if (typeof id === "string") sentIds.set(id, (sentIds.get(id) ?? new Set()).add(item.peer));
            let handled: unknown;
            // Catches only synchronous throws. A rejected promise fails the run at the `await`
            // below, and one that nobody awaits reaches `onRejection`.
            expect(() => {
              // A chunk comes to its own hook, as the transport hands it over.
              handled = item.kind === "chunk" ? service.onChunk(frame as ChunkFrame, item.peer) : service.onData(frame, item.peer);
            }).not.toThrow();
            // Frames are handled strictly one after another; the next is not built until this
            // one's promise settles.
            await handled;
          }

          // Opens the existing database without naming a version, so the raw records are checked
          // rather than what the store's own methods return. It is closed again because an open
          // connection would block the deletion at the end.
          const db = await openDB(name);
          const messages = (await db.getAll("messages")) as MessageRecord[];
          const groups = (await db.getAll("groups")) as GroupRecord[];
          const mediaIds = (await db.getAllKeys("media")) as string[];
          db.close();

          for (const message of messages) expect({ id: message.id, problems: problemsOf(message) }).toEqual({ id: message.id, problems: [] });
          for (const group of groups) expect({ group: group.groupId, problems: groupProblems(group) }).toEqual({ group: group.groupId, problems: [] });
          const byId = new Map(messages.map((message) => [message.id, message]));
          for (const seeded of SEEDED) {
            const stored = byId.get(seeded.id);
            // A group the user is removed from goes with its messages; a seeded record never changes hands.
            if (!stored) continue;
            // Covers identity and content only; `status` is left out of the comparison, so a
            // change to it alone does not fail here.
            expect({ id: stored.id, from: stored.from, to: stored.to, type: stored.type, content: stored.content }).toEqual({
              id: seeded.id,
              from: seeded.from,
              to: seeded.to,
              type: seeded.type,
              content: seeded.content,
            });
          }
          for (const message of messages) {
            // Seeded records were compared above, and bob's own need no sending peer. What remains
            // can only have come from a frame.
            if (SEEDED_IDS.includes(message.id) || message.from === "bob") continue;
            expect(sentIds.get(message.id)?.has(message.from)).toBe(true);
            storedByFrames += 1;
          }
          // Media keys are message ids, so each one must still find its message: if alice's video
          // message is gone, its bytes must be gone too.
          for (const id of mediaIds) {
            const owner = byId.get(id);
            expect(owner, `media ${id} without its message`).toBeDefined();
            if (id === "alice-video") {
              const bytes = new Uint8Array(await (await handle.store.loadMediaBlob(id))!.arrayBuffer());
              expect([...bytes]).toEqual([7, 7, 7]);
            }
          }
          // No run has bob request an attachment, so the seeded video is the only media that may
          // exist, whatever blob frames and chunks arrived.
          expect(mediaIds.filter((id) => id !== "alice-video")).toEqual([]);
          expect(escaped).toEqual([]);
        } finally {
          // Runs after a failed check too, which matters while fast-check shrinks. The order is
          // needed: stop the service, close the store it uses, then delete the database.
          service.destroy();
          await handle.close();
          // Wraps the request in a promise so the run ends only once the database is gone.
          // Deletion waits for open connections, so a handle left open would stall the test here.
          await new Promise<void>((resolve, reject) => {
            const request = indexedDB.deleteDatabase(name);
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          });
        }
      }),
      { numRuns: RUNS, seed: SEED },
    );
  }, 600_000);
});
