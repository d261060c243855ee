import { useCallback, useEffect, useState } from "react";
import type { ChatStore } from "../../store";
import type { ContactRecord } from "../../store/records";
import { hasVerifiedDevice } from "../dialogs/contactTrust";

/** The store reads the verified set needs. */
export type VerifiedKeyStore = Pick<ChatStore, "listDeviceKeys">;

/** The peer ids of the contacts with at least one verified device key. */
export async function verifiedPhonesOf(store: VerifiedKeyStore, contacts: readonly ContactRecord[]): Promise<Set<string>> {
  const keys = await Promise.all(contacts.map((contact) => store.listDeviceKeys(contact.phone)));
  return new Set(contacts.filter((_, index) => hasVerifiedDevice(keys[index]!)).map((contact) => contact.phone));
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((entry) => b.has(entry));
}

/**
 * The verified set, read afresh whenever `contacts` changes; a read overtaken by a newer list,
 * or by the page going away, is dropped. `refresh` reads one contact's keys again.
 */
export function useVerifiedPhones(
  store: VerifiedKeyStore,
  contacts: readonly ContactRecord[],
): [ReadonlySet<string>, (phone: string) => Promise<void>] {
  const [verified, setVerified] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    let current = true;
    verifiedPhonesOf(store, contacts)
      .then((found) => {
        // An unchanged set keeps its identity, so the rows need not redraw.
        if (current) setVerified((shown) => (sameMembers(shown, found) ? shown : found));
      })
      .catch((error: unknown) => console.warn("[Tulvo] Reading verified contacts failed:", error));
    return () => {
      current = false;
    };
  }, [store, contacts]);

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
