import type { ChatStore, StoreScope } from "./chatStoreTypes";
import { newestFirst } from "./ordering";
import type { GroupRecord, MediaRecord, MessageRecord } from "./records";

export type GroupOperations = Pick<
  ChatStore,
  "saveGroup" | "findGroup" | "listGroups" | "deleteGroup" | "incrementGroupUnread" | "updateGroupPreview"
>;

export function groupOperations(scope: StoreScope): GroupOperations {
  async function findGroup(groupId: string): Promise<GroupRecord | undefined> {
    const groups = await scope.collection<GroupRecord>("groups");
    const [record] = await groups.queryByIndex("groupId", groupId);
    return record;
  }

  return {
    findGroup,

    async saveGroup(data) {
      const groups = await scope.collection<GroupRecord>("groups");
      return groups.set({ ...data, id: data.groupId });
    },

    async listGroups() {
      const groups = await scope.collection<GroupRecord>("groups");
      return newestFirst(await groups.getAll());
    },

    async deleteGroup(groupId) {
      const messages = await scope.collection<MessageRecord>("messages");
      const media = await scope.collection<MediaRecord>("media");
      for (const message of await messages.queryByIndex("groupId", groupId)) {
        await messages.delete(message.id);
        await media.delete(message.id);
      }
      const groups = await scope.collection<GroupRecord>("groups");
      const group = await findGroup(groupId);
      if (group) await groups.delete(group.id);
    },

    async incrementGroupUnread(groupId) {
      const groups = await scope.collection<GroupRecord>("groups");
      const group = await findGroup(groupId);
      if (!group) return;
      await groups.set({ ...group, unreadCount: (group.unreadCount ?? 0) + 1 });
    },

    async updateGroupPreview(groupId, text, time, sender) {
      const groups = await scope.collection<GroupRecord>("groups");
      const group = await findGroup(groupId);
      if (!group) return false;
      // The preview only moves forward in time: an older message arriving late leaves it shown as it is.
      if (Date.parse(time) < Date.parse(group.lastMessageTime ?? "")) return true;
      return groups.set({ ...group, lastMessage: text, lastMessageTime: time, lastMessageFrom: sender ?? "" });
    },
  };
}
