/*
 * Fills a chat store with a fixed, varied set of records and reads collections back as plain
 * arrays. The identity comes first, through the same DeviceIdentity class the app uses, and the
 * remaining records then go in through the store's own methods. Names, ids and message times are
 * fixed, with alice as the store's owner. Reading back leaves out the identity and media
 * collections, so what remains can be compared between stores.
 */
import { DeviceIdentity, type LoadedIdentity } from "../../identity/deviceIdentity";
import type { ChatStore } from "../../store/chatStoreTypes";
import { buildEnvelope } from "../../vocabulary/envelope";
import { CHAT_COLLECTIONS, type ChatCollectionName } from "../../store/schema";

/** Gives the store an identity of its own, as the service's first start does. */
export async function seedIdentity(store: ChatStore): Promise<LoadedIdentity> {
  // DeviceIdentity knows nothing of the store: these two callbacks are its whole link to it, so
  // the key ends up in the store passed in.
  const identity = new DeviceIdentity({
    load: () => store.loadMyDeviceKey(),
    save: (deviceId, publicKeyJwk, privateKey) => store.saveMyDeviceKey(deviceId, publicKeyJwk, privateKey),
  });
  const loaded = await identity.load();
  // The throw narrows the type as well: callers get an identity without a null check.
  if (!loaded) throw new Error("No identity");
  return loaded;
}

/**
 * A store as a user of some weeks leaves it: a profile and identity, contacts with pinned keys
 * (one verified, one blocked), a group, texts both ways, a queued envelope, a picture and a
 * piece of an attachment still arriving.
 */
export async function seedStore(store: ChatStore, messages = 6): Promise<LoadedIdentity> {
  // The same identity is handed back at the end, so a test can compare it with what a later read
  // gives.
  const identity = await seedIdentity(store);
  await store.saveProfile({ phone: "alice", displayName: "Alice", removedGroups: ["old-group"], formerIds: ["alice-old"] });
  await store.upsertContact({ phone: "bob", displayName: "Bob", lastMessage: "hi", lastMessageTime: "2025-01-01T10:00:00.000Z", unreadCount: 2 });
  await store.upsertContact({ phone: "carol", displayName: "Carol", formerIds: [{ id: "carol-old", until: "2024-12-01T00:00:00.000Z" }] });
  const key = { kty: "EC", crv: "P-256", x: "bx", y: "by" };
  await store.saveDeviceKey("bob", "bob-device", key, "trusted");
  await store.markDeviceVerified("bob", "bob-device");
  // Written as a full record because this contact's key needs fields set that the shorter
  // saveDeviceKey call for bob does not take, blocked above all.
  await store.saveDeviceKeyRecord({
    id: "carol::carol-device",
    contactPhone: "carol",
    deviceId: "carol-device",
    publicKeyJwk: { kty: "EC", crv: "P-256", x: "cx", y: "cy" },
    trust: "unverified",
    verified: false,
    addedAt: "2025-01-01T00:00:00.000Z",
    crossSignedBy: null,
    blocked: true,
  });
  await store.saveGroup({ groupId: "g1", name: "Team", members: ["alice", "bob", "carol"], createdBy: "alice", createdAt: "2025-01-01T00:00:00.000Z", unreadCount: 1 });
  const batch = [];
  // Even n is sent by alice, odd n by bob. With the default of 6, n = 5 gives id m000005 from bob
  // at 10:00:05. Beyond 59 the seconds carry over: n = 75 becomes 10:01:15. Zero-padding keeps ids
  // in numeric order when sorted as text, up to 999999.
  for (let n = 0; n < messages; n++) {
    const from = n % 2 === 0 ? "alice" : "bob";
    const to = from === "alice" ? "bob" : "alice";
    const timestamp = new Date(Date.UTC(2025, 0, 1, 10, 0, n)).toISOString();
    // The timestamp comes after the spread so that it replaces any the envelope brings, which
    // keeps message times the same on every run.
    batch.push({ ...buildEnvelope({ type: "text", id: `m${String(n).padStart(6, "0")}`, from, to, content: `text ${n} ✓` }), timestamp, status: "read" as const, conversationId: "alice::bob" });
  }
  // Writes go in slices of at most 1000: 2500 messages make slices of 1000, 1000 and 500. With no
  // messages the loop does not run.
  for (let at = 0; at < batch.length; at += 1000) await store.putRecords("messages", batch.slice(at, at + 1000));
  await store.saveGroupMessage({ ...buildEnvelope({ type: "group_text", id: "gm1", from: "bob", to: "alice", content: "hello team" }), groupId: "g1", status: "delivered" });
  const picture = { ...buildEnvelope({ type: "image", id: "pic1", from: "bob", to: "alice", content: JSON.stringify({ name: "cat.png", type: "image/png", size: 3 }) }), status: "delivered" as const };
  await store.saveMessage(picture);
  await store.saveMediaBlob("pic1", new Blob([Uint8Array.from([1, 2, 3])], { type: "image/png" }));
  // Piece 0 of 2 and no other, so the attachment stays incomplete.
  await store.saveTransferPiece("big1", 0, 2, new Blob([new Uint8Array(5000).fill(9)]));
  await store.recordOutgoing({ ...buildEnvelope({ type: "text", id: "queued1", from: "alice", to: "carol", content: "later" }), status: "pending" }, ["carol"]);
  return identity;
}

/** Every record of every collection but the identity and the media, as stored. */
export async function recordsOf(store: ChatStore, collections: readonly ChatCollectionName[] = CHAT_COLLECTIONS): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  for (const collection of collections) {
    // These two hold a CryptoKey and Blobs, whose content does not show as plain properties in a
    // deep comparison. They are skipped even when the caller lists them.
    if (collection === "my_device_key" || collection === "media") continue;
    // A collection without a page becomes an empty array, so every collection that was not skipped
    // has a key in the result.
    all[collection] = (await store.readRecordPage(collection, undefined, 100_000)) ?? [];
  }
  return all;
}
