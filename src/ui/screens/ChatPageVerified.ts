import { useCallback, useEffect, useMemo, useState } from "react";
import type { ChatStore } from "../../store";
import type { ContactRecord } from "../../store/records";
import { hasVerifiedDevice } from "../dialogs/contactTrust";

/** The store reads the verified set needs, and (where the store offers it) word of key changes. */
export type VerifiedKeyStore = Pick<ChatStore, "listDeviceKeys"> & Partial<Pick<ChatStore, "onDeviceKeysChanged">>;

/** The peer ids of the contacts with at least one verified device key. */
export async function verifiedPhonesOf(store: VerifiedKeyStore, contacts: readonly Pick<ContactRecord, "phone">[]): Promise<Set<string>> {
  const keys = await Promise.all(contacts.map((contact) => store.listDeviceKeys(contact.phone)));
  return new Set(contacts.filter((_, index) => hasVerifiedDevice(keys[index]!)).map((contact) => contact.phone));
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((entry) => b.has(entry));
}

/**
 * The verified set, read afresh when the contacts' peer ids change or device keys are written
 * (not on every preview change); a read overtaken by a newer one, or by the page going away, is
 * dropped. `refresh` reads one contact's keys again.
 */
export function useVerifiedPhones(
  store: VerifiedKeyStore,
  contacts: readonly ContactRecord[],
): [ReadonlySet<string>, (phone: string) => Promise<void>] {
  const [verified, setVerified] = useState<ReadonlySet<string>>(() => new Set());
  const [keysWritten, setKeysWritten] = useState(0);
  const phoneList = contacts.map((contact) => contact.phone).join("\n");
  const phones = useMemo(() => (phoneList === "" ? [] : phoneList.split("\n")), [phoneList]);

  useEffect(() => store.onDeviceKeysChanged?.(() => setKeysWritten((count) => count + 1)), [store]);

  useEffect(() => {
    let current = true;
    verifiedPhonesOf(store, phones.map((phone) => ({ phone })))
      .then((found) => {
        // An unchanged set keeps its identity, so the rows need not redraw.
        if (current) setVerified((shown) => (sameMembers(shown, found) ? shown : found));
      })
      .catch((error: unknown) => console.warn("[Tulvo] Reading verified contacts failed:", error));
    return () => {
      current = false;
    };
  }, [store, phones, keysWritten]);

  const refresh = useCallback(
    async (phone: string) => {
      const isVerified = hasVerifiedDevice(await store.listDeviceKeys(phone));
      setVerified((shown) => {
        if (shown.has(phone) === isVerified) return shown;
        const next = new Set(shown);
        if (isVerified) next.add(phone);
        else next.delete(phone);
        return next;
      });
    },
    [store],
  );

  return [verified, refresh];
}
