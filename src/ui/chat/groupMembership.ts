import { newMessageId, normalizePeerId } from "../../vocabulary/peerIds";
import { isoNow } from "../../vocabulary/timestamps";
import type { ChatStore } from "../../store/chatStoreTypes";
import type { GroupData, GroupRecord } from "../../store/records";
import type { ConversationSlice } from "./conversationSlice";
import { groupData, recipientsOf, sendGroupNotice, type GroupNotice, type GroupNoticeService } from "./groupActions";
import type { GroupsSlice } from "./groupsSlice";
import type { IdentitySlice } from "./identitySlice";
import { adminsOf, isAdmin, roleOf } from "../../core/service/groupRoles";

export type MembershipStore = Pick<ChatStore, "findGroup" | "saveGroup" | "saveGroupMessage" | "deleteGroup">;

/** What a membership change needs of the slices. */
export interface MembershipPeers {
  identity: Pick<IdentitySlice, "ownPhone" | "rememberRemovedGroup">;
  groups: Pick<GroupsSlice, "reload">;
  conversation: Pick<ConversationSlice, "openGroup" | "selectGroup" | "showGroupMessage" | "closeGroup">;
}

/** A membership change the user may not make: only a group's admins add, remove, rename and make admins. */
export class NotGroupAdminError extends Error {
  constructor(groupId: string) {
    super(`Only an admin of the group ${groupId} may change it`);
    this.name = "NotGroupAdminError";
  }
}

/**
 * Group membership has no server: each change is stored here and told to the other members as a
 * group system envelope carrying the author's role, which every member checks against its own
 * record before applying it. The group list and the open conversation show the result.
 */
export class GroupMembership {
  constructor(
    private readonly service: GroupNoticeService,
    private readonly store: MembershipStore,
    private readonly peers: MembershipPeers,
  ) {}

  /** Stores the group, tells the chosen members and opens it; resolves with the stored record. */
  async createGroup(name: string, phones: string[]): Promise<GroupRecord> {
    const own = this.peers.identity.ownPhone;
    const chosen = recipientsOf(phones, own);
    const group: GroupData = {
      groupId: newMessageId(),
      name,
      members: [own, ...chosen],
      admins: [own],
      createdBy: own,
      createdAt: isoNow(),
    };
    await this.store.saveGroup(group);
    // "member_added" of the sender itself reads as the creation of the group at each receiver.
    const sent = await sendGroupNotice(
      this.service,
      group,
      { action: "member_added", targetPhone: own, members: group.members, authorRole: "admin", admins: [own] },
      chosen,
    );
    await this.store.saveGroupMessage({ ...sent, status: "pending", groupId: group.groupId });
    await this.peers.groups.reload();
    const stored = (await this.store.findGroup(group.groupId)) ?? { ...group, id: group.groupId };
    await this.peers.conversation.selectGroup(stored);
    return stored;
  }

  async addGroupMember(phone: string): Promise<void> {
    const group = await this.adminGroup();
    const target = normalizePeerId(phone);
    if (group.members.some((member) => normalizePeerId(member) === target)) return;
    const members = [...group.members, target];
    const admins = adminsOf(group);
    await this.change(group, { members, admins }, { action: "member_added", targetPhone: target, members, authorRole: "admin", admins }, members);
  }

  async removeGroupMember(phone: string): Promise<void> {
    const group = await this.adminGroup();
    const target = normalizePeerId(phone);
    const members = group.members.filter((member) => normalizePeerId(member) !== target);
    const admins = adminsOf(group).filter((admin) => admin !== target);
    // The removed member is told as well, so that its copy turns read-only.
    await this.change(group, { members, admins }, { action: "member_removed", targetPhone: target, members, authorRole: "admin", admins }, [...members, target]);
  }

  async makeGroupAdmin(phone: string): Promise<void> {
    const group = await this.adminGroup();
    const target = normalizePeerId(phone);
    if (!group.members.some((member) => normalizePeerId(member) === target) || isAdmin(group, target)) return;
    const admins = [...adminsOf(group), target];
    await this.change(group, { admins }, { action: "admin_added", targetPhone: target, members: group.members, authorRole: "admin", admins }, group.members);
  }

  async renameGroup(name: string): Promise<void> {
    const group = await this.adminGroup();
    const trimmed = name.trim();
    if (trimmed === "" || trimmed === group.name) return;
    await this.change(group, { name: trimmed }, { action: "renamed", members: group.members, authorRole: "admin", groupName: trimmed }, group.members);
  }

  /** Leaves the group: the others are told, and the history stays here, read-only. */
  async leaveGroup(groupId: string): Promise<void> {
    const own = this.peers.identity.ownPhone;
    const group = (await this.store.findGroup(groupId)) ?? this.shownGroup(groupId);
    if (group?.invitation) return this.declineGroup(groupId);
    if (group && !group.removal) {
      const others = group.members.filter((member) => member !== own);
      const sent = await sendGroupNotice(
        this.service,
        group,
        { action: "member_removed", targetPhone: own, members: others, authorRole: roleOf(group, own) },
        recipientsOf(group.members, own),
      );
      const left: GroupData = { ...groupData(group), members: others, removal: { by: own, at: sent.timestamp } };
      if (Array.isArray(group.admins)) left.admins = group.admins.filter((admin) => admin !== own);
      await this.store.saveGroup(left);
      const record = { ...sent, status: "pending" as const, groupId };
      await this.store.saveGroupMessage(record);
      if (this.peers.conversation.openGroup?.groupId === groupId) this.peers.conversation.showGroupMessage(groupId, record);
    }
    await this.peers.identity.rememberRemovedGroup(groupId);
    await this.peers.groups.reload();
    await this.reopen(groupId);
  }

  /** Joins a group the user was invited to; its senders then hear that it arrived. */
  async joinGroup(groupId: string): Promise<void> {
    if (!(await this.service.joinGroup(groupId))) throw new Error(`The group ${groupId} could not be joined`);
    await this.peers.groups.reload();
    await this.reopen(groupId);
  }

  /** Declines an invitation: only the inviter is told, and nothing of the group stays here. */
  async declineGroup(groupId: string): Promise<void> {
    const own = this.peers.identity.ownPhone;
    const group = await this.store.findGroup(groupId);
    if (group?.invitation) {
      const others = group.members.filter((member) => member !== own);
      await sendGroupNotice(
        this.service,
        group,
        { action: "member_removed", targetPhone: own, members: others, authorRole: "invited" },
        recipientsOf([group.invitation.by], own),
      );
    }
    await this.deleteGroup(groupId);
  }

  /** Removes the group and its history from this device; it stays ignored until the user is added again. */
  async deleteGroup(groupId: string): Promise<void> {
    await this.peers.identity.rememberRemovedGroup(groupId);
    await this.store.deleteGroup(groupId);
    this.peers.conversation.closeGroup(groupId);
    await this.peers.groups.reload();
  }

  /** The shown record of the open group follows the stored one after a change of the user's part in it. */
  private async reopen(groupId: string): Promise<void> {
    if (this.peers.conversation.openGroup?.groupId !== groupId) return;
    const stored = await this.store.findGroup(groupId);
    if (stored) await this.peers.conversation.selectGroup(stored);
  }

  /** The group's record as the open conversation shows it, if it is the open one. */
  private shownGroup(groupId: string): GroupRecord | undefined {
    const open = this.peers.conversation.openGroup;
    return open?.groupId === groupId ? open : undefined;
  }

  /** The stored record of the open group, which the user must run to change it. */
  private async adminGroup(): Promise<GroupRecord> {
    const open = this.peers.conversation.openGroup;
    if (!open) throw new Error("No group is open");
    const group = (await this.store.findGroup(open.groupId)) ?? open;
    if (group.removal || group.invitation || !isAdmin(group, this.peers.identity.ownPhone)) throw new NotGroupAdminError(group.groupId);
    return group;
  }

  private async change(group: GroupRecord, fields: Partial<GroupData>, notice: GroupNotice, told: string[]): Promise<void> {
    await this.store.saveGroup({ ...groupData(group), ...fields });
    const sent = await sendGroupNotice(this.service, group, notice, recipientsOf(told, this.peers.identity.ownPhone));
    // The sender keeps its notice too, so its own history shows the change.
    const record = { ...sent, status: "pending" as const, groupId: group.groupId };
    await this.store.saveGroupMessage(record);
    this.peers.conversation.showGroupMessage(group.groupId, record);
    await this.peers.groups.reload();
    await this.reopen(group.groupId);
  }
}
