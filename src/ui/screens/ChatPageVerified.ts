import { useCallback, useEffect, useMemo, useState } from "react";
import type { ChatStore } from "../../store";
import type { ContactRecord, DeviceKeyRecord } from "../../store/records";
import { hasVerifiedDevice, isContactBlocked } from "../dialogs/contactTrust";

/** The store reads the marks need, and (where the store offers it) word of key changes. */
export type VerifiedKeyStore = Pick<ChatStore, "listDeviceKeys" | "findContact"> & Partial<Pick<ChatStore, "onDeviceKeysChanged">>;

/** What the lists and the chat window show of each contact's device keys. */
export interface TrustMarks {
  /** Contacts with at least one verified device key. */
  verified: ReadonlySet<string>;
  /** Contacts whose every device key is blocked, or whose record is (blocked whole). */
  blocked: ReadonlySet<string>;
}

const NO_MARKS: TrustMarks = { verified: new Set(), blocked: new Set() };

/** Blocked whole through the record, which the verification dialog may have just written, or through every key. */
async function isBlocked(store: VerifiedKeyStore, phone: string, keys: DeviceKeyRecord[]): Promise<boolean> {
  return isContactBlocked(keys) || (await store.findContact(phone))?.blocked === true;
}

export async function trustMarksOf(store: VerifiedKeyStore, contacts: readonly Pick<ContactRecord, "phone">[]): Promise<TrustMarks> {
  const keys = await Promise.all(contacts.map((contact) => store.listDeviceKeys(contact.phone)));
  const blockedFlags = await Promise.all(contacts.map((contact, index) => isBlocked(store, contact.phone, keys[index]!)));
  const marked = (test: (index: number) => boolean) => new Set(contacts.filter((_, index) => test(index)).map((contact) => contact.phone));
  return { verified: marked((index) => hasVerifiedDevice(keys[index]!)), blocked: marked((index) => blockedFlags[index]!) };
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((entry) => b.has(entry));
}

function withEntry(set: ReadonlySet<string>, entry: string, present: boolean): ReadonlySet<string> {
  if (set.has(entry) === present) return set;
  const next = new Set(set);
  if (present) next.add(entry);
  else next.delete(entry);
  return next;
}

/**
 * The marks, read afresh when the contacts' peer ids change or device keys are written (not on
 * every preview change); a read overtaken by a newer one, or by the page going away, is dropped.
 * An unchanged set keeps its identity, so the rows need not redraw. `refresh` reads one
 * contact's keys again.
 */
export function useTrustMarks(store: VerifiedKeyStore, contacts: readonly ContactRecord[]): [TrustMarks, (phone: string) => Promise<void>] {
  const [marks, setMarks] = useState<TrustMarks>(NO_MARKS);
  const [keysWritten, setKeysWritten] = useState(0);
  const phoneList = contacts.map((contact) => contact.phone).join("\n");
  const phones = useMemo(() => (phoneList === "" ? [] : phoneList.split("\n")), [phoneList]);
  // A block or unblock written through the chat state changes the records: read the marks again.
  const blockedList = contacts.filter((contact) => contact.blocked === true).map((contact) => contact.phone).join("\n");

  useEffect(() => store.onDeviceKeysChanged?.(() => setKeysWritten((count) => count + 1)), [store]);

  useEffect(() => {
    let current = true;
    trustMarksOf(store, phones.map((phone) => ({ phone })))
      .then((found) => {
        if (!current) return;
        setMarks((shown) => {
          const verified = sameMembers(shown.verified, found.verified) ? shown.verified : found.verified;
          const blocked = sameMembers(shown.blocked, found.blocked) ? shown.blocked : found.blocked;
          return verified === shown.verified && blocked === shown.blocked ? shown : { verified, blocked };
        });
      })
      .catch((error: unknown) => console.warn("[Tulvo] Reading verified contacts failed:", error));
    return () => {
      current = false;
    };
  }, [store, phones, keysWritten, blockedList]);

  const refresh = useCallback(
    async (phone: string) => {
      const records = await store.listDeviceKeys(phone);
      const blockedNow = await isBlocked(store, phone, records);
      setMarks((shown) => {
        const verified = withEntry(shown.verified, phone, hasVerifiedDevice(records));
        const blocked = withEntry(shown.blocked, phone, blockedNow);
        return verified === shown.verified && blocked === shown.blocked ? shown : { verified, blocked };
      });
    },
    [store],
  );

  return [marks, refresh];
}
