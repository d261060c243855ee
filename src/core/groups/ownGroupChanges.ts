import type { ChatStore } from "../../store/chatStoreTypes";
import type { GroupRecord } from "../../store/records";
import type { Envelope } from "../../vocabulary/envelope";
import type { Self } from "../service/ownIdentity";
import type { EventSink, SentRecord } from "../service/serviceEvents";

const TAG = "[ChatPeerService]";

export interface OwnGroupChangesDeps {
  store: Pick<ChatStore, "findGroup" | "saveGroup" | "deleteGroup" | "getMessage" | "saveGroupMessage">;
  identity: Pick<Self, "phone">;
  events: EventSink;
  /** The groups this device takes no part in any more, kept across restarts. */
  removed: { markRemoved(groupId: string, removed: boolean): void };
  /** Joins a group the user was invited to, acknowledging what came meanwhile. */
  join(groupId: string): Promise<boolean>;
}

/**
 * The user's own membership changes, made on another of its devices, applied here so that every
 * device holds the group alike. The notice is the user's (its device is in the user's own list),
 * so it is taken as it stands rather than checked against the roles here: the device that made it
 * checked them, and this record may be the one out of step.
 */
export class OwnGroupChanges {
  constructor(private readonly deps: OwnGroupChangesDeps) {}

  /** False when the change could not be kept, so that the other device sends it again. */
  async applyNotice(notice: Envelope, sentOn: string): Promise<boolean> {
    const own = this.deps.identity.phone;
    const groupId = notice.groupId || notice.to;
    if (!groupId || (await this.deps.store.getMessage(notice.id))) return true;
    const stored = await this.deps.store.findGroup(groupId);
    const action = notice.content;
    const ownTarget = notice.targetPhone === own;
    const members = Array.isArray(notice.members) ? [...notice.members] : undefined;
    if (action === "member_removed" && ownTarget && notice.authorRole === "invited") {
      // Declined elsewhere: nothing of the group stays here either, and it stays ignored.
      this.deps.removed.markRemoved(groupId, true);
      if (stored) await this.deps.store.deleteGroup(groupId);
      this.deps.events.emit("group-updated", { groupId, deleted: true });
      return true;
    }
    let group: GroupRecord;
    if (!stored) {
      if (action !== "member_added" || !ownTarget || !members) {
        console.log(`${TAG} Own change`, action, "of group", groupId, "not kept here — dropped");
        return true;
      }
      // Made on the other device: this one is a member from the start, as the creator.
      group = { id: groupId, groupId, name: notice.groupName || groupId, members, admins: notice.admins ?? [own], createdBy: own, createdAt: notice.timestamp };
      this.deps.removed.markRemoved(groupId, false);
    } else {
      group = { ...stored };
      if (members) group.members = members;
      if (Array.isArray(notice.admins)) group.admins = [...notice.admins];
      else if (Array.isArray(stored.admins) && members) group.admins = stored.admins.filter((admin) => members.includes(admin));
      if (action === "renamed" && notice.groupName) group.name = notice.groupName;
      if (action === "member_removed" && ownTarget) {
        group.removal = { by: own, at: notice.timestamp };
        delete group.invitation;
        this.deps.removed.markRemoved(groupId, true);
      }
    }
    const { id: _id, ...data } = group;
    if (!(await this.deps.store.saveGroup(data))) return false;
    const { receipts: _notTheirs, conversationId: _fromFrame, ...fields } = notice;
    const record: SentRecord = { ...fields, status: "sent", groupId, sentOn };
    if (!(await this.deps.store.saveGroupMessage({ ...record, groupId }))) return false;
    console.log(`${TAG} Own change`, action, "of group", groupId, "made on", sentOn, "applied here");
    this.deps.events.emit("group-updated", { ...group });
    this.deps.events.emit("message-sent", record);
    return true;
  }

  /** Joined on another device: joined here too, which tells the senders what arrived here meanwhile. False while the group is not here. */
  async joined(groupId: string): Promise<boolean> {
    const group = await this.deps.store.findGroup(groupId);
    // The invitation may not be here yet: the other device sends the join again later.
    if (!group) return false;
    if (!group.invitation) return true;
    return this.deps.join(groupId);
  }
}
