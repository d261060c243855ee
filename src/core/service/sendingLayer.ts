import type { ContactPreview } from "../../store/chatStoreTypes";
import type { ContactRecord, MessageRecord } from "../../store/records";
import {
  buildEnvelope,
  CALL_SIGNAL_TYPE,
  normalizePeerId,
  type AttachmentContent,
  type BlobFrame,
  type CallSignalFrame,
  type Envelope,
  type MessageStatus,
} from "../envelope";
import { distinctTargets, PresenceLayer } from "./presenceLayer";

const TAG = "[ChatPeerService]";
const TYPING_THROTTLE_MS = 3000;
const PREVIEW_MAX = 50;

/** What the interface hands over to send a file. */
export interface OutgoingAttachment {
  name: string;
  size: number;
  type: string;
  /** The whole file as a data URL. */
  data: string;
  /** The raw bytes; read only for video, whose bytes travel in a blob frame. */
  _rawBlob?: Blob | ArrayBuffer | Uint8Array;
}

export interface PreviewOptions {
  status?: MessageStatus | null;
  from?: string | null;
  senderName?: string;
}

/** Records handed back to callers and listeners never carry the store's `conversationId`. */
export type SentRecord = Omit<MessageRecord, "conversationId">;

export function isImageType(mime: string): boolean {
  return mime.startsWith("image/");
}

export function isVideoType(mime: string): boolean {
  return mime.startsWith("video/");
}

/** At most 50 UTF-16 units: longer texts keep 47 and gain "...". */
export function previewText(text: string): string {
  return text.length <= PREVIEW_MAX ? text : `${text.slice(0, PREVIEW_MAX - 3)}...`;
}

export function attachmentContent(attachment: OutgoingAttachment): AttachmentContent {
  const base = { name: attachment.name, size: attachment.size, type: attachment.type };
  return isVideoType(attachment.type) ? { ...base, _blob: true } : { ...base, data: attachment.data };
}

export function attachmentLabel(mime: string, name: string): string {
  return isImageType(mime) ? "📷 Image" : `📎 ${name}`;
}

/** Whether an envelope's content says its bytes follow in a blob frame. */
export function carriesBlob(envelope: Envelope): boolean {
  if (!envelope.content.includes("_blob")) return false;
  try {
    const parsed: unknown = JSON.parse(envelope.content);
    return typeof parsed === "object" && parsed !== null && (parsed as { _blob?: unknown })._blob === true;
  } catch {
    return false;
  }
}

export async function bytesOf(raw: Blob | ArrayBuffer | Uint8Array): Promise<ArrayBuffer | Uint8Array> {
  return raw instanceof Blob ? raw.arrayBuffer() : raw;
}

function isSigned(envelope: Envelope): boolean {
  return Boolean(envelope.deviceId && envelope.signature);
}

/** Everything sent to one peer: texts, attachments, signals, receipts, and the outbox. */
export abstract class SendingLayer extends PresenceLayer {
  private sendsInOrder: Promise<void> = Promise.resolve();
  private lastTextTime = 0;

  /**
   * `id`, when given, is the id the message keeps (the interface shows its bubble under it before
   * the send is done). The message, its outbox entry and the preview are written in one step.
   */
  async sendMessage(to: string, text: string, replyTo?: string | null, id?: string | null): Promise<SentRecord> {
    const peerId = normalizePeerId(to);
    const envelope = buildEnvelope({
      type: "text",
      from: this.myPhone,
      to: peerId,
      content: text,
      replyTo: replyTo ?? null,
      id: id ?? undefined,
      senderName: this.myName,
    });
    envelope.timestamp = this.nextTextTime();
    // Signing, handing over and opening the store step run in the order the texts were given,
    // one text behind the other; waiting for the store is each text's own, so texts entered
    // together are written together.
    const { record, stored } = await this.inSendOrder(async () => {
      const signed = await this._signIfReady(envelope);
      const connected = this.isConnectedTo(peerId);
      console.log(
        `${TAG} sendMessage to:`,
        peerId,
        "| cryptoReady:",
        this._cryptoReady,
        "| signed:",
        isSigned(signed),
        "| connected:",
        connected,
      );
      const pending: SentRecord = { ...signed, status: "pending" };
      const preview = this.contactPreview(peerId, text, signed.timestamp, { status: "pending", from: this.myPhone });
      if (connected) {
        const ok = this.sendToClient(peerId, signed);
        console.log(`${TAG} Sent immediately to`, peerId, "→", ok ? "OK" : "FAIL");
      } else {
        console.log(`${TAG} Not connected to`, peerId, "— queueing in outbox");
      }
      // Message, outbox entry and preview in one store step, asked for in this very turn: the
      // store runs steps in the order asked, so the step of this message's receipt, which needs at
      // least a round trip, always finds it stored.
      const written = this.store.recordOutgoing(pending, [peerId], preview);
      if (!connected) this._tryReconnectBg(peerId);
      return { record: pending, stored: written };
    });
    if (!(await stored)) throw new Error(`${TAG} The message to ${peerId} could not be stored`);
    this._notifyListeners("message-sent", record);
    return record;
  }

  /**
   * Now, or a millisecond after the previous text's time: texts entered within one millisecond
   * still sort in the order they were entered (the store orders by time).
   */
  private nextTextTime(): string {
    const now = Math.max(Date.now(), this.lastTextTime + 1);
    this.lastTextTime = now;
    return new Date(now).toISOString();
  }

  /** Runs the work after every earlier one has ended; a failure ends only its own turn. */
  private inSendOrder<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.sendsInOrder.then(work);
    this.sendsInOrder = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  async sendAttachment(to: string, attachment: OutgoingAttachment, id?: string | null): Promise<SentRecord> {
    const peerId = normalizePeerId(to);
    const mime = attachment.type ?? "";
    const video = isVideoType(mime);
    const envelope = buildEnvelope({
      type: isImageType(mime) ? "image" : "file",
      from: this.myPhone,
      to: peerId,
      content: JSON.stringify(attachmentContent(attachment)),
      id: id ?? undefined,
      senderName: this.myName,
    });
    const signed = await this._signIfReady(envelope);
    const record: SentRecord = { ...signed, status: "pending" };
    await this.store.saveMessage(record);
    if (this.isConnectedTo(peerId)) {
      this.sendToClient(peerId, signed);
      if (video && attachment._rawBlob) {
        const frame: BlobFrame = { _blobData: await bytesOf(attachment._rawBlob), _msgId: signed.id };
        this.sendToClient(peerId, frame);
      }
    }
    // Videos are queued like every attachment: a flush re-sends their bytes from the media store.
    await this.store.addToOutbox(signed, peerId);
    if (!this.isConnectedTo(peerId)) this._tryReconnectBg(peerId);
    await this._updateContactPreview(peerId, attachmentLabel(mime, attachment.name), signed.timestamp, {
      status: "pending",
      from: this.myPhone,
    });
    this._notifyListeners("message-sent", record);
    return record;
  }

  sendTypingIndicator(to: string, isTyping: boolean): void {
    const peerId = normalizePeerId(to);
    if (!this.isConnectedTo(peerId)) return;
    if (isTyping) {
      const last = this._typingSentAt.get(peerId);
      const now = Date.now();
      if (last !== undefined && now - last < TYPING_THROTTLE_MS) return;
      this._typingSentAt.set(peerId, now);
    }
    const envelope = buildEnvelope({
      type: "typing",
      from: this.myPhone,
      to: peerId,
      content: isTyping ? "typing" : "idle",
    });
    this.sendToClient(peerId, envelope);
  }

  async sendReadReceipt(to: string, ids: string[]): Promise<void> {
    const peerId = normalizePeerId(to);
    const envelope = buildEnvelope({
      type: "readReceipt",
      from: this.myPhone,
      to: peerId,
      content: JSON.stringify(ids),
    });
    this.sendToClient(peerId, await this._signIfReady(envelope));
  }

  sendCallSignal(to: string, action: string): void {
    const peerId = normalizePeerId(to);
    if (!this.isConnectedTo(peerId)) return;
    const frame: CallSignalFrame = { type: CALL_SIGNAL_TYPE, action };
    this.sendToClient(peerId, frame);
  }

  async _updateContactPreview(phone: string, text: string, time: string, options: PreviewOptions = {}): Promise<void> {
    await this.writeContactPreview(await this.store.findContact(phone), phone, text, time, options);
  }

  /** The preview update of `writeContactPreview`, for a step that writes it in its own transaction. */
  protected contactPreview(phone: string, text: string, time: string, options: PreviewOptions): ContactPreview {
    return {
      phone,
      build: (stored) => {
        const storedName = stored?.displayName;
        const displayName =
          storedName && storedName !== phone ? storedName : options.senderName ? options.senderName : phone;
        return {
          phone,
          displayName,
          avatar: stored?.avatar ?? null,
          lastMessage: previewText(text),
          lastMessageTime: time,
          lastMessageStatus: options.status ?? null,
          lastMessageFrom: options.from ?? null,
        };
      },
    };
  }

  /** `_updateContactPreview` for a caller that has just read the stored contact itself. */
  protected async writeContactPreview(
    stored: ContactRecord | undefined,
    phone: string,
    text: string,
    time: string,
    options: PreviewOptions,
  ): Promise<void> {
    await this.store.upsertContact(this.contactPreview(phone, text, time, options).build(stored));
  }

  async _flushOutbox(peerId: string): Promise<void> {
    console.log(`${TAG} Flushing outbox for`, peerId);
    const entries = await this.store.listOutboxFor(peerId);
    console.log(`${TAG} Outbox items found:`, entries.length);
    for (const entry of entries) {
      try {
        const { envelope } = entry;
        // Read before the hand-over, so the blob frame goes out right behind its envelope even
        // while another flush of the peer runs.
        const blobFrame = carriesBlob(envelope) ? await this.storedBlobFrame(envelope.id) : null;
        if (!this.sendToClient(peerId, envelope)) continue;
        if (blobFrame) this.sendToClient(peerId, blobFrame);
        await this.store.updateMessageStatus(envelope.id, "sent");
        // A re-sent message that is already delivered or read keeps its status; say nothing then.
        const kept = (await this.store.getMessage(envelope.id))?.status;
        if (kept === undefined || kept === "sent") {
          this._notifyListeners("message-status-changed", { id: envelope.id, status: "sent" });
        }
        if (envelope.type === "group_system") await this.store.removeFromOutbox(envelope.id, peerId);
      } catch (error) {
        console.warn(`${TAG} Outbox flush failed for`, peerId, error);
        return;
      }
    }
  }

  /** The blob frame of a queued video, from the media store; null when no bytes are stored. */
  private async storedBlobFrame(messageId: string): Promise<BlobFrame | null> {
    const blob = await this.store.loadMediaBlob(messageId);
    return blob ? { _blobData: await blob.arrayBuffer(), _msgId: messageId } : null;
  }

  async _flushAllOutbox(): Promise<void> {
    if (!this.peer || !this.platform.isOnline() || this.peer.disconnected) return;
    const entries = await this.store.listOutbox();
    if (entries.length === 0) {
      this._retryAttemptNum = 0;
      return;
    }
    const targets = distinctTargets(entries).filter((target) => this.isConnectedTo(target));
    if (targets.length === 0) return;
    console.log(`${TAG} Flushing outbox for`, targets.length, "connected peers");
    for (const target of targets) await this._flushOutbox(target);
    this._retryAttemptNum = 0;
  }
}
