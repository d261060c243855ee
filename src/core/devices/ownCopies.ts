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
  | { kind: "cleared"; peer: string };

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
    parsed.ids.length <= MAX_SYNCED_IDS &&
    parsed.ids.every((id) => typeof id === "string")
  ) {
    return { kind: "read", peer: parsed.peer, ids: parsed.ids as string[] };
  }
  if (parsed.kind === "cleared" && typeof parsed.peer === "string" && parsed.peer !== "") return { kind: "cleared", peer: parsed.peer };
  return null;
}

export interface OwnCopiesDeps {
  store: Pick<ChatStore, "getMessage" | "saveMessage" | "updateMessageStatuses" | "findContact" | "upsertContact" | "applyReceipts" | "clearConversation">;
  identity: Pick<Self, "phone" | "signIfReady">;
  events: EventSink;
  outbox: { queueFor(envelope: Envelope, peerId: string, handedOver: boolean): Promise<void> };
  transport: { isConnectedTo(id: string): boolean; sendToClient(id: string, frame: unknown): boolean };
  devices: { otherOwnEndpoints(): string[]; ownDevice(deviceId: string): DeviceListEntry | undefined };
  /** Asks the endpoint for an attachment's bytes, as for one that just arrived. */
  attachments: { fetch(message: MessageRecord, endpoint: string): Promise<void> };
}

const COPIED_TYPES = new Set(["text", "image", "file"]);
const ATTACHMENT_TYPES = new Set(["image", "file"]);

/**
 * What the user does on one device that the others show too: own sent texts arrive there as
 * copies ("sent by you on <device>"), and messages read on one are read on all. Each goes through
 * the outbox to each other device, and a device's delivery receipt settles its entry.
 */
export class OwnCopies {
  constructor(private readonly deps: OwnCopiesDeps) {}

  /** A text, picture or file this device just sent goes to the user's other devices; the bytes follow as transfers. */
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
    if (sync.kind === "sent") return this.keepCopy(sync.message, from, endpoint);
    if (sync.kind === "read") return this.markRead(sync.peer, sync.ids);
    await this.deps.store.clearConversation(this.deps.identity.phone, sync.peer);
    this.deps.events.emit("conversation-cleared", { peer: sync.peer });
    return true;
  }

  private async keepCopy(received: Envelope, from: DeviceListEntry, endpoint: string): Promise<boolean> {
    const own = this.deps.identity.phone;
    if (validateEnvelope(received) || !COPIED_TYPES.has(received.type) || received.from !== own || received.to === own) {
      console.warn(`${TAG} A copy that is not an own message dropped`);
      return true;
    }
    const message = definedFields(received);
    const signer = message.deviceId ? this.deps.devices.ownDevice(message.deviceId) : undefined;
    if (!signer || !(await verifyEnvelope(message, await importVerifyKey(signer.publicKeyJwk)))) {
      console.warn(`${TAG} A copy not signed by a device of the list dropped`);
      return true;
    }
    const stored = await this.deps.store.getMessage(message.id);
    if (stored) return true;
    const copy: SentRecord = { ...message, status: "sent", sentOn: from.name };
    if (!(await this.deps.store.saveMessage(copy))) return false;
    const attachment = ATTACHMENT_TYPES.has(message.type);
    const preview = attachment ? attachmentLabelOf(message) : message.content;
    await updateContactPreview(this.deps.store, message.to, preview, message.timestamp, { status: "sent", from: own });
    this.deps.events.emit("message-sent", copy);
    if (attachment && carriesBlob(message)) await this.deps.attachments.fetch(copy as MessageRecord, endpoint);
    return true;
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
