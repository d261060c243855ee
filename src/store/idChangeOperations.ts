import { conversationIdFor, groupConversationId } from "../vocabulary/peerIds";
import type { ChatStore, StoreScope } from "./chatStoreTypes";
import type { ContactRecord, FormerId, MessageRecord, NewMessageRecord, OutboxEntry } from "./records";

export type IdChangeOperations = Pick<ChatStore, "moveContact" | "retargetQueued">;

/** How moving a contact to its new id ended. */
export type ContactMove = "moved" | "nothing-to-move" | "failed";

/** Oldest first, each id once (its latest change), and never the id the contact uses now. */
function formerIdsOf(phone: string, lists: readonly (readonly FormerId[] | undefined)[]): FormerId[] {
  const latest = new Map<string, FormerId>();
  for (const entry of lists.flatMap((list) => list ?? [])) {
    const seen = latest.get(entry.id);
    if (!seen || seen.until < entry.until) latest.set(entry.id, entry);
  }
  latest.delete(phone);
  return [...latest.values()].sort((a, b) => (a.until < b.until ? -1 : a.until > b.until ? 1 : 0));
}

function timeOf(contact: ContactRecord | undefined): string {
  return contact?.lastMessageTime ?? "";
}

/**
 * The contact under its new id: a record already kept under that id (the user added the new id
 * by hand) keeps the name given there; the preview is the later of the two, the unread counts add up.
 */
function movedContact(former: ContactRecord, current: ContactRecord | undefined, phone: string, at: string): ContactRecord {
  const newer = current && timeOf(current) > timeOf(former) ? current : former;
  const currentName = current?.displayName && current.displayName !== phone ? current.displayName : undefined;
  return {
    ...former,
    ...current,
    id: phone,
    phone,
    displayName: currentName ?? former.displayName,
    avatar: current?.avatar ?? former.avatar ?? null,
    lastMessage: newer.lastMessage ?? null,
    lastMessageTime: newer.lastMessageTime ?? null,
    lastMessageStatus: newer.lastMessageStatus ?? null,
    lastMessageFrom: newer.lastMessageFrom ?? null,
    unreadCount: (former.unreadCount ?? 0) + (current?.unreadCount ?? 0),
    formerIds: formerIdsOf(phone, [former.formerIds, current?.formerIds, [{ id: former.phone, until: at }]]),
  };
}

function filed(record: NewMessageRecord): MessageRecord {
  const conversationId = record.groupId ? groupConversationId(record.groupId) : conversationIdFor(record.from, record.to);
  return { ...record, conversationId };
}

/** What a contact's change of id changes in the store: the contact record and what waits for it. */
export function idChangeOperations(scope: StoreScope): IdChangeOperations {
  return {
    async moveContact(formerId, phone, at) {
      const outcome = await scope.transaction(["contacts"], async (tx) => {
        const former = await tx.get<ContactRecord>("contacts", formerId);
        if (!former) return "nothing-to-move" as const;
        const current = await tx.get<ContactRecord>("contacts", phone);
        await tx.put("contacts", movedContact(former, current, phone, at));
        await tx.delete("contacts", formerId);
        return "moved" as const;
      });
      return outcome ?? "failed";
    },

    async retargetQueued(entry: OutboxEntry, next: OutboxEntry, rewrite?: (stored: MessageRecord) => NewMessageRecord | undefined) {
      let rewritten: MessageRecord | undefined;
      const written = await scope.transaction(["outbox", "messages"], async (tx) => {
        // A receipt settled it meanwhile: nothing is left to move.
        if (!(await tx.get<OutboxEntry>("outbox", entry.id))) return true;
        await tx.delete("outbox", entry.id);
        await tx.put("outbox", next);
        // Read in this step, so a receipt written just before is not undone.
        const stored = rewrite ? await tx.get<MessageRecord>("messages", next.envelope.id) : undefined;
        const message = stored ? rewrite?.(stored) : undefined;
        if (message) {
          rewritten = filed(message);
          await tx.put("messages", rewritten);
        }
        return true;
      });
      if (written === true && rewritten) scope.search.stored([rewritten]);
      return written === true;
    },
  };
}
