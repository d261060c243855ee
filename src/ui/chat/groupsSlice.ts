import type { Envelope } from "../../vocabulary/envelope";
import type { ChatStore } from "../../store/chatStoreTypes";
import type { GroupRecord } from "../../store/records";
import type { ServiceEvents } from "./chatService";
import { groupData } from "./groupActions";
import { keepUnchanged, LatestRead } from "./messageLists";
import { recordsByKey } from "./recordIndex";
import { inBackground, SliceStore } from "./sliceStore";

/** The group list as the store gives it: newest `lastMessageTime` first. */
export interface GroupsState {
  groups: GroupRecord[];
}

const groupIdOf = (group: GroupRecord) => group.groupId;

export const selectGroups = (state: GroupsState) => state.groups;
/** The shown record of one group, found by its id. */
export const selectGroup = (groupId: string) => (state: GroupsState) => recordsByKey(state.groups, groupIdOf).get(groupId);

export type GroupsStore = Pick<ChatStore, "listGroups" | "findGroup" | "saveGroup">;

/** Told with the list just read from the store. */
export type GroupsReloaded = (shown: readonly GroupRecord[]) => void;

/**
 * The groups, re-read from the store after each event that changes one; like the contacts, only
 * the newest read is shown and unchanged records keep their identity.
 */
export class GroupsSlice extends SliceStore<GroupsState> {
  private readonly reads = new LatestRead();
  private readonly reloadedListeners = new Set<GroupsReloaded>();

  constructor(
    private readonly service: ServiceEvents,
    private readonly store: GroupsStore,
  ) {
    super({ groups: [] });
  }

  listen(method: "on" | "off"): void {
    this.service[method]("message-sent", this.onMessageSent);
    this.service[method]("group-message-received", this.reloadInBackground);
    this.service[method]("group-updated", this.reloadInBackground);
    this.service[method]("message-changed", this.reloadInBackground);
  }

  /** Calls the listener after every read of the list has been shown. */
  onReloaded(listener: GroupsReloaded): void {
    this.reloadedListeners.add(listener);
  }

  async reload(): Promise<void> {
    const isLatest = this.reads.begin();
    const groups = await this.store.listGroups();
    if (!isLatest()) return;
    const shown = keepUnchanged(this.state.groups, groups, groupIdOf);
    this.set({ groups: shown });
    for (const listener of [...this.reloadedListeners]) listener(shown);
  }

  /** Changes the shown record at once; a read in flight would show the list from before. */
  patch(groupId: string, patch: Partial<GroupRecord>): void {
    this.reads.invalidate();
    this.set({ groups: this.state.groups.map((group) => (group.groupId === groupId ? { ...group, ...patch } : group)) });
  }

  async resetUnread(groupId: string): Promise<void> {
    const stored = await this.store.findGroup(groupId);
    if (stored) await this.store.saveGroup({ ...groupData(stored), unreadCount: 0 });
  }

  private readonly reloadInBackground = (): void => {
    inBackground(this.reload(), "Groups reload");
  };

  private readonly onMessageSent = (envelope: Envelope): void => {
    if (envelope.groupId) this.reloadInBackground();
  };
}
