import type { GroupRecord } from "../../store/records";
import type { Envelope, GroupRole } from "../../vocabulary/envelope";
import { normalizePeerId } from "../../vocabulary/peerIds";

/**
 * Who may change a group. Every member checks each notice against its own record of the admins,
 * never against what the notice says of them, so a member cannot promote itself by claiming it.
 */

/** The admins of a group; a group stored before roles, whose creator is not known, counts every member. */
export function adminsOf(group: Pick<GroupRecord, "admins" | "members">): string[] {
  const listed = Array.isArray(group.admins) ? group.admins : group.members;
  return [...new Set((listed ?? []).map(normalizePeerId))];
}

export function isAdmin(group: Pick<GroupRecord, "admins" | "members">, peerId: string): boolean {
  return adminsOf(group).includes(normalizePeerId(peerId));
}

export function roleOf(group: Pick<GroupRecord, "admins" | "members" | "invitation">, peerId: string): GroupRole {
  if (group.invitation) return "invited";
  return isAdmin(group, peerId) ? "admin" : "member";
}

/** The role a change asks of its author: leaving (or declining) asks none. */
export function requiredRole(envelope: Pick<Envelope, "content" | "targetPhone" | "from">): "admin" | "member" {
  if (envelope.content === "member_removed" && envelope.targetPhone !== undefined && normalizePeerId(envelope.targetPhone) === normalizePeerId(envelope.from)) {
    return "member";
  }
  return "admin";
}

/**
 * Why a notice from `author` is refused by a member whose record is `group`, or null when it may
 * be applied. A claimed role that the record does not grant is refused as well: it is either a
 * forgery or a record out of step, and in neither case is the claim to be believed.
 */
export function refusalOf(group: Pick<GroupRecord, "admins" | "members">, envelope: Envelope, author: string): string | null {
  const admin = isAdmin(group, author);
  if (envelope.authorRole === "admin" && !admin) return "claims an admin role it does not hold";
  if (requiredRole(envelope) === "admin" && !admin) return "is not an admin";
  return null;
}

/** The admins once the change is applied: a member who is gone is no admin, one made admin is. */
export function adminsAfter(group: Pick<GroupRecord, "admins" | "members">, members: readonly string[], promoted?: string): string[] | undefined {
  if (!Array.isArray(group.admins) && promoted === undefined) return undefined;
  const current = new Set(members.map(normalizePeerId));
  const admins = adminsOf(group).filter((admin) => current.has(admin));
  if (promoted !== undefined && current.has(normalizePeerId(promoted)) && !admins.includes(normalizePeerId(promoted))) admins.push(normalizePeerId(promoted));
  return admins;
}

/** The first creation notice kept for a group: a "member_added" of its own author. */
export function creatorFromNotices(messages: readonly Pick<Envelope, "type" | "content" | "targetPhone" | "from" | "timestamp">[]): string | undefined {
  const creations = messages
    .filter((message) => message.type === "group_system" && message.content === "member_added" && message.targetPhone === message.from)
    .sort((a, b) => Date.parse(a.timestamp) - Date.parse(b.timestamp));
  return creations[0]?.from;
}
