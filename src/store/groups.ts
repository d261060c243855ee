import { chatCollection } from "./chatCollection";
import { newestFirst } from "./ordering";
import type { GroupData, GroupRecord, MessageRecord } from "./records";

/** Replaces the whole group record. */
export async function saveGroup(data: GroupData): Promise<void> {
  const groups = await chatCollection<GroupRecord>("groups");
  await groups.set({ ...data, id: data.groupId });
}

export async function findGroup(groupId: string): Promise<GroupRecord | undefined> {
  const groups = await chatCollection<GroupRecord>("groups");
  const [record] = await groups.queryByIndex("groupId", groupId);
  return record;
}

/** Newest conversation first; groups without a message last. */
export async function listGroups(): Promise<GroupRecord[]> {
  const groups = await chatCollection<GroupRecord>("groups");
  return newestFirst(await groups.getAll());
}

/** Removes the group's messages and then the group; its media stay. */
export async function deleteGroup(groupId: string): Promise<void> {
  const messages = await chatCollection<MessageRecord>("messages");
  for (const message of await messages.queryByIndex("groupId", groupId)) {
    await messages.delete(message.id);
  }
  const groups = await chatCollection<GroupRecord>("groups");
  const group = await findGroup(groupId);
  if (group) await groups.delete(group.id);
}

export async function incrementGroupUnread(groupId: string): Promise<void> {
  const groups = await chatCollection<GroupRecord>("groups");
  const group = await findGroup(groupId);
  if (!group) return;
  await groups.set({ ...group, unreadCount: (group.unreadCount ?? 0) + 1 });
}

/** Unlike the contact preview, the text is stored uncut. */
export async function updateGroupPreview(groupId: string, text: string, time: string, sender?: string | null): Promise<void> {
  const groups = await chatCollection<GroupRecord>("groups");
  const group = await findGroup(groupId);
  if (!group) return;
  await groups.set({ ...group, lastMessage: text, lastMessageTime: time, lastMessageFrom: sender ?? "" });
}
