/*
 * Takes seeded chat stores through a backup and back, comparing what arrives with what was stored.
 * Most cases call `backupOf` to write a source store into an in-memory file, then `restoreInto` to
 * open, unlock, check and apply that file to a second store. Those steps run in that order because
 * each works on the restore object the one before left ready. Opened stores gather in a shared
 * list that is emptied and closed after each test. The last two cases go round the helper to look
 * at a failing write and at an interrupted restore.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { verifyCertificate } from "../identity/certificates";
import { importVerifyKey, signBytes, verifyBytes } from "../identity/deviceKeys";
import { openChatStore, type ChatStoreHandle } from "../store/chatStore";
import type { ChatStore } from "../store/chatStoreTypes";
import { FailingDisk } from "../store/failingDisk";
import type { MediaRecord } from "../store/records";
import { createBackup, type CreateBackupOptions } from "./createBackup";
import { BackupRestore, discardUnfinishedRestore, type RestoreJournal } from "./restoreBackup";
import { MemoryFile, TEST_KDF } from "./testing/memoryFile";
import { recordsOf, seedStore } from "./testing/seededStore";

const PASSPHRASE = "a long walk to the sea";
const handles: ChatStoreHandle[] = [];
let databases = 0;

/**
 * Each call raises the counter, so no two tests share a database. The handle goes into `handles`
 * for closing later, and the name can be rebuilt from `databases` until the next store is opened.
 */
function freshStore(): ChatStore {
  const handle = openChatStore(`backup-test-${++databases}`);
  handles.push(handle);
  return handle.store;
}

/**
 * The cheap key derivation and small chunks are defaults; `options` is spread last, so a caller
 * can override any of them, as the 10,000-message test does with its chunk size.
 */
async function backupOf(store: ChatStore, options: Partial<CreateBackupOptions> = {}): Promise<Blob> {
  const file = new MemoryFile();
  const made = await createBackup(store, file, { secret: PASSPHRASE, secretKind: "passphrase", includeMedia: true, kdf: TEST_KDF, chunkSize: 4096, ...options });
  expect(made.ok).toBe(true);
  return file.blob();
}

/**
 * Throws with the reason when opening or checking fails, so a test stops there. The result of
 * `apply` is returned instead of asserted, leaving each caller to judge it.
 */
async function restoreInto(store: ChatStore, file: Blob, journal?: RestoreJournal) {
  const opened = await BackupRestore.open(file);
  if (!opened.ok) throw new Error(opened.reason);
  expect(await opened.restore.unlock(PASSPHRASE)).toEqual({ ok: true });
  const checked = await opened.restore.check();
  if (!checked.ok) throw new Error(checked.reason);
  return { summary: checked.summary, applied: await opened.restore.apply(store, undefined, journal) };
}

/**
 * Blobs are unpacked into type and plain byte arrays so that `toEqual` compares their content. One
 * page of up to 1000 records is read, which is ample for the two or three media records used here.
 */
async function mediaOf(store: ChatStore): Promise<{ id: string; type: string; bytes: number[]; transferOf?: string }[]> {
  const records = ((await store.readRecordPage("media", undefined, 1000)) ?? []) as MediaRecord[];
  return Promise.all(
    records.map(async ({ id, blob, transferOf }) => ({ id, type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())], transferOf })),
  );
}

beforeEach(() => {
  for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its handles, so the next test does not close
  // them a second time.
  for (const handle of handles.splice(0)) await handle.close();
});

describe("backup of the store", () => {
  it("restores every collection exactly as it was stored", async () => {
    const source = freshStore();
    await seedStore(source);
    const target = freshStore();

    const { summary, applied } = await restoreInto(target, await backupOf(source));

    expect(applied).toEqual({ ok: true });
    expect(await recordsOf(target)).toEqual(await recordsOf(source));
    expect(await mediaOf(target)).toEqual(await mediaOf(source));
    expect(summary.manifest).toMatchObject({ phone: "alice", displayName: "Alice", includesMedia: true });
    expect(summary.counts).toEqual({ profile: 1, contacts: 2, groups: 1, device_keys: 2, messages: 9, outbox: 1, media: 2, mediaBytes: 5003 });
    // The pinned keys keep the user's decisions: Bob's verified, Carol's blocked.
    expect(await target.listDeviceKeys("bob")).toMatchObject([{ verified: true, trust: "trusted" }]);
    expect(await target.isDeviceBlocked("carol-device")).toBe(true);
  });

  it("gives the restored device a key of its own that the old device certified, kept non-extractable", async () => {
    const source = freshStore();
    const original = await seedStore(source);
    const target = freshStore();

    await restoreInto(target, await backupOf(source));

    const restored = await target.loadMyDeviceKey();
    expect(restored).toBeDefined();
    // A restore does not clone the old device: the archive carries a successor key with its own
    // id. `ArchiveCheck` accepts it when its certificate was signed by the device the manifest
    // names in `madeBy`.
    expect(restored!.deviceId).not.toBe(original.deviceId);
    expect(restored!.privateKey.extractable).toBe(false);
    // The private key cannot be exported for comparison, so a signature made with it and verified
    // by the stored public key shows that the two belong together.
    const signature = await signBytes(restored!.privateKey, new Uint8Array([1, 2, 3]));
    expect(await verifyBytes(await importVerifyKey(restored!.publicKeyJwk), new Uint8Array([1, 2, 3]), signature)).toBe(true);
    expect(restored!.certificate).toMatchObject({ signedBy: original.deviceId, deviceKey: { x: restored!.publicKeyJwk.x } });
    expect(await verifyCertificate(restored!.certificate!, original.keyPair.publicKey)).toBe(true);
    // The old device keeps its own key and knows the new one as its linked device.
    const kept = await source.loadMyDeviceKey();
    expect(kept!.deviceId).toBe(original.deviceId);
    // Making the backup also changes the source store, which records the new device's id and
    // public key.
    expect(kept!.linkedDevices).toEqual([{ deviceId: restored!.deviceId, publicKeyJwk: restored!.publicKeyJwk }]);
  });

  it("carries media kept in the pieces it arrived in as whole media, its bytes intact", async () => {
    const source = freshStore();
    await seedStore(source);
    const [message] = ((await source.readRecordPage("messages", undefined, 1)) ?? []) as { id: string }[];
    await source.saveMediaBlob(message!.id, new Blob([]));
    // Two pieces, three bytes at offset 0 and two at offset 16, stand for one attachment of five
    // bytes. That explains the totals below: one media record more than the seed's two, and 5003 +
    // 5 = 5008 bytes.
    await source.saveTransferPiece(message!.id, 0, 16, new Blob([new Uint8Array([1, 2, 3])]));
    await source.saveTransferPiece(message!.id, 16, 16, new Blob([new Uint8Array([4, 5])]));
    expect(await source.keepTransferPiecesAsMedia(message!.id, new Blob([new Uint8Array([1, 2, 3, 4, 5])], { type: "image/png" }), 2)).toBe(true);
    const target = freshStore();

    const { summary } = await restoreInto(target, await backupOf(source));

    expect(summary.counts).toMatchObject({ media: 3, mediaBytes: 5008 });
    const restored = (await target.loadMediaBlob(message!.id))!;
    expect(restored.type).toBe("image/png");
    expect([...new Uint8Array(await restored.arrayBuffer())]).toEqual([1, 2, 3, 4, 5]);
    expect(await target.listTransferPieces(message!.id)).toEqual([]);
  });

  it("leaves the attachments out when asked", async () => {
    const source = freshStore();
    await seedStore(source);
    const target = freshStore();

    const { summary } = await restoreInto(target, await backupOf(source, { includeMedia: false }));

    expect(summary.counts).toMatchObject({ media: 0, mediaBytes: 0, messages: 9 });
    expect(await mediaOf(target)).toEqual([]);
    // The message that had a picture is still restored, though its media record is absent.
    expect(await target.getMessage("pic1")).toBeDefined();
  });

  it("replaces whatever the store held before", async () => {
    const source = freshStore();
    await seedStore(source);
    const target = freshStore();
    await target.upsertContact({ phone: "stranger", displayName: "Left over" });

    await restoreInto(target, await backupOf(source));

    expect((await target.listContacts()).map((contact) => contact.phone).sort()).toEqual(["bob", "carol"]);
  });

  it("moves a store of 10,000 messages", async () => {
    const source = freshStore();
    await seedStore(source, 10_000);
    const target = freshStore();

    const { summary, applied } = await restoreInto(target, await backupOf(source, { chunkSize: 1_048_576 }));

    expect(applied).toEqual({ ok: true });
    // The seed adds three messages to the number asked for, and two of the total lie outside the
    // conversation between alice and bob. At 500 records a batch, 10,003 messages also leave a
    // remainder of three that `finish` has to write.
    expect(summary.counts.messages).toBe(10_003);
    expect(await target.countRecords("messages")).toBe(10_003);
    expect(await target.listConversation("alice", "bob")).toHaveLength(10_001);
  });

  it("writes nothing while it checks, and leaves nothing half-restored when a write fails", async () => {
    const source = freshStore();
    await seedStore(source, 2_000);
    const target = freshStore();
    // Must be read before another store is opened: `databases` still holds the number given to
    // `target`, and the failing disk has to hit that same database.
    const name = `backup-test-${databases}`;
    await target.upsertContact({ phone: "stranger", displayName: "Left over" });
    const opened = await BackupRestore.open(await backupOf(source));
    if (!opened.ok) throw new Error(opened.reason);
    await opened.restore.unlock(PASSPHRASE);
    expect((await opened.restore.check()).ok).toBe(true);
    // `check` runs without an applier, so the old contact is still there after the whole archive
    // was read.
    expect(await target.findContact("stranger")).toBeDefined();

    const disk = new FailingDisk(name);
    // The third batch of messages finds the disk full.
    let batches = 0;
    // Despite its name, `batches` counts calls of `match`, one for each message. With 500 records
    // a batch, number 1001 is the first of the third, so two batches are already written and there
    // is something to clear.
    disk.failWrites({ collection: "messages", match: () => ++batches === 1001, times: 1 });
    const journal = { begin: vi.fn(), end: vi.fn() };
    const applied = await opened.restore.apply(target, undefined, journal);
    disk.heal();

    expect(applied).toEqual({ ok: false, reason: "store-failed" });
    for (const collection of ["messages", "contacts", "profile", "my_device_key", "device_keys", "groups", "outbox", "media"] as const) {
      // The store ends up empty, not back at its earlier state: the left-over contact is gone as
      // well.
      expect(await target.countRecords(collection), collection).toBe(0);
    }
    expect(journal.begin).toHaveBeenCalledOnce();
    // The journal is closed after a failed restore too, since the clearing has already been done.
    expect(journal.end).toHaveBeenCalledOnce();
  });

  it("clears what an interrupted restore wrote at the next start, and keeps one that finished", async () => {
    const interrupted = freshStore();
    await interrupted.upsertContact({ phone: "bob", displayName: "Bob" });
    const settled = vi.fn();
    // The flag is true in both calls, so what the store holds decides. This one has a contact but
    // no profile; the seeded one below has a profile, which `StoreApplier` writes last of all.
    await discardUnfinishedRestore(interrupted, true, settled);
    expect(await interrupted.countRecords("contacts")).toBe(0);
    expect(settled).toHaveBeenCalledOnce();

    const finished = freshStore();
    await seedStore(finished);
    await discardUnfinishedRestore(finished, true, settled);
    expect(await finished.countRecords("contacts")).toBe(2);
  });
});
