import { conversationIdFor, groupConversationId } from "../../vocabulary/peerIds";
import type { ContactRecord, GroupRecord, ProfileRecord } from "../../store/records";
import { contactIdsOf, conversationPairs, ownIdsOf } from "../chat/formerIds";

/** A conversation search results are grouped under: a contact or a group, with its name. */
export type SearchConversation =
  | { kind: "contact"; key: string; name: string; contact: ContactRecord }
  | { kind: "group"; key: string; name: string; group: GroupRecord }
  | { kind: "unknown"; key: string; name: string };

export function contactName(contact: Pick<ContactRecord, "displayName" | "phone">): string {
  return contact.displayName || contact.phone;
}

/** Every conversation id the contact's messages are filed under (its ids and the user's, old and new). */
export function contactConversationIds(profile: Pick<ProfileRecord, "phone" | "formerIds"> | null, contact: ContactRecord): string[] {
  return conversationPairs(ownIdsOf(profile), contactIdsOf(contact)).map(([own, id]) => conversationIdFor(own, id));
}

/**
 * Finds the contact or group a stored conversation id belongs to, an earlier id of either side
 * included; a conversation whose contact is gone keeps the other side's id as its name.
 */
export function conversationResolver(
  profile: Pick<ProfileRecord, "phone" | "formerIds"> | null,
  contacts: readonly ContactRecord[],
  groups: readonly GroupRecord[],
): (conversationId: string) => SearchConversation {
  const byConversation = new Map<string, SearchConversation>();
  for (const contact of contacts) {
    const entry: SearchConversation = { kind: "contact", key: `contact:${contact.phone}`, name: contactName(contact), contact };
    for (const id of contactConversationIds(profile, contact)) byConversation.set(id, entry);
  }
  for (const group of groups) {
    byConversation.set(groupConversationId(group.groupId), { kind: "group", key: `group:${group.groupId}`, name: group.name || "G", group });
  }
  const own = new Set(ownIdsOf(profile));
  return (conversationId) => {
    const known = byConversation.get(conversationId);
    if (known) return known;
    const other = conversationId.split("::").find((id) => !own.has(id)) ?? conversationId;
    return { kind: "unknown", key: `unknown:${conversationId}`, name: other };
  };
}
