/*
 * Keeps group records and clears away what hangs on them, through the collections, search and
 * removal helper reached from one `scope`. Counting, previews and deletion look the record up by
 * its group id and write no group when there is none. Deleting and clearing take the messages
 * first, tell the search which ones went, and then turn to the group record or the outbox.
 */
import type { ChatStore, StoreScope } from "./chatStoreTypes";
import { newestFirst } from "./ordering";
import { removeMessages } from "./messageRemoval";
import type { GroupRecord, MessageRecord, OutboxEntry } from "./records";

export type GroupOperations = Pick<
  ChatStore,
  "saveGroup" | "findGroup" | "listGroups" | "deleteGroup" | "clearGroupChat" | "incrementGroupUnread" | "updateGroupPreview"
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
      // The group id doubles as the record id, so saving a group again replaces its record instead
      // of adding a second one.
      return groups.set({ ...data, id: data.groupId });
    },

    async listGroups() {
      const groups = await scope.collection<GroupRecord>("groups");
      return newestFirst(await groups.getAll());
    },

    async deleteGroup(groupId) {
      const messages = await scope.collection<MessageRecord>("messages");
      const { removed } = await removeMessages(scope, await messages.queryByIndex("groupId", groupId));
      scope.search.removed(removed);
      const groups = await scope.collection<GroupRecord>("groups");
      const group = await findGroup(groupId);
      if (group) await groups.delete(group.id);
    },

    async clearGroupChat(groupId) {
      const messages = await scope.collection<MessageRecord>("messages");
      const held = await messages.queryByIndex("groupId", groupId);
      // Noted from everything held, not from what `removeMessages` reports, so the outbox loop
      // covers all messages of the group.
      const cleared = new Set(held.map((message) => message.id));
      const { removed, complete } = await removeMessages(scope, held);
      let done = complete;
      scope.search.removed(removed);
      // Queued copies of what is gone would go out for days, to members asking for bytes no longer
      // here. Membership notices still go: the members must learn of the change, history or not.
      const outbox = await scope.collection<OutboxEntry>("outbox");
      for (const entry of await outbox.getAll()) {
        if (!cleared.has(entry.envelope.id) || entry.envelope.type === "group_system") continue;
        // A failed delete does not stop the loop; it turns the answer to false, so true means that
        // messages and queued copies both went.
        if (!(await outbox.delete(entry.id))) done = false;
      }
      return done;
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
      // A group without a preview time gets here too: `Date.parse("")` is NaN, and comparing with
      // NaN is false. Equal times also pass, so the later call wins.
      return groups.set({ ...group, lastMessage: text, lastMessageTime: time, lastMessageFrom: sender ?? "" });
    },
  };
}
