import type { ChatPeerService } from "../../core/chatPeerService";
import { CONNECTION_STATUS_KEY, type ConnectionStatus } from "../../core/connectionStatus";
import type { Envelope } from "../../vocabulary/envelope";
import { newMessageId, normalizePeerId } from "../../vocabulary/peerIds";
import { isoNow } from "../../vocabulary/timestamps";
import type { GroupUpdate, ServiceEventMap } from "../../core/service/serviceEvents";
import { AttachmentNotKeptError } from "../../core/service/attachmentBytes";
import type { OutgoingAttachment } from "../../core/service/sendingLayer";
import type { StagedFile } from "../../core/service/groupLayer";
import type { ChatStore } from "../../store/chatStoreTypes";
import type { ContactRecord, GroupData, GroupRecord, ProfileData, ProfileRecord } from "../../store/records";
import type { ChatActions, ChatFields, ChatState } from "./chatState";
import { oldestFirst } from "../../store/ordering";
import { contactIdsOf, conversationPairs, formerIdsAfter, ownIdsOf } from "./formerIds";
import { groupData, recipientsOf, sendGroupNotice, type GroupNotice } from "./groupActions";
import { keepUnchanged, LatestRead, shallowEqual, mergeLoaded, withMessage, withoutMessage, withStatuses, type StatusChange } from "./messageLists";
import { StartRetries } from "./startRetries";

const TAG = "[ChatProvider]";
/** After a start from the stored profile, how long before the search index is read in. */
const SEARCH_START_DELAY_MS = 1_500;

let controllerCount = 0;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

function profileData(profile: ProfileRecord | ProfileData): ProfileData {
  const { id: _id, key: _key, ...data } = profile as ProfileRecord;
  return data;
}

function isDeleted(update: GroupUpdate): update is { groupId: string; deleted: true } {
  return update.deleted === true;
}

function withEntry(set: ReadonlySet<string>, entry: string, present: boolean): ReadonlySet<string> {
  if (set.has(entry) === present) return set;
  const next = new Set(set);
  if (present) next.add(entry);
  else next.delete(entry);
  return next;
}

/**
 * The chat state between the service and the screens: it listens to the service, keeps the
 * lists read from the store current and carries out the screens' actions. `ChatProvider` hands
 * its snapshot to React; the controller itself knows nothing of React.
 *
 * Lists are re-read from the store (from memory, there) after each event. Reads of one list may
 * finish out of order, so each read takes a ticket and only the newest ticket's result is shown.
 * State changes only where something changed: an update that changes nothing notifies nobody,
 * records that did not change keep their identity, and status changes arriving together (one
 * receipt for many messages) are applied in one pass.
 */
export class ChatController {
  private fields: ChatFields;
  private snapshot: ChatState;
  private readonly listeners = new Set<() => void>();
  private readonly contactReads = new LatestRead();
  private readonly groupReads = new LatestRead();
  private readonly conversationReads = new LatestRead();
  private readonly store: ChatStore;
  private readonly actions: ChatActions;
  private alertCount = 0;
  /** Status changes heard since the last pass, applied together at the end of this turn. */
  private pendingStatuses = new Map<string, StatusChange>();
  private contactsReloadQueued = false;
  /** Texts go out one after another, in the order they were entered. */
  private sendQueue: Promise<unknown> = Promise.resolve();
  private sendsAhead = 0;
  private attached = false;
  private started = false;
  /** Named uniquely: the status channel tells its subscribers apart by the handler's name. */
  private readonly onConnStatus: (status: ConnectionStatus) => void;

  constructor(private readonly service: ChatPeerService) {
    this.store = service.store;
    controllerCount += 1;
    const handlerName = `chatProviderConnStatus${controllerCount}`;
    const named = {
      [handlerName]: (status: ConnectionStatus) => this.update({ connStatus: status }),
    };
    this.onConnStatus = named[handlerName]!;
    this.fields = {
      isInitialized: false,
      isStarting: false,
      startupFailure: null,
      myProfile: null,
      connStatus: service.connStatus,
      chatService: service,
      contacts: [],
      groups: [],
      activeContact: null,
      activeGroup: null,
      messages: [],
      groupMessages: [],
      typingContacts: new Set(),
      onlinePeers: new Set(),
      retryingPeers: new Set(),
      identityAlerts: [],
      peerClocks: new Map(),
      idHeldElsewhere: false,
      messageFocus: null,
    };
    this.actions = {
      initialize: (id, name) => {
        // The user's own start replaces the automatic one from the stored profile.
        this.startRetries?.cancel();
        return this.start(id, name);
      },
      addContact: (id, name) => this.addContact(id, name),
      removeContact: (phone) => this.removeContact(phone),
      connectToContact: (phone) => this.service.connectToPeer(phone),
      selectContact: (contact) => this.selectContact(contact),
      deselectContact: () => this.closeConversation(),
      selectGroup: (group) => this.selectGroup(group),
      deselectGroup: () => this.closeConversation(),
      sendMessage: (text) => this.sendMessage(text),
      sendAttachment: (phone, attachment, mediaId) => this.withoutUnkept(mediaId, this.service.sendAttachment(phone, attachment, mediaId)),
      sendGroupMessage: (text) => this.sendGroupMessage(text),
      sendGroupAttachment: (attachment, mediaId, groupId) => this.sendGroupAttachment(attachment, mediaId, groupId),
      stageAttachment: (file, mediaId) => this.stageAttachment(file, mediaId),
      retryMessage: (messageId) => this.service.retryMessage(messageId),
      cancelTransfer: (messageId) => this.service.cancelTransfer(messageId),
      sendTyping: (isTyping) => this.sendTyping(isTyping),
      sendReadReceipt: (ids) => this.sendReadReceipt(ids),
      clearChat: () => this.clearChat(),
      clearGroupChat: () => this.clearGroupChat(),
      leaveGroup: (groupId) => this.leaveGroup(groupId),
      addGroupMember: (phone) => this.addGroupMember(phone),
      removeGroupMember: (phone) => this.removeGroupMember(phone),
      createGroup: (name, phones) => this.createGroup(name, phones),
      dismissIdentityAlert: (id) => this.dismissIdentityAlert(id),
      dismissAlertsForContact: (phone) => this.dismissAlertsForContact(phone),
      focusMessage: (messageId) => this.focusMessage(messageId),
    };
    this.snapshot = { ...this.fields, ...this.actions };
  }

  readonly getSnapshot = (): ChatState => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts listening; the first time also starts the service from the stored profile. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.toggleServiceListeners("on");
    this.service.ps.subscribe(CONNECTION_STATUS_KEY, this.onConnStatus);
    this.update({ connStatus: this.service.connStatus });
    if (this.started) {
      this.startRetries?.begin();
      return;
    }
    this.started = true;
    void this.startFromProfile();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.startRetries?.stop();
    this.toggleServiceListeners("off");
    this.service.ps.unsubscribe(CONNECTION_STATUS_KEY, this.onConnStatus);
  }

  private update(patch: Partial<ChatFields>): void {
    const fields = this.fields as unknown as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => !Object.is(fields[key], value));
    if (!changed) return;
    this.fields = { ...this.fields, ...patch };
    this.snapshot = { ...this.fields, ...this.actions };
    for (const listener of [...this.listeners]) listener();
  }

  private get ownPhone(): string {
    return this.fields.myProfile?.phone ?? this.service.myPhone;
  }

  /** Work started by an event: nobody waits for it, so its failure is logged here. */
  private inBackground(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => console.warn(`${TAG} ${what} failed:`, error));
  }

  // ---- start-up ----

  /**
   * A stored profile opens the chat page at once, whatever the network: contacts and history are
   * on the device, and what the user writes meanwhile waits in the outbox. The service keeps
   * trying to register: on a back-off timer, when the network returns and when the page becomes
   * visible, until it succeeds.
   */
  private async startFromProfile(): Promise<void> {
    const profile = await this.store.loadProfile().catch(() => undefined);
    if (!profile?.phone || this.fields.isInitialized) return;
    const phone = normalizePeerId(profile.phone);
    this.update({
      myProfile: { ...profile, phone },
      isInitialized: true,
      isStarting: true,
      startupFailure: null,
    });
    this.inBackground(Promise.all([this.reloadContacts(), this.reloadGroups()]), "Lists load");
    // The search index reads itself in and catches up once the first screen is drawn.
    setTimeout(() => this.store.search.start(), SEARCH_START_DELAY_MS);
    this.startRetries = new StartRetries(() => this.tryStart(profile.phone, profile.displayName));
    this.startRetries.begin();
  }

  private startRetries: StartRetries | null = null;

  /** One try of the start from the stored profile; true once the service is registered. */
  private async tryStart(id: string, name: string): Promise<boolean> {
    try {
      if (await this.start(id, name)) {
        this.update({ isStarting: false });
        return true;
      }
      this.update({ startupFailure: { kind: "connection-failed" } });
    } catch (error) {
      console.warn(`${TAG} Start from the stored profile failed:`, error);
      this.update({ startupFailure: { kind: "error", message: messageOf(error) } });
    }
    return false;
  }

  private async start(id: string, name: string): Promise<boolean> {
    const started = await this.service.initialize(id, name);
    if (!started) return false;
    const phone = normalizePeerId(id);
    // The whole record goes back: the service keeps the removed groups in it.
    const stored = await this.store.loadProfile();
    const data: ProfileData = { ...(stored ? profileData(stored) : {}), phone, displayName: name };
    // What was written under an earlier id is still the user's own.
    const formerIds = formerIdsAfter(stored, phone);
    if (formerIds) data.formerIds = formerIds;
    await this.store.saveProfile(data);
    this.update({
      myProfile: { ...data, id: "me", key: "me" },
      isInitialized: true,
      isStarting: false,
      startupFailure: null,
    });
    await Promise.all([this.reloadContacts(), this.reloadGroups()]);
    return true;
  }

  // ---- lists ----

  private async reloadContacts(): Promise<void> {
    const isLatest = this.contactReads.begin();
    const contacts = await this.store.listContacts();
    if (!isLatest()) return;
    const shown = keepUnchanged(this.fields.contacts, contacts, (contact) => contact.phone);
    const open = this.fields.activeContact;
    const fresh = open ? shown.find((contact) => contact.phone === open.phone) : undefined;
    const activeContact = open ? (fresh && !shallowEqual(fresh, open) ? fresh : open) : null;
    this.update({ contacts: shown, activeContact });
  }

  private async reloadGroups(): Promise<void> {
    const isLatest = this.groupReads.begin();
    const groups = await this.store.listGroups();
    if (!isLatest()) return;
    const shown = keepUnchanged(this.fields.groups, groups, (group) => group.groupId);
    const open = this.fields.activeGroup;
    const fresh = open ? shown.find((group) => group.groupId === open.groupId) : undefined;
    const activeGroup = open ? (fresh && !shallowEqual(fresh, open) ? fresh : open) : null;
    this.update({ groups: shown, activeGroup });
  }

  /** One contacts read for every event of this turn. */
  private reloadContactsSoon(): void {
    if (this.contactsReloadQueued) return;
    this.contactsReloadQueued = true;
    queueMicrotask(() => {
      this.contactsReloadQueued = false;
      this.inBackground(this.reloadContacts(), "Contacts reload");
    });
  }

  private patchContact(phone: string, patch: Partial<ContactRecord>): void {
    this.contactReads.invalidate();
    this.update({
      contacts: this.fields.contacts.map((contact) => (contact.phone === phone ? { ...contact, ...patch } : contact)),
    });
  }

  private patchGroup(groupId: string, patch: Partial<GroupRecord>): void {
    this.groupReads.invalidate();
    this.update({
      groups: this.fields.groups.map((group) => (group.groupId === groupId ? { ...group, ...patch } : group)),
    });
  }

  // ---- service events ----

  private toggleServiceListeners(method: "on" | "off"): void {
    const service = this.service;
    service[method]("message-received", this.onMessageReceived);
    service[method]("message-sent", this.onMessageSent);
    service[method]("message-status-changed", this.onStatusChanged);
    service[method]("group-message-received", this.onGroupMessage);
    service[method]("group-updated", this.onGroupUpdated);
    service[method]("contact-id-changed", this.onContactIdChanged);
    service[method]("typing", this.onTyping);
    service[method]("peer-online", this.onPeerOnline);
    service[method]("peer-offline", this.onPeerOffline);
    service[method]("retrying", this.onRetrying);
    service[method]("identity-alert", this.onIdentityAlert);
    service[method]("peer-clock", this.onPeerClock);
    service[method]("registration-taken", this.onRegistrationTaken);
  }

  private readonly onMessageReceived = (envelope: Envelope): void => {
    if (envelope.from === this.fields.activeContact?.phone) {
      this.update({ messages: withMessage(this.fields.messages, envelope) });
    }
    this.reloadContactsSoon();
  };

  private readonly onMessageSent = (envelope: Envelope): void => {
    if (envelope.groupId) {
      if (envelope.groupId === this.fields.activeGroup?.groupId) {
        this.update({ groupMessages: withMessage(this.fields.groupMessages, envelope) });
      }
      this.inBackground(this.reloadGroups(), "Groups reload");
      return;
    }
    if (envelope.to === this.fields.activeContact?.phone) {
      this.update({ messages: withMessage(this.fields.messages, envelope) });
    }
    this.reloadContactsSoon();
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
    this.update({
      messages: withStatuses(this.fields.messages, statuses),
      groupMessages: withStatuses(this.fields.groupMessages, statuses),
    });
    this.reloadContactsSoon();
  };

  private readonly onGroupMessage = (envelope: Envelope): void => {
    if (envelope.groupId && envelope.groupId === this.fields.activeGroup?.groupId) {
      this.update({ groupMessages: withMessage(this.fields.groupMessages, envelope) });
    }
    this.inBackground(this.reloadGroups(), "Groups reload");
  };

  private readonly onGroupUpdated = (update: GroupUpdate): void => {
    const open = this.fields.activeGroup;
    if (open?.groupId === update.groupId) {
      if (isDeleted(update)) this.closeConversation();
      else this.update({ activeGroup: update as unknown as GroupRecord });
    }
    this.inBackground(this.reloadGroups(), "Groups reload");
  };

  /** The contact moved to another id: the list shows it there, and an open conversation follows it. */
  private readonly onContactIdChanged = ({ formerId, phone }: ServiceEventMap["contact-id-changed"]): void => {
    const open = this.fields.activeContact;
    if (open && !this.fields.activeGroup && open.phone === formerId) {
      this.inBackground(this.followOpenContact(phone), "Following the contact to its new id");
    }
    this.reloadContactsSoon();
  };

  private async followOpenContact(phone: string): Promise<void> {
    const moved = await this.store.findContact(phone);
    if (moved) await this.selectContact(moved);
  }

  private readonly onTyping = ({ phone, isTyping }: ServiceEventMap["typing"]): void => {
    this.update({ typingContacts: withEntry(this.fields.typingContacts, phone, isTyping) });
  };

  private readonly onPeerOnline = ({ peerId }: ServiceEventMap["peer-online"]): void => {
    this.update({ onlinePeers: withEntry(this.fields.onlinePeers, peerId, true) });
  };

  private readonly onPeerOffline = ({ peerId }: ServiceEventMap["peer-offline"]): void => {
    this.update({ onlinePeers: withEntry(this.fields.onlinePeers, peerId, false) });
  };

  private readonly onRetrying = ({ active, peers }: ServiceEventMap["retrying"]): void => {
    this.update({ retryingPeers: active ? new Set(peers) : new Set() });
  };

  private readonly onIdentityAlert = (alert: ServiceEventMap["identity-alert"]): void => {
    this.alertCount += 1;
    const id = `alert-${this.alertCount}-${Date.now()}`;
    this.update({ identityAlerts: [...this.fields.identityAlerts, { ...alert, id }] });
  };

  private readonly onPeerClock = ({ peerId, offsetMs }: ServiceEventMap["peer-clock"]): void => {
    // Each connection says it again; a change of less than a minute changes nothing shown.
    const known = this.fields.peerClocks.get(peerId);
    if (known !== undefined && Math.abs(known - offsetMs) < 60_000) return;
    this.update({ peerClocks: new Map(this.fields.peerClocks).set(peerId, offsetMs) });
  };

  private readonly onRegistrationTaken = (): void => {
    this.update({ idHeldElsewhere: true });
  };

  // ---- contacts ----

  private async addContact(id: string, name: string): Promise<ContactRecord> {
    const phone = normalizePeerId(id);
    await this.store.upsertContact({ phone, displayName: name });
    await this.reloadContacts();
    return (await this.store.findContact(phone)) ?? { id: phone, phone, displayName: name };
  }

  private async removeContact(phone: string): Promise<void> {
    const contact = await this.store.findContact(phone);
    await this.store.deleteContact(phone, this.ownPhone);
    // The history under the ids the contact or the user had before goes too, and so do the
    // contact's keys pinned under its former ids.
    if (contact) {
      for (const former of contactIdsOf(contact).slice(1)) await this.store.deleteContact(former, this.ownPhone);
      await this.clearEarlierConversations(contact);
    }
    if (this.fields.activeContact?.phone === phone) this.closeConversation();
    await this.reloadContacts();
  }

  // ---- the open conversation ----

  private async selectContact(contact: ContactRecord): Promise<void> {
    const { phone } = contact;
    // The open conversation chosen again stays as it is shown, scroll position and all.
    if (this.fields.activeContact?.phone === phone && !this.fields.activeGroup) {
      this.patchContact(phone, { unreadCount: 0 });
      await this.store.upsertContact({ phone, unreadCount: 0 });
      return;
    }
    this.service.setActiveContact(phone);
    const isLatest = this.conversationReads.begin();
    this.update({ activeContact: { ...contact, unreadCount: 0 }, activeGroup: null, messages: [], groupMessages: [], messageFocus: null });
    this.patchContact(phone, { unreadCount: 0 });
    const [loaded] = await Promise.all([this.loadConversation(contact), this.store.upsertContact({ phone, unreadCount: 0 })]);
    if (isLatest()) this.update({ messages: mergeLoaded(loaded, this.fields.messages) });
    await this.reloadContacts();
  }

  /** The conversation with the contact under every pair of ids it was written between, oldest first. */
  private async loadConversation(contact: ContactRecord): Promise<Envelope[]> {
    const pairs = conversationPairs(ownIdsOf(this.fields.myProfile ?? { phone: this.ownPhone }), contactIdsOf(contact));
    if (pairs.length === 1) return this.store.listConversation(...pairs[0]!);
    const parts = await Promise.all(pairs.map(([own, id]) => this.store.listConversation(own, id)));
    return oldestFirst(parts.flat());
  }

  /** Clears what was written under the earlier ids of either side; the current pair is the caller's. */
  private async clearEarlierConversations(contact: ContactRecord): Promise<void> {
    const pairs = conversationPairs(ownIdsOf(this.fields.myProfile ?? { phone: this.ownPhone }), contactIdsOf(contact));
    for (const [own, id] of pairs.slice(1)) await this.store.clearConversation(own, id);
  }

  private async selectGroup(group: GroupRecord): Promise<void> {
    const { groupId } = group;
    if (this.fields.activeGroup?.groupId === groupId && !this.fields.activeContact) {
      this.patchGroup(groupId, { unreadCount: 0 });
      await this.resetGroupUnread(groupId);
      return;
    }
    this.service.setActiveContact(groupId);
    const isLatest = this.conversationReads.begin();
    this.update({ activeGroup: { ...group, unreadCount: 0 }, activeContact: null, messages: [], groupMessages: [], messageFocus: null });
    this.patchGroup(groupId, { unreadCount: 0 });
    const [loaded] = await Promise.all([this.store.listGroupMessages(groupId), this.resetGroupUnread(groupId)]);
    if (isLatest()) this.update({ groupMessages: mergeLoaded(loaded, this.fields.groupMessages) });
    await this.reloadGroups();
  }

  private async resetGroupUnread(groupId: string): Promise<void> {
    const stored = await this.store.findGroup(groupId);
    if (stored) await this.store.saveGroup({ ...groupData(stored), unreadCount: 0 });
  }

  /** Closes whichever conversation is open. */
  private closeConversation(): void {
    this.service.setActiveContact(null);
    this.conversationReads.invalidate();
    this.update({ activeContact: null, activeGroup: null, messages: [], groupMessages: [], messageFocus: null });
  }

  private focusTokens = 0;

  private focusMessage(messageId: string): void {
    this.focusTokens += 1;
    this.update({ messageFocus: { messageId, token: this.focusTokens } });
  }

  /**
   * The bubble shows at once, as "pending", under the id the message will keep; signing, storing
   * and handing over follow in order behind it, so the next text can be entered straight away.
   * A send that fails takes its bubble away again and lets the caller know.
   */
  private sendMessage(text: string) {
    const contact = this.fields.activeContact;
    if (!contact) return Promise.resolve(undefined);
    const id = newMessageId();
    const own = this.ownPhone;
    const provisional: Envelope = {
      type: "text",
      id,
      from: own,
      to: contact.phone,
      timestamp: isoNow(),
      content: text,
      replyTo: null,
      senderName: this.fields.myProfile?.displayName ?? this.service.myName,
      status: "pending",
    };
    // Started before the bubble is drawn, so signing runs while the page redraws. The service
    // keeps texts in the order given; the next may go before this one is stored.
    const sent = this.service.sendMessage(contact.phone, text, null, id);
    this.update({ messages: withMessage(this.fields.messages, provisional) });
    sent.catch(() => {
      if (this.fields.activeContact?.phone === contact.phone) this.update({ messages: withoutMessage(this.fields.messages, id) });
    });
    return sent;
  }

  private sendGroupMessage(text: string) {
    const group = this.fields.activeGroup;
    if (!group) return Promise.resolve(undefined);
    return this.inOrder(() => this.service.sendGroupMessage(group.groupId, text));
  }

  /** To the group given (the one open when the file was picked), else the open one. */
  private async sendGroupAttachment(attachment: OutgoingAttachment, mediaId: string, groupId?: string) {
    const target = groupId ?? this.fields.activeGroup?.groupId;
    return target ? this.withoutUnkept(mediaId, this.service.sendGroupAttachment(target, attachment, mediaId)) : undefined;
  }

  /**
   * A file whose bytes could not be kept was not sent, and its message is gone from the store:
   * the bubble staged for it goes too. The failure still reaches the caller, which names the file.
   */
  private withoutUnkept<T>(mediaId: string, sent: Promise<T>): Promise<T> {
    sent.catch((error: unknown) => {
      if (!(error instanceof AttachmentNotKeptError)) return;
      this.update({
        messages: withoutMessage(this.fields.messages, mediaId),
        groupMessages: withoutMessage(this.fields.groupMessages, mediaId),
      });
      this.reloadContactsSoon();
    });
    return sent;
  }

  /**
   * Runs the send after every send entered before it; a failure ends only its own turn. With
   * nothing ahead of it, it starts in this very turn rather than after the redraw.
   */
  private inOrder<T>(send: () => Promise<T>): Promise<T> {
    const turn = this.sendsAhead === 0 ? send() : this.sendQueue.then(send);
    this.sendsAhead += 1;
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.sendQueue = settled.then(() => {
      this.sendsAhead -= 1;
    });
    return turn;
  }

  private async stageAttachment(file: StagedFile, mediaId: string): Promise<void> {
    const group = this.fields.activeGroup;
    const contact = this.fields.activeContact;
    if (group) await this.service.stageAttachment({ groupId: group.groupId }, file, mediaId);
    else if (contact) await this.service.stageAttachment({ to: contact.phone }, file, mediaId);
  }

  private sendTyping(isTyping: boolean): void {
    const contact = this.fields.activeContact;
    if (contact) this.service.sendTypingIndicator(contact.phone, isTyping);
  }

  private async sendReadReceipt(ids: string[]): Promise<void> {
    const contact = this.fields.activeContact;
    if (contact) await this.service.sendReadReceipt(contact.phone, ids);
  }

  private async clearChat(): Promise<void> {
    const contact = this.fields.activeContact;
    if (!contact) return;
    await this.store.clearConversation(this.ownPhone, contact.phone);
    await this.clearEarlierConversations(contact);
    this.conversationReads.invalidate();
    if (this.fields.activeContact?.phone === contact.phone) this.update({ messages: [] });
    await this.reloadContacts();
  }

  private async clearGroupChat(): Promise<void> {
    const group = this.fields.activeGroup;
    if (!group) return;
    const cleared = await this.store.clearGroupChat(group.groupId);
    this.conversationReads.invalidate();
    if (this.fields.activeGroup?.groupId === group.groupId) this.update({ groupMessages: [] });
    await this.reloadGroups();
    if (!cleared) throw new Error(`${TAG} Some of the group's messages could not be deleted`);
  }

  // ---- groups ----

  private async createGroup(name: string, phones: string[]): Promise<GroupRecord> {
    const own = this.ownPhone;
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
    await this.reloadGroups();
    const stored = (await this.store.findGroup(group.groupId)) ?? { ...group, id: group.groupId };
    await this.selectGroup(stored);
    return stored;
  }

  private async addGroupMember(phone: string): Promise<void> {
    const group = await this.openGroupRecord();
    if (!group) return;
    const target = normalizePeerId(phone);
    if (group.members.some((member) => normalizePeerId(member) === target)) return;
    const members = [...group.members, target];
    await this.changeMembers(group, members, { action: "member_added", targetPhone: target, members }, members);
  }

  private async removeGroupMember(phone: string): Promise<void> {
    const group = await this.openGroupRecord();
    if (!group) return;
    const target = normalizePeerId(phone);
    const members = group.members.filter((member) => normalizePeerId(member) !== target);
    // The removed member is told as well, so that it deletes the group.
    await this.changeMembers(group, members, { action: "member_removed", targetPhone: target, members }, [
      ...members,
      target,
    ]);
  }

  /** The stored record of the open group; the shown one when the store has lost it. */
  private async openGroupRecord(): Promise<GroupRecord | undefined> {
    const open = this.fields.activeGroup;
    if (!open) return undefined;
    return (await this.store.findGroup(open.groupId)) ?? open;
  }

  private async changeMembers(group: GroupRecord, members: string[], notice: GroupNotice, told: string[]): Promise<void> {
    await this.store.saveGroup({ ...groupData(group), members });
    const sent = await sendGroupNotice(this.service, group, notice, recipientsOf(told, this.ownPhone));
    // The sender keeps its notice too, so its own history shows the change.
    const record = { ...sent, status: "pending" as const, groupId: group.groupId };
    await this.store.saveGroupMessage(record);
    if (this.fields.activeGroup?.groupId === group.groupId) {
      this.update({ groupMessages: withMessage(this.fields.groupMessages, record) });
    }
    await this.reloadGroups();
  }

  private async leaveGroup(groupId: string): Promise<void> {
    const own = this.ownPhone;
    const group =
      (await this.store.findGroup(groupId)) ??
      (this.fields.activeGroup?.groupId === groupId ? this.fields.activeGroup : undefined);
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
    await this.rememberRemovedGroup(groupId);
    if (this.fields.activeGroup?.groupId === groupId) this.closeConversation();
    await this.reloadGroups();
  }

  /** The service ignores the group from now on, also after a restart. */
  private async rememberRemovedGroup(groupId: string): Promise<void> {
    this.service._removedGroups.add(groupId);
    const stored = await this.store.loadProfile();
    const base: ProfileData = stored
      ? profileData(stored)
      : { phone: this.ownPhone, displayName: this.fields.myProfile?.displayName ?? this.service.myName };
    const removedGroups = [...(base.removedGroups ?? []).filter((id) => id !== groupId), groupId];
    await this.store.saveProfile({ ...base, removedGroups });
    if (this.fields.myProfile) this.update({ myProfile: { ...this.fields.myProfile, removedGroups } });
  }

  // ---- identity alerts ----

  private dismissIdentityAlert(id: string): void {
    this.update({ identityAlerts: this.fields.identityAlerts.filter((alert) => alert.id !== id) });
  }

  private dismissAlertsForContact(phone: string): void {
    this.update({ identityAlerts: this.fields.identityAlerts.filter((alert) => alert.contactPhone !== phone) });
  }
}
