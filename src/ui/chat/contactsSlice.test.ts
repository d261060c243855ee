/*
 * Runs the contacts slice against an opened chat store and a mocked service, so no peer is
 * dialled. Tests seed records straight into the store, call the slice's methods and compare its
 * snapshot, and for blocking also the stored records. Nothing calls `listen`, so each list shown
 * comes from the reload a method awaits itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deviceKeyRecordId, openChatStore, type ChatStore, type ChatStoreHandle } from "../../store";
import type { ContactsService } from "./contactsSlice";
import { ContactsSlice } from "./contactsSlice";

let handle: ChatStoreHandle;
let store: ChatStore;
/**
 * Gives each test a store name of its own, so "eve" from one test is not found by the next.
 */
let count = 0;
const service = { on: vi.fn(), off: vi.fn(), connectToPeer: vi.fn(async () => true), watchPresence: vi.fn() } as unknown as ContactsService & { connectToPeer: ReturnType<typeof vi.fn> };

beforeEach(() => {
  count += 1;
  handle = openChatStore(`contacts-slice-${count}`);
  store = handle.store;
  // The mock is shared: without this, the dial to "eve" in the first blocking case would satisfy
  // the second. Clearing drops the calls but keeps the resolved `true`.
  service.connectToPeer.mockClear();
});

afterEach(async () => {
  await handle.close();
});

function slice() {
  return new ContactsSlice(service, store, { ownPhone: "alice", profile: { phone: "alice" } as never });
}

async function withKey(phone: string): Promise<void> {
  await store.saveDeviceKeyRecord({
    id: deviceKeyRecordId(phone, "d1"),
    contactPhone: phone,
    deviceId: "d1",
    publicKeyJwk: { kty: "EC" },
    trust: "trusted",
    verified: false,
    addedAt: new Date().toISOString(),
    crossSignedBy: null,
  });
}

describe("answering message requests and blocking", () => {
  it("accepting makes the request a contact, and adding one who wrote first does too", async () => {
    await store.upsertContact({ phone: "eve", displayName: "Eve", request: true });
    await store.upsertContact({ phone: "mallory", displayName: "Mallory", request: true });
    const contacts = slice();
    await contacts.acceptRequest("eve");
    await contacts.addContact("mallory", "Mal");
    expect(contacts.getSnapshot().contacts.map(({ phone, request }) => [phone, request])).toEqual(
      expect.arrayContaining([
        ["eve", false],
        ["mallory", false],
      ]),
    );
  });

  it.each([
    ["with a device key", true],
    ["with no device key known", false],
  ])("blocks a contact whole %s, and unblocking lets it through and dials it", async (_, keyed) => {
    await store.upsertContact({ phone: "eve", displayName: "Eve", request: true });
    if (keyed) await withKey("eve");
    const contacts = slice();
    await contacts.blockContact("eve");
    expect((await store.findContact("eve"))?.blocked).toBe(true);
    // With no key stored, the loop over device keys does nothing and the list stays empty; the
    // contact record alone carries the block.
    expect((await store.listDeviceKeys("eve")).map((key) => key.blocked)).toEqual(keyed ? [true] : []);
    expect(contacts.getSnapshot().contacts[0]?.blocked).toBe(true);

    await contacts.unblockContact("eve");
    expect((await store.findContact("eve"))?.blocked).toBe(false);
    expect((await store.listDeviceKeys("eve")).map((key) => key.blocked)).toEqual(keyed ? [false] : []);
    // The dial's result is not awaited, but the call is made before `unblockContact` resolves, so
    // no waiting is needed.
    expect(service.connectToPeer).toHaveBeenCalledWith("eve");
  });

  it("says so when the block could not be written", async () => {
    // A write answering `false` makes `blockContact` throw before it touches any device key.
    const contacts = new ContactsSlice(service, { ...store, upsertContact: async () => false }, { ownPhone: "alice", profile: null });
    await expect(contacts.blockContact("eve")).rejects.toThrow("The block could not be written");
  });
});
