import { buildEnvelope, type AttachmentContent, type Envelope } from "../envelope";
import { classifyFrame } from "../frames";
import { validateEnvelope } from "../envelopeValidation";
import { inBackground } from "./background";
import type { IncomingOutcome } from "../../store/chatStoreTypes";
import { SendingLayer, type SentRecord } from "./sendingLayer";

const TAG = "[ChatPeerService]";
const TYPING_AUTO_OFF_MS = 3000;

type ReceiptStatus = "delivered" | "read";

interface ReceiptBatch {
  entries: { id: string; sender: string; status: ReceiptStatus }[];
  applied: Promise<void>;
}

function isSignedFrame(frame: Record<string, unknown>): boolean {
  return Boolean(frame.deviceId && frame.signature);
}

/** The ids a receipt names, or null when its content is not a JSON list of texts. */
export function parseReceiptIds(content: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === "string")) return null;
  return parsed as string[];
}

/** "📷 Image", "📎 <name>", or "📎 Attachment" when the content is not readable. */
export function incomingAttachmentLabel(envelope: Envelope): string {
  let content: Partial<AttachmentContent> | null;
  try {
    content = JSON.parse(envelope.content) as Partial<AttachmentContent> | null;
  } catch {
    return "📎 Attachment";
  }
  if (envelope.type === "image" || envelope.type === "group_image") return "📷 Image";
  return typeof content?.name === "string" ? `📎 ${content.name}` : "📎 Attachment";
}

/** The bytes of a blob frame as a blob, or null when the frame carries something else. */
function asBlob(value: unknown): Blob | null {
  if (value instanceof Blob) return value;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return new Blob([value as BlobPart]);
  return null;
}

/** An incoming message as stored and announced; a `conversationId` in the frame is not the sender's to set. */
function incomingRecord(envelope: Envelope): SentRecord {
  const { conversationId: _fromFrame, ...fields } = envelope;
  return { ...fields, status: "delivered" };
}

/** Every frame a peer sends: routing by kind, dispatch by type, and the 1:1 handlers. */
export abstract class ReceivingLayer extends SendingLayer {
  /**
   * Group messages and receipt batches are applied one at a time. A handler that reads and
   * rewrites the same records in several store steps loses updates when runs overlap: five texts
   * arriving together once left an unread count of 2 and an older text as the preview. 1:1 texts
   * and attachments need no turn: each is a single store step, and steps run in order.
   */
  private handledInTurn: Promise<void> = Promise.resolve();
  /** Receipts gathered for the next store step; null while none waits. */
  private receiptBatch: ReceiptBatch | null = null;
  private deliveredInOrder: Promise<void> = Promise.resolve();

  override onData(frame: unknown, peerId: string): void {
    if (frame === null || frame === undefined || frame === "") return;
    const fields = (typeof frame === "object" ? frame : {}) as Record<string, unknown>;
    console.log(
      `${TAG} onData received from:`,
      peerId,
      "| type:",
      fields.type,
      "| hasSig:",
      isSignedFrame(fields),
      "| hasPubKey:",
      Boolean(fields.pubKey),
    );
    const classified = classifyFrame(frame);
    switch (classified.kind) {
      case "ignored":
        return;
      case "blob":
        inBackground(this._handleIncomingBlob(classified.bytes, classified.messageId, peerId), "Blob");
        return;
      case "call-signal":
        if (typeof classified.action !== "string") {
          console.warn(`${TAG} Call signal from ${peerId} without a text action dropped`);
          return;
        }
        this._notifyListeners("call-signal", { from: peerId, action: classified.action });
        return;
      case "typing":
      case "envelope": {
        const problem = validateEnvelope(classified.envelope);
        if (problem) {
          console.warn(`${TAG} Malformed envelope from ${peerId} dropped: ${problem}`);
          return;
        }
        if (classified.kind === "typing") {
          this._handleTypingIndicator(classified.envelope, peerId);
          return;
        }
        this.routeEnvelope(classified.envelope, peerId);
      }
    }
  }

  private routeEnvelope(envelope: Envelope, peerId: string): void {
    if (envelope.from !== peerId) {
      console.warn(`${TAG} Sender mismatch: connection is ${peerId} but envelope claims ${envelope.from} — dropped`);
      return;
    }
    if (envelope.deviceId && envelope.signature) {
      console.log(`${TAG} → routing to _verifyAndDispatch`);
      inBackground(this._verifyAndDispatch(envelope, peerId), "Verification");
      return;
    }
    console.warn(`${TAG} → legacy unsigned message, dispatching directly`);
    inBackground(this._dispatchUnsigned(envelope, peerId), "Unsigned dispatch");
  }

  _dispatchByType(envelope: Envelope, peerId: string): void {
    const handle = (work: Promise<void>) => inBackground(work, `Handling ${envelope.type}`);
    switch (envelope.type) {
      // Each is one store step, and the store runs steps in the order asked: no turn to wait for,
      // and texts arriving together are written together.
      case "text":
        return handle(this._handleIncomingText(envelope, peerId));
      case "image":
      case "file":
        return handle(this._handleIncomingAttachment(envelope, peerId));
      // Receipts join the batch that waits for its turn; see `applyReceipt`.
      case "deliveryReceipt":
        return handle(this._handleDeliveryReceipt(envelope));
      case "readReceipt":
        return handle(this._handleReadReceipt(envelope));
      case "group_text":
        return handle(this.inTurn(() => this._handleIncomingGroupText(envelope, peerId)));
      case "group_image":
      case "group_file":
        return handle(this.inTurn(() => this._handleIncomingGroupAttachment(envelope, peerId)));
      case "group_system":
        return handle(this.inTurn(() => this._handleIncomingGroupSystem(envelope, peerId)));
      default:
        console.log(`${TAG} Unknown message type:`, envelope.type);
    }
  }

  /** Runs the work after every earlier one has ended; a failure ends only its own turn. */
  private inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.handledInTurn.then(work);
    this.handledInTurn = turn.catch(() => {});
    return turn;
  }

  /**
   * The id is screened and the message, preview and unread count are written in one store step;
   * only then is the receipt sent and the message announced.
   */
  async _handleIncomingText(envelope: Envelope, peerId: string): Promise<void> {
    const record = incomingRecord(envelope);
    const senderName = envelope.senderName || "";
    const preview = this.contactPreview(peerId, envelope.content, envelope.timestamp, {
      status: "delivered",
      from: peerId,
      senderName,
    });
    const asked = this.store.recordIncoming(record, preview, this._activeContactPhone !== peerId);
    await this.inDeliveryOrder(async () => {
      const stored = await this.screenStored(await asked, record, peerId);
      if (!stored) return;
      // As it was before this message: the preview may have created or renamed it.
      const contact = stored.contact;
      if (!senderName) console.warn(`${TAG} senderName missing from incoming text envelope from`, peerId);
      await this.sendDeliveryReceipt(peerId, envelope.id);
      this._notifyListeners("message-received", record);
      this.alertUser(contact?.displayName || senderName || peerId, envelope.content, peerId);
    });
  }

  async _handleIncomingAttachment(envelope: Envelope, peerId: string): Promise<void> {
    const record = incomingRecord(envelope);
    const label = incomingAttachmentLabel(envelope);
    const preview = this.contactPreview(peerId, label, envelope.timestamp, {
      status: "delivered",
      from: peerId,
      senderName: envelope.senderName,
    });
    const asked = this.store.recordIncoming(record, preview, this._activeContactPhone !== peerId);
    await this.inDeliveryOrder(async () => {
      const stored = await this.screenStored(await asked, record, peerId);
      if (!stored) return;
      await this.sendDeliveryReceipt(peerId, envelope.id);
      this._notifyListeners("message-received", record);
      this.platform.playMessageTone();
      // Named as the preview just stored it, so a sender new to this device has a name.
      const name = preview.build(stored.contact).displayName;
      this.showMessageNotification(name || envelope.senderName || peerId, label, peerId);
    });
  }

  /**
   * What follows the store step of an incoming message (receipt, announcement, tone) runs in the
   * order the steps were asked for, while the steps themselves may share a transaction.
   */
  private inDeliveryOrder(work: () => Promise<void>): Promise<void> {
    const turn = this.deliveredInOrder.then(work);
    this.deliveredInOrder = turn.catch(() => {});
    return turn;
  }

  /**
   * The outcome of the store step of a new message; a taken id is dropped and a repeat
   * acknowledged again (both undefined), and one not stored is not acknowledged, so the sender's
   * outbox tries again.
   */
  private async screenStored(stored: IncomingOutcome | undefined, record: SentRecord, peerId: string): Promise<IncomingOutcome | undefined> {
    if (!stored) return undefined;
    if (stored.outcome === "taken") {
      console.warn(`${TAG} Message id ${record.id} from ${peerId} is taken by a message of ${stored.takenBy} — dropped`);
      return undefined;
    }
    if (stored.outcome === "repeat") {
      console.log(`${TAG} Repeated message`, record.id, "from", peerId, "— acknowledged again");
      await this.sendDeliveryReceipt(peerId, record.id);
      return undefined;
    }
    return stored;
  }

  async _handleIncomingBlob(bytes: unknown, messageId: unknown, peerId: string): Promise<void> {
    try {
      const blob = asBlob(bytes);
      if (!blob || typeof messageId !== "string" || !messageId) {
        throw new Error("a blob frame needs bytes and a message id");
      }
      console.log(`${TAG} Received binary blob for`, messageId, "size:", blob.size);
      if (await this.isIdOfAnotherSender(messageId, peerId)) return;
      await this.store.saveMediaBlob(messageId, blob);
    } catch (error) {
      console.warn(`${TAG} Failed to save binary blob:`, error);
    }
  }

  _handleTypingIndicator(envelope: Envelope, peerId: string): void {
    const isTyping = envelope.content === "typing";
    this._notifyListeners("typing", { phone: peerId, isTyping });
    if (!isTyping) return;
    const pending = this._typingTimeouts.get(peerId);
    if (pending !== undefined) clearTimeout(pending);
    const timer = setTimeout(() => {
      this._typingTimeouts.delete(peerId);
      this._notifyListeners("typing", { phone: peerId, isTyping: false });
    }, TYPING_AUTO_OFF_MS);
    this._typingTimeouts.set(peerId, timer);
  }

  async _handleDeliveryReceipt(envelope: Envelope): Promise<void> {
    await this.applyReceipt(envelope, "delivered");
  }

  async _handleReadReceipt(envelope: Envelope): Promise<void> {
    await this.applyReceipt(envelope, "read");
  }

  /**
   * A receipt changes only what its sender may change: the status of an own message that was
   * sent to that sender, and only forward (a late "delivered" after "read" leaves the preview and
   * the bubble as they are). The outbox entry a delivery receipt settles is keyed by the sender,
   * so it goes even when the message itself is not (or no longer) stored.
   *
   * Receipts that arrive while a batch waits for its turn join that batch, and the whole batch is
   * written in one store step, whatever the number of ids; the announcements follow the write.
   */
  private applyReceipt(envelope: Envelope, status: ReceiptStatus): Promise<void> {
    const ids = parseReceiptIds(envelope.content);
    if (!ids) return Promise.resolve();
    const entries = ids.map((id) => ({ id, sender: envelope.from, status }));
    if (this.receiptBatch) {
      this.receiptBatch.entries.push(...entries);
      return this.receiptBatch.applied;
    }
    const batch: ReceiptBatch = { entries, applied: Promise.resolve() };
    this.receiptBatch = batch;
    batch.applied = this.inTurn(async () => {
      // From here on, receipts start the next batch.
      this.receiptBatch = null;
      const settled = await this.store.applyReceipts(batch.entries, this.myPhone);
      for (const { id, status: reached } of settled) this._notifyListeners("message-status-changed", { id, status: reached });
    });
    return batch.applied;
  }

  /**
   * "taken" when the id belongs to another sender's message (dropped); "repeat" for a copy the
   * sender's outbox sent again, which is acknowledged again and nothing more, so a message is
   * counted unread, previewed and announced once; otherwise "new".
   */
  protected async screenIncomingId(messageId: string, peerId: string): Promise<"new" | "repeat" | "taken"> {
    const stored = await this.store.getMessage(messageId);
    if (!stored) return "new";
    if (stored.from !== peerId) {
      console.warn(`${TAG} Message id ${messageId} from ${peerId} is taken by a message of ${stored.from} — dropped`);
      return "taken";
    }
    console.log(`${TAG} Repeated message`, messageId, "from", peerId, "— acknowledged again");
    await this.sendDeliveryReceipt(peerId, messageId);
    return "repeat";
  }

  /**
   * A message id stored for someone else's message is not this peer's to overwrite: storing it
   * would replace that message (an own one, say) with the peer's, or its video with other bytes.
   */
  protected async isIdOfAnotherSender(messageId: string, peerId: string): Promise<boolean> {
    const stored = await this.store.getMessage(messageId);
    if (!stored || stored.from === peerId) return false;
    console.warn(`${TAG} Message id ${messageId} from ${peerId} is taken by a message of ${stored.from} — dropped`);
    return true;
  }

  protected async sendDeliveryReceipt(peerId: string, messageId: string): Promise<void> {
    const receipt = buildEnvelope({
      type: "deliveryReceipt",
      from: this.myPhone,
      to: peerId,
      content: JSON.stringify([messageId]),
    });
    this.sendToClient(peerId, await this._signIfReady(receipt));
  }

  /** Tone, then notification: the last steps, after the message is stored and acknowledged. */
  protected alertUser(title: string, body: string, tag: string): void {
    this.platform.playMessageTone();
    this.showMessageNotification(title, body, tag);
  }

  /** Tagged by conversation, so each shows at most one notification; a click opens it. */
  protected showMessageNotification(title: string, body: string, tag: string): void {
    this.platform.showNotification({ title, body, tag, onClick: () => this.platform.openConversation(tag) });
  }

  abstract _verifyAndDispatch(envelope: Envelope, peerId: string): Promise<void>;
  abstract _dispatchUnsigned(envelope: Envelope, peerId: string): Promise<void>;
  abstract _handleIncomingGroupText(envelope: Envelope, peerId: string): Promise<void>;
  abstract _handleIncomingGroupAttachment(envelope: Envelope, peerId: string): Promise<void>;
  abstract _handleIncomingGroupSystem(envelope: Envelope, peerId: string): Promise<void>;
}
