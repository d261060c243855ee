import { normalizePeerId } from "../../vocabulary/peerIds";
import type { ContactRecord, ProfileRecord } from "../../store/records";

/**
 * A conversation is filed under the two ids it was written between. After either side changed
 * id it goes on under a new pair, and the history under the earlier pairs is still part of it.
 */

/** The user's ids, the one in use first. */
export function ownIdsOf(profile: Pick<ProfileRecord, "phone" | "formerIds"> | null | undefined): string[] {
  if (!profile) return [];
  return [profile.phone, ...(profile.formerIds ?? []).filter((id) => id !== profile.phone)];
}

/** Whether the message was written by the user, under the id in use or an earlier one. */
export function isOwnId(profile: Pick<ProfileRecord, "phone" | "formerIds"> | null | undefined, id: string): boolean {
  return ownIdsOf(profile).includes(id);
}

/** The contact's ids, the one in use first. */
export function contactIdsOf(contact: Pick<ContactRecord, "phone" | "formerIds">): string[] {
  return [contact.phone, ...(contact.formerIds ?? []).map((former) => former.id).filter((id) => id !== contact.phone)];
}

/** Every pair of ids the conversation with the contact was written under. */
export function conversationPairs(ownIds: readonly string[], contactIds: readonly string[]): [string, string][] {
  return ownIds.flatMap((own) => contactIds.map((id): [string, string] => [own, id]));
}

/**
 * The user's former ids once the profile moves from the stored id to `phone`: the stored one
 * joins them, and the id taken up again (a change undone) leaves them.
 */
export function formerIdsAfter(stored: Pick<ProfileRecord, "phone" | "formerIds"> | undefined, phone: string): string[] | undefined {
  if (!stored?.phone) return stored?.formerIds;
  const previous = normalizePeerId(stored.phone);
  const kept = (stored.formerIds ?? []).filter((id) => id !== phone && id !== previous);
  if (previous === phone) return stored.formerIds;
  return [...kept, previous];
}
