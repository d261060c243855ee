import { newMessageId, normalizePeerId } from "../../vocabulary/peerIds";
import { isoNow } from "../../vocabulary/timestamps";
import type { ChatStore } from "../../store/chatStoreTypes";
import type { GroupData, GroupRecord } from "../../store/records";
import type { ConversationSlice } from "./conversationSlice";
import { groupData, recipientsOf, sendGroupNotice, type GroupNotice, type GroupNoticeService } from "./groupActions";
import type { GroupsSlice } from "./groupsSlice";
import type { IdentitySlice } from "./identitySlice";

export type MembershipStore = Pick<ChatStore, "findGroup" | "saveGroup" | "saveGroupMessage" | "deleteGroup">;

/** What a membership change needs of the slices. */
export interface MembershipPeers {
  identity: Pick<IdentitySlice, "ownPhone" | "rememberRemovedGroup">;
  groups: Pick<GroupsSlice, "reload">;
  conversation: Pick<ConversationSlice, "openGroup" | "selectGroup" | "showGroupMessage" | "closeGroup">;
}

/**
 * Group membership has no server: each change is stored here and told to the other members as a
 * group system envelope, which every member applies. The group list and the open conversation
 * show the result.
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
      createdBy: own,
      createdAt: isoNow(),
    };
    await this.store.saveGroup(group);
    // "member_added" of the sender itself reads as the creation of the group at each receiver.
    await sendGroupNotice(this.service, group, { action: "member_added", targetPhone: own, members: group.members }, chosen);
    await this.peers.groups.reload();
    const stored = (await this.store.findGroup(group.groupId)) ?? { ...group, id: group.groupId };
    await this.peers.conversation.selectGroup(stored);
    return stored;
  }

  async addGroupMember(phone: string): Promise<void> {
    const group = await this.openGroupRecord();
    if (!group) return;
    const target = normalizePeerId(phone);
    if (group.members.some((member) => normalizePeerId(member) === target)) return;
    const members = [...group.members, target];
    await this.changeMembers(group, members, { action: "member_added", targetPhone: target, members }, members);
  }

  async removeGroupMember(phone: string): Promise<void> {
    const group = await this.openGroupRecord();
    if (!group) return;
    const target = normalizePeerId(phone);
    const members = group.members.filter((member) => normalizePeerId(member) !== target);
    // The removed member is told as well, so that it deletes the group.
    await this.changeMembers(group, members, { action: "member_removed", targetPhone: target, members }, [...members, target]);
  }

  async leaveGroup(groupId: string): Promise<void> {
    const own = this.peers.identity.ownPhone;
    const group = (await this.store.findGroup(groupId)) ?? this.shownGroup(groupId);
    if (group) {
      const others = group.members.filter((member) => member !== own);
      await sendGroupNotice(
        this.service,
        group,
        { action: "member_removed", targetPhone: own, members: others },
        recipientsOf(group.members, own),
      );
    }
    await this.store.deleteGroup(groupId);
    await this.peers.identity.rememberRemovedGroup(groupId);
    this.peers.conversation.closeGroup(groupId);
    await this.peers.groups.reload();
  }

  /** The group's record as the open conversation shows it, if it is the open one. */
  private shownGroup(groupId: string): GroupRecord | undefined {
    const open = this.peers.conversation.openGroup;
    return open?.groupId === groupId ? open : undefined;
  }

  /** The stored record of the open group; the shown one when the store has lost it. */
  private async openGroupRecord(): Promise<GroupRecord | undefined> {
    const open = this.peers.conversation.openGroup;
    if (!open) return undefined;
    return (await this.store.findGroup(open.groupId)) ?? open;
  }

  private async changeMembers(group: GroupRecord, members: string[], notice: GroupNotice, told: string[]): Promise<void> {
    await this.store.saveGroup({ ...groupData(group), members });
    const sent = await sendGroupNotice(this.service, group, notice, recipientsOf(told, this.peers.identity.ownPhone));
    // The sender keeps its notice too, so its own history shows the change.
    const record = { ...sent, status: "pending" as const, groupId: group.groupId };
    await this.store.saveGroupMessage(record);
    this.peers.conversation.showGroupMessage(group.groupId, record);
    await this.peers.groups.reload();
  }
}
