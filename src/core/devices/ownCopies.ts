import { importVerifyKey } from "../../identity/deviceKeys";
import { verifyEnvelope } from "../../identity/envelopeSigning";
import type { ChatStore } from "../../store/chatStoreTypes";
import type { MessageRecord } from "../../store/records";
import type { DeviceListEntry } from "../../vocabulary/deviceList";
import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { conversationIdFor } from "../../vocabulary/peerIds";
import { definedFields } from "../receiving/envelopeFields";
import { validateEnvelope } from "../receiving/envelopeValidation";
import { attachmentLabel, carriesBlob } from "../service/attachmentBytes";
import { updateContactPreview } from "../service/contactPreview";
import type { Self } from "../service/ownIdentity";
import type { EventSink, SentRecord } from "../service/serviceEvents";

const TAG = "[DeviceLists]";
const MAX_SYNCED_IDS = 500;

/** What one of the user's devices tells the others in a "device_sync" envelope. */
export type DeviceSync =
  /** A message it sent: its signed envelope, as its recipients got it. */
  | { kind: "sent"; message: Envelope }
  /** Messages from `peer` it showed the user. */
  | { kind: "read"; peer: string; ids: string[] }
  /** The user cleared the conversation with `peer` there. */
  | { kind: "cleared"; peer: string }
  /** A reaction, edit or deletion for everyone it made: its signed envelope, as the others got it. */
  | { kind: "action"; action: Envelope }
  /** Messages the user deleted there for itself alone. */
  | { kind: "deleted"; ids: string[] }
  /** A membership notice it sent (a group made, renamed, a member added or removed, an admin made, a group left or declined). */
  | { kind: "group"; notice: Envelope }
  /** The user joined there a group it was invited to. */
  | { kind: "joined"; groupId: string };

const isIdList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length <= MAX_SYNCED_IDS && value.every((id) => typeof id === "string");

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function syncOf(content: string): DeviceSync | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  if (parsed.kind === "sent" && isRecord(parsed.message)) return { kind: "sent", message: parsed.message as unknown as Envelope };
  if (
    parsed.kind === "read" &&
    typeof parsed.peer === "string" &&
    Array.isArray(parsed.ids) &&
    isIdList(parsed.ids)
  ) {
    return { kind: "read", peer: parsed.peer, ids: parsed.ids as string[] };
  }
  if (parsed.kind === "cleared" && typeof parsed.peer === "string" && parsed.peer !== "") return { kind: "cleared", peer: parsed.peer };
  if (parsed.kind === "action" && isRecord(parsed.action)) return { kind: "action", action: parsed.action as unknown as Envelope };
  if (parsed.kind === "deleted" && isIdList(parsed.ids)) return { kind: "deleted", ids: parsed.ids };
  if (parsed.kind === "group" && isRecord(parsed.notice)) return { kind: "group", notice: parsed.notice as unknown as Envelope };
  if (parsed.kind === "joined" && typeof parsed.groupId === "string" && parsed.groupId !== "") return { kind: "joined", groupId: parsed.groupId };
  return null;
}

/** What applies, on this device, a change another own device made to a message or a group. */
export interface OwnChanges {
  /** A reaction, edit or deletion made on another own device; false while it is held or could not be kept. */
  applyOwnAction(action: Envelope, acknowledge: () => Promise<void>): Promise<boolean>;
  /** A membership notice another own device sent; false when it could not be kept. */
  applyOwnNotice(notice: Envelope, sentOn: string): Promise<boolean>;
  /** The user joined the group on another own device. */
  joinedElsewhere(groupId: string): Promise<boolean>;
}

export interface OwnCopiesDeps {
  store: Pick<
    ChatStore,
    | "getMessage"
    | "saveMessage"
    | "saveGroupMessage"
    | "findGroup"
    | "updateGroupPreview"
    | "deleteMessage"
    | "updateMessageStatuses"
    | "findContact"
    | "upsertContact"
    | "applyReceipts"
    | "clearConversation"
  >;
  identity: Pick<Self, "phone" | "signIfReady">;
  events: EventSink;
  receipts: { sendDeliveryReceipt(peerId: string, messageId: string): Promise<void> };
  outbox: { queueFor(envelope: Envelope, peerId: string, handedOver: boolean): Promise<void> };
  transport: { isConnectedTo(id: string): boolean; sendToClient(id: string, frame: unknown): boolean };
  devices: { otherOwnEndpoints(): string[]; ownDevice(deviceId: string): DeviceListEntry | undefined };
  /** Asks the endpoint for an attachment's bytes, as for one that just arrived. */
  attachments: { fetch(message: MessageRecord, endpoint: string): Promise<void> };
  changes: OwnChanges;
}

const DIRECT_TYPES = new Set(["text", "image", "file"]);
const GROUP_TYPES = new Set(["group_text", "group_image", "group_file"]);
const COPIED_TYPES = new Set([...DIRECT_TYPES, ...GROUP_TYPES]);
const ATTACHMENT_TYPES = new Set(["image", "file", "group_image", "group_file"]);
const ACTION_TYPES = new Set(["reaction", "message_edit", "message_delete", "group_reaction", "group_edit", "group_delete"]);
const NOTICE_TYPES = new Set(["group_system"]);

/**
 * What the user does on one device that the others show too: own sent texts arrive there as
 * copies ("sent by you on <device>"), and messages read on one are read on all. Each goes through
 * the outbox to each other device, and a device's delivery receipt settles its entry.
 */
export class OwnCopies {
  constructor(private readonly deps: OwnCopiesDeps) {}

  /** A text, picture or file this device just sent (to a contact or a group) goes to the user's other devices; the bytes follow as transfers. */
  async shareSent(message: Envelope): Promise<void> {
    if (!COPIED_TYPES.has(message.type)) return;
    await this.share({ kind: "sent", message });
  }

  /** Messages of `peer` the user has seen here are read on the other devices too. */
  async shareRead(peer: string, ids: readonly string[]): Promise<void> {
    for (let start = 0; start < ids.length; start += MAX_SYNCED_IDS) {
      await this.share({ kind: "read", peer, ids: ids.slice(start, start + MAX_SYNCED_IDS) });
    }
  }

  /** The conversation with `peer` the user cleared here is cleared on the other devices too. */
  async shareCleared(peer: string): Promise<void> {
    await this.share({ kind: "cleared", peer });
  }

  /** A reaction, edit or deletion for everyone made here is made on the other devices too. */
  async shareAction(action: Envelope): Promise<void> {
    if (!ACTION_TYPES.has(action.type)) return;
    await this.share({ kind: "action", action });
  }

  /** Messages the user deleted here for itself are deleted on the other devices too. */
  async shareDeleted(ids: readonly string[]): Promise<void> {
    for (let start = 0; start < ids.length; start += MAX_SYNCED_IDS) {
      await this.share({ kind: "deleted", ids: ids.slice(start, start + MAX_SYNCED_IDS) });
    }
  }

  /** A membership notice sent from here: the other devices' record of the group follows it. */
  async shareNotice(notice: Envelope): Promise<void> {
    if (!NOTICE_TYPES.has(notice.type)) return;
    await this.share({ kind: "group", notice });
  }

  async shareJoined(groupId: string): Promise<void> {
    await this.share({ kind: "joined", groupId });
  }

  private async share(sync: DeviceSync): Promise<void> {
    const endpoints = this.deps.devices.otherOwnEndpoints();
    if (endpoints.length === 0) return;
    const own = this.deps.identity.phone;
    const envelope = await this.deps.identity.signIfReady(buildEnvelope({ type: "device_sync", from: own, to: own, content: JSON.stringify(sync) }));
    for (const endpoint of endpoints) {
      const handedOver = this.deps.transport.isConnectedTo(endpoint) && this.deps.transport.sendToClient(endpoint, envelope);
      await this.deps.outbox.queueFor(envelope, endpoint, handedOver);
    }
  }

  /** Applies what another own device tells; true when it may be acknowledged (kept, or nothing to keep). */
  async receive(envelope: Envelope, from: DeviceListEntry, endpoint: string): Promise<boolean> {
    const sync = syncOf(envelope.content);
    if (!sync) {
      console.warn(`${TAG} Unreadable device sync dropped`);
      return true;
    }
    switch (sync.kind) {
      case "sent":
        return this.keepCopy(sync.message, from, endpoint);
      case "read":
        return this.markRead(sync.peer, sync.ids);
      case "cleared":
        await this.deps.store.clearConversation(this.deps.identity.phone, sync.peer);
        this.deps.events.emit("conversation-cleared", { peer: sync.peer });
        return true;
      case "action": {
        const action = await this.ownSigned(sync.action, ACTION_TYPES, "action");
        if (!action) return true;
        return this.deps.changes.applyOwnAction(action, () => this.deps.receipts.sendDeliveryReceipt(endpoint, envelope.id));
      }
      case "deleted":
        return this.deleteHere(sync.ids);
      case "group": {
        const notice = await this.ownSigned(sync.notice, NOTICE_TYPES, "membership notice");
        return notice ? this.deps.changes.applyOwnNotice(notice, from.name) : true;
      }
      case "joined":
        return this.deps.changes.joinedElsewhere(sync.groupId);
    }
  }

  /**
   * What another own device sends on: one of the kinds named, written by the user and signed by
   * a device of the list (this one never relays what a contact wrote); null when it is not.
   */
  private async ownSigned(received: Envelope, types: ReadonlySet<string>, what: string): Promise<Envelope | null> {
    if (validateEnvelope(received) || !types.has(received.type) || received.from !== this.deps.identity.phone) {
      console.warn(`${TAG} A synced ${what} that is not the user's own dropped`);
      return null;
    }
    const inner = definedFields(received);
    const signer = inner.deviceId ? this.deps.devices.ownDevice(inner.deviceId) : undefined;
    if (!signer || !(await verifyEnvelope(inner, await importVerifyKey(signer.publicKeyJwk)))) {
      console.warn(`${TAG} A synced ${what} not signed by a device of the list dropped`);
      return null;
    }
    return inner;
  }

  private async keepCopy(received: Envelope, from: DeviceListEntry, endpoint: string): Promise<boolean> {
    const own = this.deps.identity.phone;
    const inGroup = GROUP_TYPES.has(received.type);
    if (inGroup ? !received.groupId : received.to === own) {
      console.warn(`${TAG} A copy that is not an own message dropped`);
      return true;
    }
    const message = await this.ownSigned(received, COPIED_TYPES, "copy");
    if (!message) return true;
    const stored = await this.deps.store.getMessage(message.id);
    if (stored) return true;
    const copy: SentRecord = { ...message, status: "sent", sentOn: from.name };
    const attachment = ATTACHMENT_TYPES.has(message.type);
    const preview = attachment ? attachmentLabelOf(message) : message.content;
    if (inGroup) {
      const groupId = message.groupId ?? "";
      const group = await this.deps.store.findGroup(groupId);
      if (!group || group.removal) {
        console.log(`${TAG} A copy for group`, groupId, "which this device does not take part in, dropped");
        return true;
      }
      if (!(await this.deps.store.saveGroupMessage({ ...copy, groupId }))) return false;
      await this.deps.store.updateGroupPreview(groupId, preview, message.timestamp, own);
    } else {
      if (!(await this.deps.store.saveMessage(copy))) return false;
      await updateContactPreview(this.deps.store, message.to, preview, message.timestamp, { status: "sent", from: own });
    }
    this.deps.events.emit("message-sent", copy);
    if (attachment && carriesBlob(message)) await this.deps.attachments.fetch(copy as MessageRecord, endpoint);
    return true;
  }

  /** Deletes here what the user deleted for itself on another device. */
  private async deleteHere(ids: readonly string[]): Promise<boolean> {
    let kept = true;
    for (const id of ids) {
      if (!(await this.deps.store.getMessage(id))) continue;
      if (await this.deps.store.deleteMessage(id)) this.deps.events.emit("message-removed", { id });
      else kept = false;
    }
    return kept;
  }

  private async markRead(peer: string, ids: readonly string[]): Promise<boolean> {
    const own = this.deps.identity.phone;
    const conversation = conversationIdFor(own, peer);
    const theirs: string[] = [];
    for (const id of ids) {
      const message = await this.deps.store.getMessage(id);
      if (message && message.from === peer && message.conversationId === conversation) theirs.push(id);
    }
    const changed = await this.deps.store.updateMessageStatuses(theirs, "read", conversation);
    if (theirs.length > 0) await this.deps.store.upsertContact({ phone: peer, unreadCount: 0 });
    for (const id of changed) this.deps.events.emit("message-status-changed", { id, status: "read" });
    return true;
  }

  /** A delivery receipt from another own device settles the entry that carried it there. */
  async settled(envelope: Envelope, endpoint: string): Promise<void> {
    let ids: unknown;
    try {
      ids = JSON.parse(envelope.content);
    } catch {
      return;
    }
    if (!Array.isArray(ids)) return;
    const own = this.deps.identity.phone;
    const entries = ids.filter((id): id is string => typeof id === "string").map((id) => ({ id, sender: own, endpoint, status: "delivered" as const }));
    await this.deps.store.applyReceipts(entries, own);
  }
}

/** The preview line of an attachment, from the name and type its content gives. */
function attachmentLabelOf(message: Envelope): string {
  try {
    const meta = JSON.parse(message.content) as { name?: unknown; type?: unknown };
    return attachmentLabel(typeof meta.type === "string" ? meta.type : "", typeof meta.name === "string" ? meta.name : "");
  } catch {
    return attachmentLabel("", "");
  }
}
