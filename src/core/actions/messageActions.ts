import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { actionContent, actionType, parseAction, type MessageAction } from "../../vocabulary/messageActions";
import { listedDevice } from "../../identity/deviceList";
import type { ChatStore } from "../../store/chatStoreTypes";
import { deletedForEveryone, shownText, withEdit, withReaction } from "../../store/messageChanges";
import type { GroupRecord, MessageRecord, OutboxSchedule } from "../../store/records";
import { otherMembers, withGroupFields } from "../service/groupFields";
import type { Self } from "../service/ownIdentity";
import { fitsInBytes } from "../receiveLimits";
import type { EventSink, SentRecord } from "../service/serviceEvents";

const TAG = "[ChatPeerService]";
/** How long after sending its author may still edit a text. */
export const EDIT_WINDOW_MS = 15 * 60 * 1000;
/** How long after sending its author may still delete a message for everyone. */
export const DELETE_WINDOW_MS = 24 * 60 * 60 * 1000;
/** Actions waiting for their message, over all peers; past it the oldest goes unanswered, and its sender sends it again later. */
export const MAX_HELD_ACTIONS = 256;

const TEXT_TYPES = new Set(["text", "group_text"]);
const CONTENT_TYPES = new Set(["text", "image", "file", "group_text", "group_image", "group_file"]);

/** What the user asks to do with a message. */
export type ActionRequest = { kind: "reaction"; emoji: string } | { kind: "edit"; text: string } | { kind: "delete" };

export type ActionOutcome =
  | { ok: true; record: SentRecord }
  | { ok: false; reason: "missing" | "not-allowed" | "too-late" | "not-stored" | "unchanged" | "too-long" };

export interface MessageActionsDeps {
  store: Pick<ChatStore, "getMessage" | "changeMessage" | "findGroup" | "listDeviceKeys" | "findContact" | "upsertContact" | "updateGroupPreview" | "listOutbox">;
  identity: Pick<Self, "phone" | "name" | "formerIds" | "signIfReady">;
  events: EventSink;
  transport: { isConnectedTo(id: string): boolean; sendToClient(id: string, frame: unknown): boolean };
  outbox: { scheduleFor(handedOver: boolean): OutboxSchedule; afterQueued(peerId: string, schedule: OutboxSchedule): void };
  receipts: { sendDeliveryReceipt(peerId: string, messageId: string): Promise<void> };
  /** Where an action goes: every device of each user in the conversation, and the user's other devices. */
  fanOut: { endpointsOfAll(userIds: readonly string[], group?: GroupRecord): Promise<string[]>; shareAction(action: Envelope): Promise<void> };
  /** Groups this device was removed from: nothing of theirs is applied. */
  removedGroups: ReadonlySet<string>;
  clock: () => number;
  /** An action's content is held to a text's cap, as every receiver screens it. */
  limits: { maxTextBytes: number };
}

interface HeldAction {
  envelope: Envelope;
  /** Its author; the user for one made on another own device. */
  peerId: string;
  /** Where its acknowledgement goes. */
  endpoint: string;
  action: MessageAction;
  /** Made on another own device: applied as the user's own, and acknowledged as that device asks. */
  own?: { acknowledge(): Promise<void> };
}

function withoutFileds(record: MessageRecord): SentRecord {
  const { conversationId: _conversationId, ...rest } = record;
  return rest;
}

/**
 * Reactions, edits and deletions for everyone: made here and sent as signed envelopes of their
 * own types to everyone in the conversation, queued and acknowledged like texts; applied here
 * when a peer's arrive. One that names a message not held yet waits (bounded) for it.
 */
export class MessageActions {
  private readonly held: HeldAction[] = [];

  constructor(private readonly deps: MessageActionsDeps) {}

  private isOwn(message: Pick<MessageRecord, "from">): boolean {
    return message.from === this.deps.identity.phone || this.deps.identity.formerIds.has(message.from);
  }

  /** Whether the user may do this with the message now; the interface offers only what passes. */
  allowed(message: Pick<MessageRecord, "from" | "type" | "timestamp" | "deletedAt">, kind: ActionRequest["kind"]): boolean {
    if (message.deletedAt || !CONTENT_TYPES.has(message.type)) return false;
    const age = this.deps.clock() - Date.parse(message.timestamp);
    if (kind === "reaction") return true;
    if (!this.isOwn(message)) return false;
    if (kind === "edit") return TEXT_TYPES.has(message.type) && age <= EDIT_WINDOW_MS;
    return age <= DELETE_WINDOW_MS;
  }

  async act(messageId: string, request: ActionRequest): Promise<ActionOutcome> {
    const stored = await this.deps.store.getMessage(messageId);
    if (!stored) return { ok: false, reason: "missing" };
    if (!this.allowed(stored, request.kind)) {
      const late = !stored.deletedAt && this.isOwn(stored) && request.kind !== "reaction" && (request.kind === "delete" || TEXT_TYPES.has(stored.type));
      return { ok: false, reason: late ? "too-late" : "not-allowed" };
    }
    const me = this.deps.identity.phone;
    let action: MessageAction;
    if (request.kind === "reaction") {
      // The same reaction again takes it back.
      const current = stored.reactions?.[me]?.emoji ?? "";
      action = { kind: "reaction", target: messageId, emoji: current === request.emoji ? "" : request.emoji };
    } else if (request.kind === "edit") {
      const text = request.text.trim();
      if (!text || text === (stored.edited?.content ?? stored.content)) return { ok: false, reason: "unchanged" };
      action = { kind: "edit", target: messageId, text };
    } else action = { kind: "delete", target: messageId };

    // A receiver refuses (and holds against its sender) a content over the cap: an edit near a
    // text's limit grows by its wrapping.
    if (!fitsInBytes(actionContent(action), this.deps.limits.maxTextBytes)) return { ok: false, reason: "too-long" };
    const group = stored.groupId ? await this.deps.store.findGroup(stored.groupId) : undefined;
    if (stored.groupId && !group) return { ok: false, reason: "missing" };
    const peer = stored.from === me || this.deps.identity.formerIds.has(stored.from) ? stored.to : stored.from;
    const members = group ? [...new Set(otherMembers(group, this.deps.identity))] : [peer];
    // Each device of each member has an entry of its own, as for a text.
    const endpoints = await this.deps.fanOut.endpointsOfAll(members, group);
    // A deleted message never handed to a peer is withdrawn from its queue; that peer needs no deletion.
    const unsent = action.kind === "delete" ? await this.neverHandedOver(messageId) : new Set<string>();
    const targets = endpoints.filter((endpoint) => !unsent.has(endpoint));
    const envelope = buildEnvelope({
      type: actionType(action.kind, Boolean(group)),
      from: me,
      to: group ? group.groupId : peer,
      content: actionContent(action),
      senderName: this.deps.identity.name,
    });
    const signed = await this.deps.identity.signIfReady(group ? withGroupFields(envelope, group) : envelope);
    const schedules = Object.fromEntries(targets.map((target) => [target, this.deps.outbox.scheduleFor(this.deps.transport.isConnectedTo(target))]));
    const change = await this.deps.store.changeMessage(messageId, (message) => this.changed(message, action, me, signed.timestamp), {
      queue: { envelope: signed, targets, schedules },
      withdrawFrom: action.kind === "delete" ? endpoints : undefined,
    });
    if (change.outcome === "missing") return { ok: false, reason: "missing" };
    if (change.outcome === "failed") return { ok: false, reason: "not-stored" };
    if (change.outcome === "unchanged") return { ok: false, reason: "unchanged" };
    // Committed with its entries: handed over only now, as a text is.
    for (const target of targets) {
      if (this.deps.transport.isConnectedTo(target)) this.deps.transport.sendToClient(target, signed);
      this.deps.outbox.afterQueued(target, schedules[target]!);
    }
    const record = withoutFileds(change.record);
    await this.followPreview(change.record);
    this.deps.events.emit("message-changed", record);
    await this.deps.fanOut.shareAction(signed).catch((error: unknown) => console.warn(`${TAG} The other own devices were not told of the ${envelope.type}:`, error));
    return { ok: true, record };
  }

  /** The peers the message still waits for without ever having been handed over. */
  private async neverHandedOver(messageId: string): Promise<Set<string>> {
    const entries = (await this.deps.store.listOutbox()).filter((entry) => entry.envelope.id === messageId);
    return new Set(entries.filter((entry) => !entry.attempts && !entry.lastAttemptAt).map((entry) => entry.targetPhone));
  }

  private changed(message: MessageRecord, action: MessageAction, actor: string, at: string): MessageRecord | null {
    switch (action.kind) {
      case "reaction":
        return withReaction(message, actor, action.emoji, at);
      case "edit":
        return withEdit(message, action.text, at);
      case "delete":
        return deletedForEveryone(message, at);
    }
  }

  /**
   * A peer's reaction, edit or deletion, screened and verified like every envelope before it gets
   * here; `endpoint` is the device of `peerId` it came from, which its acknowledgement goes to.
   */
  async _handleIncomingAction(envelope: Envelope, peerId: string, endpoint = peerId): Promise<void> {
    const action = parseAction(envelope.type, envelope.content);
    if (!action) {
      console.warn(`${TAG} ${envelope.type} from ${peerId} names no message — dropped`);
      return;
    }
    const groupId = envelope.type.startsWith("group_") ? envelope.groupId || envelope.to : undefined;
    if (groupId && this.deps.removedGroups.has(groupId)) {
      console.log(`${TAG} Ignoring ${envelope.type} for removed group`, groupId);
      return;
    }
    const stored = await this.deps.store.getMessage(action.target);
    if (!stored) {
      this.hold({ envelope, peerId, endpoint, action });
      return;
    }
    await this.apply(stored, { envelope, peerId, endpoint, action });
  }

  /**
   * What the user did on another own device, whose signature the device list vouched for: made
   * here as if made here, with nothing sent on. False while it waits for its message (`acknowledge`
   * tells that device once it is applied) or when it could not be kept.
   */
  async applyOwnAction(envelope: Envelope, acknowledge: () => Promise<void>): Promise<boolean> {
    const action = parseAction(envelope.type, envelope.content);
    if (!action) {
      console.warn(`${TAG} ${envelope.type} from another own device names no message — dropped`);
      return true;
    }
    const groupId = envelope.type.startsWith("group_") ? envelope.groupId || envelope.to : undefined;
    if (groupId && this.deps.removedGroups.has(groupId)) return true;
    const own = this.deps.identity.phone;
    const entry: HeldAction = { envelope, peerId: own, endpoint: own, action, own: { acknowledge } };
    const stored = await this.deps.store.getMessage(action.target);
    if (!stored) {
      this.hold(entry);
      return false;
    }
    return this.applyOwn(stored, entry);
  }

  private async applyOwn(stored: MessageRecord, { envelope, action }: HeldAction): Promise<boolean> {
    const refusal = this.ownRefusal(stored, envelope, action);
    if (refusal) {
      console.warn(`${TAG} ${envelope.type} from another own device for ${action.target} dropped: ${refusal}`);
      return true;
    }
    const change = await this.deps.store.changeMessage(action.target, (message) => this.changed(message, action, this.deps.identity.phone, envelope.timestamp));
    if (change.outcome === "failed") return false;
    if (change.outcome !== "changed") return true;
    await this.followPreview(change.record);
    this.deps.events.emit("message-changed", withoutFileds(change.record));
    return true;
  }

  /** Why the user's own change, made on another device, does not fit the message here. */
  private ownRefusal(stored: MessageRecord, envelope: Envelope, action: MessageAction): string | null {
    const inGroup = envelope.type.startsWith("group_");
    if (inGroup ? stored.groupId !== (envelope.groupId || envelope.to) : Boolean(stored.groupId) || (stored.to !== envelope.to && stored.from !== envelope.to)) {
      return "the message is not in that conversation";
    }
    if (action.kind === "reaction") return stored.deletedAt ? "the message was deleted" : null;
    if (!this.isOwn(stored)) return "only its author may change a message";
    if (action.kind === "edit" && !TEXT_TYPES.has(stored.type)) return "only texts are edited";
    return null;
  }

  /** A message just stored: what waited for it is applied now. */
  async messageArrived(messageId: string): Promise<void> {
    const waiting = this.held.filter((entry) => entry.action.target === messageId);
    if (waiting.length === 0) return;
    for (const entry of waiting) this.held.splice(this.held.indexOf(entry), 1);
    for (const entry of waiting) {
      const stored = await this.deps.store.getMessage(messageId);
      if (!stored) return;
      if (!entry.own) await this.apply(stored, entry);
      else if (await this.applyOwn(stored, entry)) await entry.own.acknowledge();
    }
  }

  /** How many actions wait for their message. */
  get heldCount(): number {
    return this.held.length;
  }

  private hold(entry: HeldAction): void {
    // Not acknowledged: should this device forget it (a reload, the bound), its sender sends it again.
    console.log(`${TAG} ${entry.envelope.type} from ${entry.peerId} names a message not here yet — held`, entry.action.target);
    if (this.held.some((held) => held.envelope.id === entry.envelope.id)) return;
    this.held.push(entry);
    if (this.held.length > MAX_HELD_ACTIONS) {
      const dropped = this.held.shift()!;
      console.warn(`${TAG} Too many actions waiting for their messages — the oldest from ${dropped.peerId} goes`);
    }
  }

  private async apply(stored: MessageRecord, { envelope, peerId, endpoint, action }: HeldAction): Promise<void> {
    const refusal = await this.refusal(stored, envelope, peerId, action);
    if (refusal) {
      console.warn(`${TAG} ${envelope.type} from ${peerId} for ${action.target} dropped: ${refusal}`);
      // Answered all the same: sending it again would change nothing.
      await this.deps.receipts.sendDeliveryReceipt(endpoint, envelope.id);
      return;
    }
    const change = await this.deps.store.changeMessage(action.target, (message) => this.changed(message, action, peerId, envelope.timestamp));
    if (change.outcome === "failed") {
      console.warn(`${TAG} ${envelope.type} from ${peerId} could not be stored — not acknowledged`);
      return;
    }
    await this.deps.receipts.sendDeliveryReceipt(endpoint, envelope.id);
    if (change.outcome !== "changed") return;
    await this.followPreview(change.record);
    this.deps.events.emit("message-changed", withoutFileds(change.record));
  }

  /**
   * A preview that shows this message shows what it says now: the edited text, or nothing once
   * it was deleted. A later message's preview is left alone.
   */
  private async followPreview(message: MessageRecord): Promise<void> {
    if (!message.edited && !message.deletedAt) return;
    const text = shownText(message);
    if (message.groupId) {
      const group = await this.deps.store.findGroup(message.groupId);
      if (group?.lastMessageTime === message.timestamp && group.lastMessageFrom === message.from) {
        await this.deps.store.updateGroupPreview(message.groupId, text, message.timestamp, message.from);
      }
      return;
    }
    const other = this.isOwn(message) ? message.to : message.from;
    const contact = await this.deps.store.findContact(other);
    if (contact?.lastMessageTime === message.timestamp) await this.deps.store.upsertContact({ phone: contact.phone, lastMessage: text });
  }

  /** Why this peer may not do this to this message, or null when it may. */
  private async refusal(stored: MessageRecord, envelope: Envelope, peerId: string, action: MessageAction): Promise<string | null> {
    const inGroup = envelope.type.startsWith("group_");
    if (inGroup) {
      const groupId = envelope.groupId || envelope.to;
      if (stored.groupId !== groupId) return "the message is not in that group";
      const group = await this.deps.store.findGroup(groupId);
      if (!group || !group.members.includes(peerId)) return "the sender is not a member of the group";
    } else if (stored.groupId || (stored.from !== peerId && stored.to !== peerId)) {
      return "the message is not in the conversation with the sender";
    }
    if (action.kind === "reaction") return stored.deletedAt ? "the message was deleted" : null;
    if (stored.from !== envelope.from) return "only its author may change a message";
    if (action.kind === "edit" && !TEXT_TYPES.has(stored.type)) return "only texts are edited";
    if (!(await this.sameUserDevice(stored, envelope))) return "signed by a device not known to be the author's";
    return null;
  }

  /**
   * The device that signed the change is the one that signed the message, or one certified for
   * the same user, or one the user's signed device list names (the first device, which nobody
   * certifies, editing what a linked one sent): a device merely seen under the author's id (its
   * alert shown) is not enough.
   */
  private async sameUserDevice(stored: MessageRecord, envelope: Envelope): Promise<boolean> {
    if (stored.deviceId === envelope.deviceId) return true;
    const deviceId = envelope.deviceId;
    if (!deviceId) return false;
    const keys = await this.deps.store.listDeviceKeys(envelope.from);
    const key = keys.find((candidate) => candidate.deviceId === deviceId);
    if (!key || key.trust !== "trusted" || key.blocked || key.revoked) return false;
    if (key.crossSignedBy || !stored.deviceId) return true;
    const contact = await this.deps.store.findContact(envelope.from);
    return Boolean(listedDevice(contact?.deviceList, deviceId));
  }
}
