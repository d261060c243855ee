import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { CALL_SIGNAL_TYPE, type CallSignalFrame } from "../../vocabulary/frames";
import { normalizePeerId } from "../../vocabulary/peerIds";
import { userOfEndpoint } from "../../vocabulary/deviceEndpoints";
import type { ChatStore } from "../../store/chatStoreTypes";
import type { OutboxEntry, OutboxSchedule } from "../../store/records";
import type { ReceiveLimits } from "../receiveLimits";
import { attachmentLabel, attachmentMetadata, isImageType, keptWhileHashed, outgoingBlob, type OutgoingAttachment } from "../service/attachmentBytes";
import { contactPreview, updateContactPreview, type PreviewOptions } from "../service/contactPreview";
import { otherMembers, withGroupFields } from "../service/groupFields";
import type { Self } from "../service/ownIdentity";
import type { EventSink, SentRecord } from "../service/serviceEvents";

const TAG = "[ChatPeerService]";
const TYPING_THROTTLE_MS = 3000;

/**
 * The ids in runs whose JSON list stays within `maxBytes`, in order. Ids are short ASCII (UUIDs);
 * each costs its length, two quotes and a comma.
 */
export function receiptBatches(ids: readonly string[], maxBytes: number): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let size = 2;
  for (const id of ids) {
    const cost = id.length + 3;
    if (batch.length > 0 && size + cost > maxBytes) {
      batches.push(batch);
      batch = [];
      size = 2;
    }
    batch.push(id);
    size += cost;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** What is known of a picked file before it is read. */
export interface StagedFile {
  name: string;
  size: number;
  type: string;
  caption?: string;
}

/** How a send queues its entries: the outbox's side of every send. */
export interface SendOutbox {
  scheduleFor(handedOver: boolean): OutboxSchedule;
  afterQueued(peerId: string, schedule: OutboxSchedule): void;
  queueFor(envelope: Envelope, peerId: string, handedOver: boolean): Promise<void>;
  stageDraft(messageId: string): void;
  draftSent(messageId: string): void;
  abandonUnkept(messageId: string, name: string): Promise<never>;
}

/** Where a message to a user goes: each of the user's devices, and a copy to each of one's own others. */
export interface FanOut {
  endpointsOf(userId: string): Promise<string[]>;
  /** The user's devices connected now, for signals nobody queues. */
  connectedEndpointsOf(userId: string): string[];
  shareSent(message: Envelope): Promise<void>;
}

export interface SenderDeps {
  transport: { isConnectedTo(id: string): boolean; sendToClient(id: string, frame: unknown): boolean };
  /** The endpoints of a user's devices, and the copies the user's other devices keep of what this one sends. */
  fanOut: FanOut;
  store: Pick<
    ChatStore,
    | "recordOutgoing"
    | "saveMessage"
    | "saveGroupMessage"
    | "getMessage"
    | "findGroup"
    | "addToOutbox"
    | "listOutbox"
    | "updateOutboxEntry"
    | "updateGroupPreview"
    | "findContact"
    | "upsertContact"
    | "saveMediaBlob"
    | "loadMediaBlob"
  >;
  identity: Pick<Self, "phone" | "name" | "formerIds" | "ready" | "signIfReady">;
  events: EventSink;
  limits: Pick<ReceiveLimits, "maxTextBytes">;
  outbox: SendOutbox;
  /** An own attachment whose bytes are gone can never go out; the transfers tell its recipients. */
  transfers: { _attachmentBytesMissing(messageId: string): Promise<void> };
}

/**
 * Everything this device sends to a peer by itself: texts, attachments, receipts, typing and call
 * signals, and the previews they leave. A message and its outbox entries are stored in one step
 * before anything is handed over; the outbox takes it from there.
 */
export class Sender {
  private sendsInOrder: Promise<void> = Promise.resolve();
  private lastTextTime = 0;
  readonly _typingSentAt = new Map<string, number>();
  /** Peers told "typing" and not "idle" since. */
  private readonly typingSaid = new Set<string>();

  constructor(private readonly deps: SenderDeps) {}

  /**
   * `id`, when given, is the id the message keeps (the interface shows its bubble under it before
   * the send is done). The message, its outbox entry and the preview are written in one step, and
   * the text is handed over only once that step has committed: a tab that dies in between loses
   * a text nobody has, never one its peer has and it does not. A send whose step fails hands
   * nothing over and fails.
   */
  async sendMessage(to: string, text: string, replyTo?: string | null, id?: string | null, forwarded?: boolean): Promise<SentRecord> {
    const peerId = normalizePeerId(to);
    const built = buildEnvelope({
      type: "text",
      from: this.deps.identity.phone,
      to: peerId,
      content: text,
      replyTo: replyTo ?? null,
      id: id ?? undefined,
      senderName: this.deps.identity.name,
    });
    const envelope: Envelope = forwarded ? { ...built, forwarded: true } : built;
    envelope.timestamp = this.nextTextTime();
    // The store steps are asked for in the order the texts were given, one text behind the
    // other; the commit is each text's own, so texts entered together are written together.
    // Steps commit in the order asked, so the hand-overs keep that order too.
    // Signing and finding the recipient's devices start at once, in the turn the text was
    // entered (before the page redraws); only the store steps wait for the texts before.
    const signing = this.deps.identity.signIfReady(envelope);
    const reaching = this.deps.fanOut.endpointsOf(peerId);
    signing.catch(() => undefined);
    reaching.catch(() => undefined);
    const { record, written, schedules, signed } = await this.inSendOrder(async () => {
      const signed = await signing;
      const targets = await reaching;
      const pending: SentRecord = { ...signed, status: "pending" };
      const preview = contactPreview(peerId, text, signed.timestamp, { status: "pending", from: this.deps.identity.phone });
      // Each device of the recipient has an entry of its own, settled by its own receipt.
      const queued = Object.fromEntries(targets.map((target) => [target, this.deps.outbox.scheduleFor(this.deps.transport.isConnectedTo(target))]));
      const written = this.deps.store.recordOutgoing(pending, targets, preview, queued).then((stored) => {
        if (stored) for (const target of targets) this.handOverStored(target, signed);
        return stored;
      });
      return { record: pending, written, schedules: queued, signed };
    });
    if (!(await written)) throw new Error(`${TAG} The message to ${peerId} could not be stored`);
    for (const [target, schedule] of Object.entries(schedules)) this.deps.outbox.afterQueued(target, schedule);
    this.deps.events.emit("message-sent", record);
    await this.deps.fanOut.shareSent(signed).catch((error: unknown) => console.warn(`${TAG} The copy for the other own devices failed:`, error));
    return record;
  }

  /** Hands a stored text to the peer's connection when there is one; its entry waits otherwise. */
  private handOverStored(peerId: string, envelope: Envelope): void {
    if (!this.deps.transport.isConnectedTo(peerId)) {
      console.log(`${TAG} Not connected to`, peerId, "— queueing in outbox");
      return;
    }
    // The outbox sends it again on the next flush.
    if (!this.deps.transport.sendToClient(peerId, envelope)) console.warn(`${TAG} Handing the text to`, peerId, "failed; it waits in the outbox");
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
    const messageId = id ?? crypto.randomUUID();
    const bytes = outgoingBlob(attachment);
    if (!bytes) throw new Error(`The attachment ${attachment.name} has no bytes to send`);
    const kept = keptWhileHashed(this.deps.store, messageId, bytes, mime);
    const content = await attachmentMetadata({ name: attachment.name, type: mime, caption: attachment.caption }, bytes);
    const built = buildEnvelope({
      type: isImageType(mime) ? "image" : "file",
      from: this.deps.identity.phone,
      to: peerId,
      content: JSON.stringify(content),
      id: messageId,
      senderName: this.deps.identity.name,
    });
    const envelope: Envelope = attachment.forwarded ? { ...built, forwarded: true } : built;
    const signed = await this.deps.identity.signIfReady(envelope);
    const record: SentRecord = { ...signed, status: "pending" };
    await this.deps.store.saveMessage(record);
    if (!(await kept)) await this.deps.outbox.abandonUnkept(messageId, attachment.name);
    // The receiver asks for the bytes once it has the envelope; they are read from the media store.
    for (const target of await this.deps.fanOut.endpointsOf(peerId)) {
      const handedOver = this.deps.transport.isConnectedTo(target) && this.deps.transport.sendToClient(target, signed);
      await this.deps.outbox.queueFor(signed, target, handedOver);
    }
    await this.deps.fanOut.shareSent(signed).catch((error: unknown) => console.warn(`${TAG} The copy for the other own devices failed:`, error));
    this.deps.outbox.draftSent(signed.id);
    await this._updateContactPreview(peerId, attachmentLabel(mime, attachment.name, attachment.caption), signed.timestamp, {
      status: "pending",
      from: this.deps.identity.phone,
    });
    this.deps.events.emit("message-sent", record);
    return record;
  }

  sendTypingIndicator(to: string, isTyping: boolean): void {
    const peerId = normalizePeerId(to);
    const endpoints = this.deps.fanOut.connectedEndpointsOf(peerId);
    if (endpoints.length === 0) return;
    if (isTyping) {
      const last = this._typingSentAt.get(peerId);
      const now = Date.now();
      if (last !== undefined && now - last < TYPING_THROTTLE_MS) return;
      this._typingSentAt.set(peerId, now);
      this.typingSaid.add(peerId);
    } else if (!this.typingSaid.delete(peerId)) {
      // The peer was not told of typing since the last "idle": a frame per text sent would say nothing.
      return;
    }
    const envelope = buildEnvelope({
      type: "typing",
      from: this.deps.identity.phone,
      to: peerId,
      content: isTyping ? "typing" : "idle",
    });
    for (const endpoint of endpoints) this.deps.transport.sendToClient(endpoint, envelope);
  }

  /**
   * One receipt frame for the ids shown together, split only where a frame would pass the size
   * a peer accepts (a receiver refuses, and closes on, a larger one).
   */
  async sendReadReceipt(to: string, ids: string[]): Promise<void> {
    const peerId = normalizePeerId(to);
    // Whichever of the sender's devices is connected hears it: the one that sent it, or one holding its copy.
    const endpoints = await this.deps.fanOut.endpointsOf(peerId);
    const connected = endpoints.filter((endpoint) => this.deps.transport.isConnectedTo(endpoint));
    for (const batch of receiptBatches(ids, this.deps.limits.maxTextBytes)) {
      const envelope = buildEnvelope({
        type: "readReceipt",
        from: this.deps.identity.phone,
        to: peerId,
        content: JSON.stringify(batch),
      });
      const signed = await this.deps.identity.signIfReady(envelope);
      for (const endpoint of connected.length > 0 ? connected : [peerId]) this.deps.transport.sendToClient(endpoint, signed);
    }
  }

  /** `peerId` is the endpoint the message came from; the receipt is addressed to its user. */
  async sendDeliveryReceipt(peerId: string, messageId: string): Promise<void> {
    await this.sendDeliveryReceipts(peerId, [messageId]);
  }

  /**
   * One receipt naming every id (a list, as every receipt is), split only where a frame would
   * pass the size a peer accepts. `signedAhead` is a receipt signed earlier for exactly these ids,
   * so the signing was done while their store step ran.
   */
  async sendDeliveryReceipts(peerId: string, ids: readonly string[], signedAhead?: Promise<Envelope>): Promise<void> {
    if (ids.length === 0) return;
    const batches = receiptBatches(ids, this.deps.limits.maxTextBytes);
    for (const [index, batch] of batches.entries()) {
      const signed = index === 0 && batches.length === 1 && signedAhead ? await signedAhead : await this.signDeliveryReceipt(peerId, batch);
      this.deps.transport.sendToClient(peerId, signed);
    }
  }

  /** The signed receipt for the ids, made but not sent. */
  signDeliveryReceipt(peerId: string, ids: readonly string[]): Promise<Envelope> {
    const receipt = buildEnvelope({
      type: "deliveryReceipt",
      from: this.deps.identity.phone,
      to: userOfEndpoint(peerId),
      content: JSON.stringify(ids),
    });
    return this.deps.identity.signIfReady(receipt);
  }

  sendCallSignal(to: string, action: string): void {
    const peerId = normalizePeerId(to);
    if (!this.deps.transport.isConnectedTo(peerId)) return;
    const frame: CallSignalFrame = { type: CALL_SIGNAL_TYPE, action };
    this.deps.transport.sendToClient(peerId, frame);
  }

  async _updateContactPreview(phone: string, text: string, time: string, options: PreviewOptions = {}): Promise<void> {
    await updateContactPreview(this.deps.store, phone, text, time, options);
  }

  /**
   * Stores a picked file's message before its file is read, so that a reload at any moment
   * leaves a pending message: the bytes are already in the media store under `id`, and the queued
   * draft is completed from them by a later flush unless the send in progress finishes it first.
   */
  async stageAttachment(target: { to: string } | { groupId: string }, file: StagedFile, id: string): Promise<void> {
    const mime = file.type ?? "";
    const group = "groupId" in target ? await this.deps.store.findGroup(target.groupId) : undefined;
    if ("groupId" in target && (!group || !Array.isArray(group.members))) return;
    const base = { name: file.name, size: file.size, type: mime, ...(file.caption ? { caption: file.caption } : {}) };
    const content = { ...base, _draft: true };
    const envelope = buildEnvelope({
      type: group ? (isImageType(mime) ? "group_image" : "group_file") : isImageType(mime) ? "image" : "file",
      from: this.deps.identity.phone,
      to: group ? group.groupId : normalizePeerId((target as { to: string }).to),
      content: JSON.stringify(content),
      id,
      senderName: this.deps.identity.name,
    });
    this.deps.outbox.stageDraft(id);
    const staged = group ? withGroupFields(envelope, group) : envelope;
    const record: SentRecord = { ...staged, status: "pending" };
    if (group) await this.deps.store.saveGroupMessage({ ...record, groupId: group.groupId });
    else await this.deps.store.saveMessage(record);
    const targets = group ? otherMembers(group, this.deps.identity) : [staged.to];
    for (const peer of targets) await this.deps.store.addToOutbox(staged, peer, { attempts: 0, lastFailure: "not-connected" });
    const label = attachmentLabel(mime, file.name, file.caption);
    if (group) await this.deps.store.updateGroupPreview(group.groupId, label, staged.timestamp, this.deps.identity.phone);
    else await this._updateContactPreview(staged.to, label, staged.timestamp, { status: "pending", from: this.deps.identity.phone });
    this.deps.events.emit("message-sent", record);
  }

  /** A draft left by a reload: its content is made from the stored bytes, signed and queued anew. */
  async completeDraft(entry: OutboxEntry): Promise<OutboxEntry | undefined> {
    const { envelope } = entry;
    const blob = await this.deps.store.loadMediaBlob(envelope.id);
    if (!blob) {
      // Its bytes were never kept: it can never go out, and says so instead of waiting for ever.
      await this.deps.transfers._attachmentBytesMissing(envelope.id);
      return undefined;
    }
    let meta: { name?: string; size?: number; type?: string; caption?: unknown };
    try {
      meta = JSON.parse(envelope.content) as typeof meta;
    } catch {
      return undefined;
    }
    const type = meta.type || blob.type || "application/octet-stream";
    const { deviceId: _d, signature: _s, pubKey: _p, certificate: _c, ...unsigned } = envelope;
    const caption = typeof meta.caption === "string" ? meta.caption : undefined;
    const content = JSON.stringify(await attachmentMetadata({ name: meta.name ?? "file", type, caption }, blob));
    const signed = await this.deps.identity.signIfReady({ ...unsigned, content });
    const stored = await this.deps.store.getMessage(envelope.id);
    const status = stored?.status ?? "pending";
    if (signed.groupId) await this.deps.store.saveGroupMessage({ ...signed, status, groupId: signed.groupId });
    else await this.deps.store.saveMessage({ ...signed, status });
    this.deps.events.emit("message-sent", { ...signed, status });
    console.log(`${TAG} Completed the attachment picked before a reload:`, envelope.id);
    let completed: OutboxEntry | undefined;
    for (const queued of await this.deps.store.listOutbox()) {
      if (queued.envelope.id !== envelope.id) continue;
      const updated = { ...queued, envelope: signed };
      await this.deps.store.updateOutboxEntry(updated);
      if (queued.id === entry.id) completed = updated;
    }
    return completed;
  }
}
