import type { Envelope } from "../../vocabulary/envelope";
import { conversationIdFor, groupConversationId } from "../../vocabulary/peerIds";
import type { ChatStore } from "../../store/chatStoreTypes";
import type { ContactRecord, GroupRecord } from "../../store/records";
import type { ChatPeerService, GroupUpdate, ServiceEventMap, ServiceEvents } from "./chatService";
import type { ContactsSlice } from "./contactsSlice";
import { ConversationPaging, type PagingResult } from "./conversationPaging";
import type { GroupsSlice } from "./groupsSlice";
import type { IdentitySlice } from "./identitySlice";
import { LatestRead, mergeLoaded, shallowEqual, withMessage, withoutMessage, withStatuses, type StatusChange } from "./messageLists";
import { recordsByKey } from "./recordIndex";
import type { FrameScheduler } from "./nextFrame";
import { SliceStore } from "./sliceStore";

const TAG = "[ChatProvider]";

/** A message to bring into view; each request has its own `token`, so the same one can be asked for again. */
export interface MessageFocus {
  messageId: string;
  token: number;
}

/** The conversation open on the page and its messages, each list oldest first. */
export interface ConversationState {
  activeContact: ContactRecord | null;
  /** At most one of `activeContact` and `activeGroup` is set. */
  activeGroup: GroupRecord | null;
  /** The open contact conversation; empty when no contact is open. */
  messages: Envelope[];
  /** The open group's messages and notices; empty when no group is open. */
  groupMessages: Envelope[];
  /**
   * A message of the open conversation to bring into view and mark (a search result opened);
   * the message list shows it once it holds it. Cleared when the conversation closes or changes.
   */
  messageFocus: MessageFocus | null;
  /** The message of the open conversation the composer answers; cleared when it changes. */
  replyingTo: string | null;
  /**
   * Older messages of the open conversation remain in the store, not read yet: the list asks for
   * them (`loadOlderMessages`) as it nears its top.
   */
  olderMessages: boolean;
  /** Messages further back that replies in the list quote, read for their quotes; not shown as rows. */
  quotedMessages: Envelope[];
}

const idOf = (message: Envelope) => message.id;

export const selectActiveContact = (state: ConversationState) => state.activeContact;
export const selectActiveGroup = (state: ConversationState) => state.activeGroup;
export const selectMessages = (state: ConversationState) => state.messages;
export const selectGroupMessages = (state: ConversationState) => state.groupMessages;
export const selectMessageFocus = (state: ConversationState) => state.messageFocus;
export const selectReplyingTo = (state: ConversationState) => state.replyingTo;
export const selectOlderMessages = (state: ConversationState) => state.olderMessages;
export const selectQuotedMessages = (state: ConversationState) => state.quotedMessages;
/** One message of the open conversation, found by its id. */
export const selectMessage = (id: string) => (state: ConversationState) =>
  recordsByKey(state.messages, idOf).get(id) ?? recordsByKey(state.groupMessages, idOf).get(id);

export type ConversationService = ServiceEvents & Pick<ChatPeerService, "setActiveContact" | "shareCleared">;
export type ConversationStore = Pick<
  ChatStore,
  "readConversationPage" | "getMessage" | "upsertContact" | "findContact" | "clearConversation" | "clearGroupChat"
>;

/** The state of a conversation just opened, before its first page is read. */
const NOTHING_READ = { messages: [], groupMessages: [], messageFocus: null, replyingTo: null, olderMessages: false, quotedMessages: [] };

/** What the conversation needs of the other slices. */
export interface ConversationPeers {
  identity: Pick<IdentitySlice, "ownPhone">;
  contacts: Pick<ContactsSlice, "patch" | "reload" | "onReloaded" | "onRemoved" | "clearEarlierConversations" | "conversationPairs">;
  groups: Pick<GroupsSlice, "patch" | "reload" | "resetUnread" | "onReloaded">;
}

function isDeleted(update: GroupUpdate): update is { groupId: string; deleted: true } {
  return update.deleted === true;
}

/**
 * The open conversation: which one it is, its messages as they arrive and change, and clearing
 * it (what goes out of it is `ConversationSending`'s). A status change replaces the one record it concerns (changes arriving together,
 * one receipt for many messages, in one pass); the other records keep their identity, so their
 * bubbles do not redraw.
 */
export class ConversationSlice extends SliceStore<ConversationState> {
  private readonly reads = new LatestRead();
  private readonly paging: ConversationPaging;
  /** Status changes heard since the last pass, applied together at the end of this turn. */
  private pendingStatuses = new Map<string, StatusChange>();
  private focusTokens = 0;
  private readonly identity: ConversationPeers["identity"];
  private readonly contacts: ConversationPeers["contacts"];
  private readonly groups: ConversationPeers["groups"];

  constructor(
    private readonly service: ConversationService,
    private readonly store: ConversationStore,
    peers: ConversationPeers,
    frame?: FrameScheduler,
  ) {
    super({ activeContact: null, activeGroup: null, ...NOTHING_READ }, frame);
    this.paging = new ConversationPaging(store);
    ({ identity: this.identity, contacts: this.contacts, groups: this.groups } = peers);
    this.contacts.onReloaded(this.followContactRecord);
    this.groups.onReloaded(this.followGroupRecord);
    this.contacts.onRemoved((phone) => {
      if (this.state.activeContact?.phone === phone) this.close();
    });
  }

  listen(method: "on" | "off"): void {
    this.service[method]("message-received", this.onMessageReceived);
    this.service[method]("message-sent", this.onMessageSent);
    this.service[method]("message-status-changed", this.onStatusChanged);
    this.service[method]("message-changed", this.onMessageChanged);
    this.service[method]("group-message-received", this.onGroupMessage);
    this.service[method]("group-updated", this.onGroupUpdated);
    this.service[method]("contact-id-changed", this.onContactIdChanged);
    this.service[method]("conversation-cleared", this.onClearedElsewhere);
    this.service[method]("message-removed", this.onRemovedElsewhere);
  }

  // ---- which conversation is open ----

  async selectContact(contact: ContactRecord): Promise<void> {
    const { phone } = contact;
    // The open conversation chosen again stays as it is shown, scroll position and all.
    if (this.state.activeContact?.phone === phone && !this.state.activeGroup) {
      this.contacts.patch(phone, { unreadCount: 0 });
      await this.store.upsertContact({ phone, unreadCount: 0 });
      return;
    }
    this.service.setActiveContact(phone);
    const isLatest = this.reads.begin();
    this.set({ activeContact: { ...contact, unreadCount: 0 }, activeGroup: null, ...NOTHING_READ });
    this.contacts.patch(phone, { unreadCount: 0 });
    const conversationIds = this.contacts.conversationPairs(contact).map(([own, id]) => conversationIdFor(own, id));
    const [page] = await Promise.all([this.paging.open(conversationIds, contact.unreadCount ?? 0), this.store.upsertContact({ phone, unreadCount: 0 })]);
    if (page && isLatest()) this.set({ messages: mergeLoaded(page.messages, this.state.messages), olderMessages: page.more });
    if (page) await this.readQuoted(page.messages);
    await this.contacts.reload();
  }

  async selectGroup(group: GroupRecord): Promise<void> {
    const { groupId } = group;
    if (this.state.activeGroup?.groupId === groupId && !this.state.activeContact) {
      this.groups.patch(groupId, { unreadCount: 0 });
      await this.groups.resetUnread(groupId);
      return;
    }
    this.service.setActiveContact(groupId);
    const isLatest = this.reads.begin();
    this.set({ activeGroup: { ...group, unreadCount: 0 }, activeContact: null, ...NOTHING_READ });
    this.groups.patch(groupId, { unreadCount: 0 });
    const [page] = await Promise.all([this.paging.open([groupConversationId(groupId)], group.unreadCount ?? 0), this.groups.resetUnread(groupId)]);
    if (page && isLatest()) this.set({ groupMessages: mergeLoaded(page.messages, this.state.groupMessages), olderMessages: page.more });
    if (page) await this.readQuoted(page.messages);
    await this.groups.reload();
  }

  /** Closes whichever conversation is open. */
  close(): void {
    this.service.setActiveContact(null);
    this.reads.invalidate();
    this.paging.reset();
    this.set({ activeContact: null, activeGroup: null, ...NOTHING_READ });
  }

  /**
   * Asks the open conversation's list to bring the message into view and mark it; one further
   * back than what was read is read first, with everything down to what the list holds.
   */
  async focusMessage(messageId: string): Promise<void> {
    this.focusTokens += 1;
    this.set({ messageFocus: { messageId, token: this.focusTokens } });
    await this.putBefore(await this.paging.reach(messageId));
  }

  /** Reads the next older page of the open conversation into its list, when one remains. */
  async loadOlderMessages(): Promise<void> {
    if (!this.state.olderMessages) return;
    await this.putBefore(await this.paging.older());
  }

  /** Older messages read: they go before those held (the list keeps its rows where they were). */
  private async putBefore(result: PagingResult | null): Promise<void> {
    if (!result) return;
    const group = this.state.activeGroup !== null;
    const held = group ? this.state.groupMessages : this.state.messages;
    const known = new Set(held.map(idOf));
    const fresh = result.messages.filter((message) => !known.has(message.id));
    const list = fresh.length === 0 ? held : [...fresh, ...held];
    this.set(group ? { groupMessages: list, olderMessages: result.more } : { messages: list, olderMessages: result.more });
    await this.readQuoted(fresh);
  }

  /** The originals that replies among `messages` quote, read when the list does not hold them. */
  private async readQuoted(messages: readonly Envelope[]): Promise<void> {
    const held = new Set([...this.state.messages, ...this.state.groupMessages, ...this.state.quotedMessages].map(idOf));
    const wanted = [...new Set(messages.flatMap((message) => (message.replyTo && !held.has(message.replyTo) ? [message.replyTo] : [])))];
    if (wanted.length === 0) return;
    const originals = await this.paging.originals(wanted);
    if (originals && originals.length > 0) this.set({ quotedMessages: [...this.state.quotedMessages, ...originals] });
  }

  /** Closes the group's conversation if it is the open one. */
  closeGroup(groupId: string): void {
    if (this.state.activeGroup?.groupId === groupId) this.close();
  }

  get openGroup(): GroupRecord | null {
    return this.state.activeGroup;
  }

  /** Adds a message the user made here (a membership notice) to the group's conversation if it is open. */
  showGroupMessage(groupId: string, record: Envelope): void {
    if (this.state.activeGroup?.groupId === groupId) this.set({ groupMessages: withMessage(this.state.groupMessages, record) });
  }

  /** The open contact's record as the list just read shows it, when it changed. */
  private readonly followContactRecord = (shown: readonly ContactRecord[]): void => {
    const open = this.state.activeContact;
    if (!open) return;
    const fresh = shown.find((contact) => contact.phone === open.phone);
    if (fresh && !shallowEqual(fresh, open)) this.set({ activeContact: fresh });
  };

  private readonly followGroupRecord = (shown: readonly GroupRecord[]): void => {
    const open = this.state.activeGroup;
    if (!open) return;
    const fresh = shown.find((group) => group.groupId === open.groupId);
    if (fresh && !shallowEqual(fresh, open)) this.set({ activeGroup: fresh });
  };

  // ---- what the user's own actions show at once ----

  /** A text the user just entered, shown in the open contact conversation before it is stored. */
  showContactMessage(message: Envelope): void {
    this.setForFrame({ messages: withMessage(this.state.messages, message) });
  }

  /** Takes a bubble away again (its send failed) if its contact's conversation is still open. */
  dropContactMessage(phone: string, id: string): void {
    if (this.state.activeContact?.phone === phone) this.set({ messages: withoutMessage(this.state.messages, id) });
  }

  /** The composer answers this message until the reply is sent or cancelled. */
  startReply(messageId: string): void {
    this.set({ replyingTo: messageId });
  }

  cancelReply(): void {
    if (this.state.replyingTo !== null) this.set({ replyingTo: null });
  }

  /** Takes a bubble away again from whichever conversation shows it. */
  dropMessage(id: string): void {
    this.set({ messages: withoutMessage(this.state.messages, id), groupMessages: withoutMessage(this.state.groupMessages, id) });
  }

  // ---- clearing ----

  async clearChat(): Promise<void> {
    const contact = this.state.activeContact;
    if (!contact) return;
    await this.store.clearConversation(this.identity.ownPhone, contact.phone);
    await this.contacts.clearEarlierConversations(contact);
    this.reads.invalidate();
    if (this.state.activeContact?.phone === contact.phone) this.emptied({ messages: [] });
    await this.contacts.reload();
    await this.service.shareCleared(contact.phone).catch((error: unknown) => console.warn(`${TAG} The other devices were not told of the cleared chat:`, error));
  }

  /** Another of the user's devices cleared the conversation; the store already has. */
  private readonly onClearedElsewhere = ({ peer }: { peer: string }): void => {
    this.reads.invalidate();
    if (this.state.activeContact?.phone === peer) this.emptied({ messages: [] });
    void this.contacts.reload();
  };

  /** Another of the user's devices deleted the message for the user; the store already has. */
  private readonly onRemovedElsewhere = ({ id }: { id: string }): void => {
    if (this.state.replyingTo === id) this.cancelReply();
    this.dropMessage(id);
  };

  async clearGroupChat(): Promise<void> {
    const group = this.state.activeGroup;
    if (!group) return;
    const cleared = await this.store.clearGroupChat(group.groupId);
    this.reads.invalidate();
    if (this.state.activeGroup?.groupId === group.groupId) this.emptied({ groupMessages: [] });
    await this.groups.reload();
    if (!cleared) throw new Error(`${TAG} Some of the group's messages could not be deleted`);
  }

  /** The open conversation was cleared: nothing of it remains to read either. */
  private emptied(lists: Partial<Pick<ConversationState, "messages" | "groupMessages">>): void {
    this.paging.reset();
    this.set({ ...lists, olderMessages: false, quotedMessages: [] });
  }

  // ---- service events ----

  private readonly onMessageReceived = (envelope: Envelope): void => {
    if (envelope.from === this.state.activeContact?.phone) this.setForFrame({ messages: withMessage(this.state.messages, envelope) });
  };

  /** A reaction, edit or deletion: the record shown, if any, is replaced by the one stored now. */
  private readonly onMessageChanged = (record: Envelope): void => {
    const replaced = (list: Envelope[]) => (list.some((entry) => entry.id === record.id) ? withMessage(list, record) : list);
    this.set({
      messages: replaced(this.state.messages),
      groupMessages: replaced(this.state.groupMessages),
      replyingTo: (record as { deletedAt?: string }).deletedAt && this.state.replyingTo === record.id ? null : this.state.replyingTo,
    });
  };

  private readonly onMessageSent = (envelope: Envelope): void => {
    if (envelope.groupId) {
      if (envelope.groupId === this.state.activeGroup?.groupId) {
        this.setForFrame({ groupMessages: withMessage(this.state.groupMessages, envelope) });
      }
      return;
    }
    if (envelope.to === this.state.activeContact?.phone) this.setForFrame({ messages: withMessage(this.state.messages, envelope) });
  };

  private readonly onStatusChanged = ({ id, status, receipts, cancelled, transferEnd }: ServiceEventMap["message-status-changed"]): void => {
    const first = this.pendingStatuses.size === 0;
    const change: StatusChange = { status, receipts };
    if (cancelled) change.cancelled = true;
    if (transferEnd) change.transferEnd = transferEnd;
    this.pendingStatuses.set(id, change);
    if (first) queueMicrotask(this.applyStatuses);
  };

  private readonly applyStatuses = (): void => {
    const statuses = this.pendingStatuses;
    this.pendingStatuses = new Map();
    this.setForFrame({
      messages: withStatuses(this.state.messages, statuses),
      groupMessages: withStatuses(this.state.groupMessages, statuses),
    });
  };

  private readonly onGroupMessage = (envelope: Envelope): void => {
    if (envelope.groupId && envelope.groupId === this.state.activeGroup?.groupId) {
      this.setForFrame({ groupMessages: withMessage(this.state.groupMessages, envelope) });
    }
  };

  private readonly onGroupUpdated = (update: GroupUpdate): void => {
    if (this.state.activeGroup?.groupId !== update.groupId) return;
    if (isDeleted(update)) this.close();
    else this.set({ activeGroup: update as unknown as GroupRecord });
  };

  /** The contact moved to another id: an open conversation with it follows it there. */
  private readonly onContactIdChanged = ({ formerId, phone }: ServiceEventMap["contact-id-changed"]): void => {
    const open = this.state.activeContact;
    if (!open || this.state.activeGroup || open.phone !== formerId) return;
    void this.followMovedContact(phone).catch((error: unknown) =>
      console.warn(`${TAG} Following the contact to its new id failed:`, error),
    );
  };

  private async followMovedContact(phone: string): Promise<void> {
    const moved = await this.store.findContact(phone);
    if (moved) await this.selectContact(moved);
  }
}
