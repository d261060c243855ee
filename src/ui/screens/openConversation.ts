import { useEffect, useRef } from "react";
import type { ContactRecord, GroupRecord } from "../../store/records";

/** The tab's storage key of the conversation that is open, so that a reload opens it again. */
export const OPEN_CONVERSATION_KEY = "tulvo-open-conversation";

/** "contact:<peer id>" or "group:<group id>". */
export type ConversationKey = `contact:${string}` | `group:${string}`;

/** Where the key is kept; the tab's sessionStorage by default. */
export type KeyStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function tabStorage(): KeyStore | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function rememberedConversation(storage: KeyStore | null = tabStorage()): ConversationKey | null {
  try {
    const kept = storage?.getItem(OPEN_CONVERSATION_KEY) ?? null;
    return kept && /^(contact|group):./.test(kept) ? (kept as ConversationKey) : null;
  } catch {
    return null;
  }
}

export function rememberConversation(key: ConversationKey | null, storage: KeyStore | null = tabStorage()): void {
  try {
    if (key) storage?.setItem(OPEN_CONVERSATION_KEY, key);
    else storage?.removeItem(OPEN_CONVERSATION_KEY);
  } catch {
    // Not kept: a reload then opens on the lists, as it would in a private window with no storage.
  }
}

export interface ReopenOptions {
  /** The conversation open now, as a key; null when none is. */
  open: ConversationKey | null;
  contacts: readonly ContactRecord[];
  groups: readonly GroupRecord[];
  onSelectContact: (contact: ContactRecord) => void;
  onSelectGroup: (group: GroupRecord) => void;
  storage?: KeyStore | null;
}

/**
 * Keeps the open conversation in the tab's storage and, after a reload, opens the one that was
 * open as soon as its contact or group is listed. Until then (or until the user opens something
 * else) the kept key stays, so a list that loads late still gets it.
 */
export function useReopenedConversation({ open, contacts, groups, onSelectContact, onSelectGroup, storage }: ReopenOptions): void {
  const pending = useRef<ConversationKey | null | undefined>(undefined);
  if (pending.current === undefined) pending.current = rememberedConversation(storage);

  useEffect(() => {
    const waiting = pending.current;
    if (!waiting || open !== null) return;
    const [kind, ...rest] = waiting.split(":");
    const id = rest.join(":");
    if (kind === "contact") {
      const contact = contacts.find((entry) => entry.phone === id);
      if (contact) onSelectContact(contact);
    } else {
      const group = groups.find((entry) => entry.groupId === id);
      if (group) onSelectGroup(group);
    }
  }, [open, contacts, groups, onSelectContact, onSelectGroup]);

  useEffect(() => {
    // While the kept conversation waits for its list, the empty start must not erase it.
    if (pending.current && open === null) return;
    pending.current = null;
    rememberConversation(open, storage);
  }, [open, storage]);
}
