import type { ChatPeerService } from "./chatService";
import { buildEnvelope, type Envelope, type GroupRole, type GroupSystemAction } from "../../vocabulary/envelope";
import { normalizePeerId } from "../../vocabulary/peerIds";
import type { GroupData, GroupRecord } from "../../store/records";

/** What one membership change tells the other members. */
export interface GroupNotice {
  action: GroupSystemAction;
  /** The member added, removed or made admin; the own id for the creation of the group and for leaving it. */
  targetPhone?: string;
  /** The member list after the change. */
  members: string[];
  /** The role the author holds; every member checks it against its own record. */
  authorRole: GroupRole;
  /** The admins after the change, so that a member just added knows who runs the group. */
  admins?: string[];
  /** The new name of a rename. */
  groupName?: string;
}

/** The record as `saveGroup` takes it: `id` always follows `groupId`. */
export function groupData(group: GroupRecord | GroupData): GroupData {
  const { id: _id, ...data } = group as GroupRecord;
  return data;
}

/**
 * Each peer once, by the id its connection is registered under, leaving out oneself (compared
 * as stored, the way group messages are fanned out).
 */
export function recipientsOf(members: readonly string[], ownPhone: string): string[] {
  const peers = members.filter((member) => member !== ownPhone).map(normalizePeerId);
  return [...new Set(peers)].filter((peer) => peer !== "" && peer !== ownPhone);
}

/** What sending a membership notice uses of the service. */
export type GroupNoticeService = Pick<
  ChatPeerService,
  "myPhone" | "myName" | "_signIfReady" | "deliverGroupNotice" | "store" | "joinGroup"
>;

/**
 * Builds and signs the group system envelope and delivers it to each device of each recipient:
 * handed over to a connected one, queued for one that is not (with a reconnect started), since
 * receivers send no receipt for it and the outbox drops it once handed over. The user's other
 * devices follow the change.
 */
export async function sendGroupNotice(
  service: GroupNoticeService,
  group: Pick<GroupRecord, "groupId" | "name">,
  notice: GroupNotice,
  recipients: readonly string[],
): Promise<Envelope> {
  const envelope: Envelope = {
    ...buildEnvelope({
      type: "group_system",
      from: service.myPhone,
      to: group.groupId,
      content: notice.action,
      senderName: service.myName,
    }),
    groupId: group.groupId,
    groupName: notice.groupName ?? group.name,
    ...(notice.targetPhone !== undefined ? { targetPhone: notice.targetPhone } : {}),
    members: [...notice.members],
    authorRole: notice.authorRole,
    ...(notice.admins ? { admins: [...notice.admins] } : {}),
  };
  const signed = await service._signIfReady(envelope);
  await service.deliverGroupNotice(signed, recipients);
  return signed;
}
