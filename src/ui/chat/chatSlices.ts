import { beforeNextFrame, type FrameScheduler } from "./nextFrame";
import { MessageActing } from "./messageActing";
import type { ChatPeerService } from "./chatService";
import type { ChatActions, ChatFields, ChatState } from "./chatState";
import { ContactsSlice } from "./contactsSlice";
import { ConversationSending } from "./conversationSending";
import { ConversationSlice } from "./conversationSlice";
import { GroupMembership } from "./groupMembership";
import { GroupsSlice } from "./groupsSlice";
import { IdentitySlice } from "./identitySlice";
import { PresenceSlice } from "./presenceSlice";
import { SessionSlice } from "./sessionSlice";

/** The slices of chat state by name. */
export interface ChatSliceMap {
  session: SessionSlice;
  identity: IdentitySlice;
  presence: PresenceSlice;
  contacts: ContactsSlice;
  groups: GroupsSlice;
  conversation: ConversationSlice;
}

export type SliceName = keyof ChatSliceMap;

/** A slice's state, by its name. */
export type SliceState<N extends SliceName> = ReturnType<ChatSliceMap[N]["getSnapshot"]>;

/** Which slice holds each field of the chat state. */
export const FIELD_SLICES: { readonly [K in keyof ChatFields]: SliceName } = {
  isInitialized: "session",
  isStarting: "session",
  profileChecked: "session",
  startupFailure: "session",
  connStatus: "session",
  chatService: "session",
  idHeldElsewhere: "session",
  deviceUnlinked: "session",
  historyCopied: "session",
  myProfile: "identity",
  identityAlerts: "identity",
  typingContacts: "presence",
  onlinePeers: "presence",
  retryingPeers: "presence",
  peerClocks: "presence",
  unreachablePeers: "presence",
  noRoutePeers: "presence",
  contacts: "contacts",
  groups: "groups",
  activeContact: "conversation",
  activeGroup: "conversation",
  messages: "conversation",
  groupMessages: "conversation",
  messageFocus: "conversation",
  replyingTo: "conversation",
};

const SLICE_NAMES: readonly SliceName[] = ["session", "identity", "presence", "contacts", "groups", "conversation"];

/**
 * The chat state between the service and the screens, as a few small slices, each owning one
 * concern, listening to the service events that concern it and handed only what it uses. This
 * builds and wires them, assembles the actions the screens call, and offers the whole state as
 * one snapshot for `useChat`, made afresh only when a slice changed. Nothing here knows React.
 */
export class ChatSlices {
  readonly slices: ChatSliceMap;
  readonly actions: ChatActions;
  private attached = false;
  private whole: { parts: readonly object[]; state: ChatState } | null = null;

  /** `frame` is when the open conversation's list is told of what arrived: before the page's next frame by default. */
  constructor(service: ChatPeerService, frame: FrameScheduler = beforeNextFrame) {
    const store = service.store;
    const identity = new IdentitySlice(service, store);
    const presence = new PresenceSlice(service);
    const contacts = new ContactsSlice(service, store, identity, frame);
    const groups = new GroupsSlice(service, store);
    const conversation = new ConversationSlice(service, store, { identity, contacts, groups }, frame);
    const session = new SessionSlice(service, store, {
      identity,
      loadLists: () => Promise.all([contacts.reload(), groups.reload()]),
    });
    const sending = new ConversationSending(service, { identity, contacts, conversation });
    const membership = new GroupMembership(service, store, { identity, groups, conversation });
    const acting = new MessageActing(service, conversation);
    this.slices = { session, identity, presence, contacts, groups, conversation };
    this.actions = {
      initialize: (id, name) => session.initialize(id, name),
      addContact: (id, name, link) => contacts.addContact(id, name, link),
      removeContact: (phone) => contacts.removeContact(phone),
      connectToContact: (phone) => contacts.connectToContact(phone),
      connectionPath: (phone) => service.connectionPath(phone),
      acceptRequest: (phone) => contacts.acceptRequest(phone),
      blockContact: (phone) => contacts.blockContact(phone),
      unblockContact: (phone) => contacts.unblockContact(phone),
      reloadContacts: () => contacts.reload(),
      selectContact: (contact) => conversation.selectContact(contact),
      deselectContact: () => conversation.close(),
      selectGroup: (group) => conversation.selectGroup(group),
      deselectGroup: () => conversation.close(),
      sendMessage: (text) => sending.sendMessage(text),
      sendAttachment: (phone, attachment, mediaId) => sending.sendAttachment(phone, attachment, mediaId),
      sendGroupMessage: (text) => sending.sendGroupMessage(text),
      sendGroupAttachment: (attachment, mediaId, groupId) => sending.sendGroupAttachment(attachment, mediaId, groupId),
      stageAttachment: (file, mediaId) => sending.stageAttachment(file, mediaId),
      retryMessage: (messageId) => sending.retryMessage(messageId),
      cancelTransfer: (messageId) => sending.cancelTransfer(messageId),
      sendTyping: (isTyping) => sending.sendTyping(isTyping),
      sendReadReceipt: (ids) => sending.sendReadReceipt(ids),
      sendGroupReadReceipt: (groupId, ids) => sending.sendGroupReadReceipt(groupId, ids),
      clearChat: () => conversation.clearChat(),
      clearGroupChat: () => conversation.clearGroupChat(),
      leaveGroup: (groupId) => membership.leaveGroup(groupId),
      addGroupMember: (phone) => membership.addGroupMember(phone),
      removeGroupMember: (phone) => membership.removeGroupMember(phone),
      makeGroupAdmin: (phone) => membership.makeGroupAdmin(phone),
      renameGroup: (name) => membership.renameGroup(name),
      joinGroup: (groupId) => membership.joinGroup(groupId),
      declineGroup: (groupId) => membership.declineGroup(groupId),
      deleteGroup: (groupId) => membership.deleteGroup(groupId),
      createGroup: (name, phones) => membership.createGroup(name, phones),
      dismissIdentityAlert: (id) => identity.dismissIdentityAlert(id),
      dismissAlertsForContact: (phone) => identity.dismissAlertsForContact(phone),
      focusMessage: (messageId) => conversation.focusMessage(messageId),
      startReply: (messageId) => conversation.startReply(messageId),
      cancelReply: () => conversation.cancelReply(),
      reactToMessage: (messageId, emoji) => acting.react(messageId, emoji),
      editMessage: (messageId, text) => acting.edit(messageId, text),
      deleteForEveryone: (messageId) => acting.deleteForEveryone(messageId),
      deleteForMe: (messageId) => acting.deleteForMe(messageId),
      forwardMessage: (messageId, choice) => acting.forward(messageId, choice),
      mayActOn: (message, kind) => acting.mayActOn(message, kind),
    };
  }

  /** Starts listening; the first time also starts the service from the stored profile. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.listen("on");
    this.slices.session.attach();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.slices.session.detach();
    this.listen("off");
  }

  /** Every slice's listener, for a reader of the whole state. */
  readonly subscribe = (listener: () => void): (() => void) => {
    const stops = SLICE_NAMES.map((name) => this.slices[name].subscribe(listener));
    return () => {
      for (const stop of stops) stop();
    };
  };

  /** The whole state and the actions; the same object until a slice changes. */
  readonly getSnapshot = (): ChatState => {
    const parts = SLICE_NAMES.map((name) => this.slices[name].getSnapshot());
    const whole = this.whole;
    if (whole && parts.every((part, index) => part === whole.parts[index])) return whole.state;
    const state = Object.assign({}, ...parts, this.actions) as ChatState;
    this.whole = { parts, state };
    return state;
  };

  private listen(method: "on" | "off"): void {
    // The open conversation hears each event first, then the lists it changes.
    const { conversation, contacts, groups, presence, identity } = this.slices;
    for (const slice of [conversation, contacts, groups, presence, identity]) slice.listen(method);
  }
}
