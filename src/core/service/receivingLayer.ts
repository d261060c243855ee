import { buildEnvelope, type AttachmentContent, type Envelope } from "../envelope";
import { classifyFrame } from "../frames";
import { validateEnvelope } from "../envelopeValidation";
import { inBackground } from "./background";
import { SendingLayer } from "./sendingLayer";

const TAG = "[ChatPeerService]";
const TYPING_AUTO_OFF_MS = 3000;

type ReceiptStatus = "delivered" | "read";

function isSignedFrame(frame: Record<string, unknown>): boolean {
  return Boolean(frame.deviceId && frame.signature);
}

/** The ids a receipt names, or null when its content is not a JSON list of texts. */
export function parseReceiptIds(content: string): string[] | null {
  try {
    const parsed: unknown = JSON.parse(content);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === "string") : null;
  } catch {
    return null;
  }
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

function asBlob(value: unknown): Blob {
  if (value instanceof Blob) return value;
  return new Blob([value as ArrayBuffer]);
}

/** Every frame a peer sends: routing by kind, dispatch by type, and the 1:1 handlers. */
export abstract class ReceivingLayer extends SendingLayer {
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
        inBackground(this._handleIncomingBlob(classified.frame._blobData, classified.frame._msgId, peerId), "Blob");
        return;
      case "call-signal":
        this._notifyListeners("call-signal", { from: peerId, action: String(classified.frame.action) });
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
      case "text":
        return handle(this._handleIncomingText(envelope, peerId));
      case "image":
      case "file":
        return handle(this._handleIncomingAttachment(envelope, peerId));
      case "deliveryReceipt":
        return handle(this._handleDeliveryReceipt(envelope));
      case "readReceipt":
        return handle(this._handleReadReceipt(envelope));
      case "group_text":
        return handle(this._handleIncomingGroupText(envelope, peerId));
      case "group_image":
      case "group_file":
        return handle(this._handleIncomingGroupAttachment(envelope, peerId));
      case "group_system":
        return handle(this._handleIncomingGroupSystem(envelope, peerId));
      default:
        console.log(`${TAG} Unknown message type:`, envelope.type);
    }
  }

  async _handleIncomingText(envelope: Envelope, peerId: string): Promise<void> {
    const record = { ...envelope, status: "delivered" as const };
    await this.store.saveMessage(record);
    const contact = await this.store.findContact(peerId);
    const senderName = envelope.senderName || "";
    if (!senderName) console.warn(`${TAG} senderName missing from incoming text envelope from`, peerId);
    await this._updateContactPreview(peerId, envelope.content, envelope.timestamp, {
      status: "delivered",
      from: peerId,
      senderName,
    });
    if (this._activeContactPhone !== peerId) await this.store.incrementUnread(peerId);
    await this.sendDeliveryReceipt(peerId, envelope.id);
    this._notifyListeners("message-received", record);
    this.alertUser(contact?.displayName || envelope.senderName || peerId, envelope.content, peerId);
  }

  async _handleIncomingAttachment(envelope: Envelope, peerId: string): Promise<void> {
    const record = { ...envelope, status: "delivered" as const };
    await this.store.saveMessage(record);
    const label = incomingAttachmentLabel(envelope);
    await this._updateContactPreview(peerId, label, envelope.timestamp, {
      status: "delivered",
      from: peerId,
      senderName: envelope.senderName,
    });
    if (this._activeContactPhone !== peerId) await this.store.incrementUnread(peerId);
    await this.sendDeliveryReceipt(peerId, envelope.id);
    this._notifyListeners("message-received", record);
    const contact = await this.store.findContact(peerId);
    this.alertUser(contact?.displayName || envelope.senderName || peerId, label, peerId);
  }

  async _handleIncomingBlob(bytes: unknown, messageId: string, _peerId: string): Promise<void> {
    try {
      const blob = asBlob(bytes);
      console.log(`${TAG} Received binary blob for`, messageId, "size:", blob.size);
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
   * A receipt changes only what its sender may change: the status of an own message that
   * was sent to that sender. The outbox entry it settles is keyed by the sender anyway.
   */
  private async applyReceipt(envelope: Envelope, status: ReceiptStatus): Promise<void> {
    const ids = parseReceiptIds(envelope.content);
    if (!ids) return;
    const sender = envelope.from;
    for (const id of ids) {
      const allowed = await this.mayReceiptChange(id, sender);
      if (allowed) await this.store.updateMessageStatus(id, status);
      if (status === "delivered") await this.store.removeFromOutbox(id, sender);
      if (!allowed) continue;
      await this.store.updateContactLastStatus(id, status);
      this._notifyListeners("message-status-changed", { id, status });
    }
  }

  private async mayReceiptChange(messageId: string, sender: string): Promise<boolean> {
    const message = await this.store.getMessage(messageId);
    if (!message || message.from !== this.myPhone) return false;
    if (message.groupId) return (message.groupMembers ?? []).includes(sender);
    return message.to === sender;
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
    this.platform.showNotification({ title, body, tag, onClick: () => this.platform.openConversation(tag) });
  }

  abstract _verifyAndDispatch(envelope: Envelope, peerId: string): Promise<void>;
  abstract _dispatchUnsigned(envelope: Envelope, peerId: string): Promise<void>;
  abstract _handleIncomingGroupText(envelope: Envelope, peerId: string): Promise<void>;
  abstract _handleIncomingGroupAttachment(envelope: Envelope, peerId: string): Promise<void>;
  abstract _handleIncomingGroupSystem(envelope: Envelope, peerId: string): Promise<void>;
}
