import type { ContactPreview } from "../../store/chatStoreTypes";
import type { ContactRecord, MessageRecord } from "../../store/records";
import { buildEnvelope, type Envelope, type MessageStatus } from "../../vocabulary/envelope";
import { CALL_SIGNAL_TYPE, type CallSignalFrame } from "../../vocabulary/frames";
import { normalizePeerId } from "../../vocabulary/peerIds";
import type { OutboxEntry, OutboxSchedule } from "../../store/records";
import { AttachmentNotKeptError, attachmentMetadata, outgoingBlob } from "./attachmentBytes";
import { inBackground } from "./background";
import { readdressOwnEntry } from "./idChange";
import { afterHandOver, givenUp, isDue, isFailed, retried } from "./outboxSchedule";
import { distinctTargets, PresenceLayer } from "./presenceLayer";

const TAG = "[ChatPeerService]";
const TYPING_THROTTLE_MS = 3000;
const PREVIEW_MAX = 50;

/** What the interface hands over to send a file. */
export interface OutgoingAttachment {
  name: string;
  size: number;
  type: string;
  /** The whole file as a data URL; read only when the raw bytes are not given. */
  data?: string;
  /** The raw bytes; they travel in chunk frames behind the envelope. */
  _rawBlob?: Blob | ArrayBuffer | Uint8Array;
  /** Written under a picture or video. */
  caption?: string;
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

/** Whether `time` is before the `shown` one; an unreadable or missing time is never older. */
export function isOlder(time: string, shown: string | null | undefined): boolean {
  const at = Date.parse(time);
  const shownAt = Date.parse(shown ?? "");
  return Number.isFinite(at) && Number.isFinite(shownAt) && at < shownAt;
}

/** At most 50 UTF-16 units: longer texts keep 47 and gain "...". */
export function previewText(text: string): string {
  return text.length <= PREVIEW_MAX ? text : `${text.slice(0, PREVIEW_MAX - 3)}...`;
}

/**
 * Keeps the bytes in the media collection under the message id, where the bubble and every
 * re-send read them; false when they could not be written (the disk is full). The sweep of
 * media without a message runs only at start, before anything is sent, so the bytes may be
 * written before their message is.
 */
export async function keepAttachmentBytes(
  store: { saveMediaBlob(id: string, blob: Blob): Promise<boolean>; loadMediaBlob(id: string): Promise<Blob | undefined> },
  messageId: string,
  bytes: Blob,
  type: string,
): Promise<boolean> {
  if (await store.loadMediaBlob(messageId)) return true;
  return store.saveMediaBlob(messageId, bytes.type || !type ? bytes : new Blob([bytes], { type }));
}

/**
 * Starts keeping the bytes while the caller hashes them: the write runs on the database's side
 * and the hash on the main thread, and each reads the whole file, so one need not wait for the
 * other. Await the result before the envelope goes out, since the receiver's ask reads the store.
 */
export function keptWhileHashed(
  store: Parameters<typeof keepAttachmentBytes>[0],
  messageId: string,
  bytes: Blob,
  type: string,
): Promise<boolean> {
  // Awaited later; until then a write that cannot even be asked for must not count as unhandled.
  const kept = keepAttachmentBytes(store, messageId, bytes, type).catch((error: unknown) => {
    console.warn(`${TAG} Could not keep the bytes of ${messageId}:`, error);
    return false;
  });
  return kept;
}

export function attachmentLabel(mime: string, name: string): string {
  return isImageType(mime) ? "📷 Image" : `📎 ${name}`;
}

/** Whether an envelope's content says its bytes follow in chunks. */
export function carriesBlob(envelope: Envelope): boolean {
  if (!envelope.content.includes("_blob")) return false;
  try {
    const parsed: unknown = JSON.parse(envelope.content);
    return typeof parsed === "object" && parsed !== null && (parsed as { _blob?: unknown })._blob === true;
  } catch {
    return false;
  }
}

/** An attachment stored at the moment it was picked, before its file was read. */
export function isDraft(entry: OutboxEntry): boolean {
  return entry.envelope.content.includes('"_draft":true');
}

function isSigned(envelope: Envelope): boolean {
  return Boolean(envelope.deviceId && envelope.signature);
}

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

/**
 * A member's notice of its new id goes before the messages written under that id: a member
 * that has not heard it yet refuses them as a stranger's.
 */
function idChangesFirst(entries: OutboxEntry[]): OutboxEntry[] {
  const isIdChange = (entry: OutboxEntry) => entry.envelope.type === "group_member_id";
  return [...entries.filter(isIdChange), ...entries.filter((entry) => !isIdChange(entry))];
}

/** Everything sent to one peer: texts, attachments, signals, receipts, and the outbox. */
export abstract class SendingLayer extends PresenceLayer {
  private sendsInOrder: Promise<void> = Promise.resolve();
  private lastTextTime = 0;

  /**
   * `id`, when given, is the id the message keeps (the interface shows its bubble under it before
   * the send is done). The message, its outbox entry and the preview are written in one step, and
   * the text is handed over only once that step has committed: a tab that dies in between loses
   * a text nobody has, never one its peer has and it does not. A send whose step fails hands
   * nothing over and fails.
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
    // Signing and asking for the store step run in the order the texts were given, one text
    // behind the other; the commit is each text's own, so texts entered together are written
    // together. Steps commit in the order asked, so the hand-overs keep that order too.
    const { record, written, schedule } = await this.inSendOrder(async () => {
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
      const queued = this.scheduleFor(connected);
      const written = this.store.recordOutgoing(pending, [peerId], preview, { [peerId]: queued }).then((stored) => {
        if (stored) this.handOverStored(peerId, signed);
        return stored;
      });
      return { record: pending, written, schedule: queued };
    });
    if (!(await written)) throw new Error(`${TAG} The message to ${peerId} could not be stored`);
    this.afterQueued(peerId, schedule);
    this._notifyListeners("message-sent", record);
    return record;
  }

  /** Hands a stored text to the peer's connection when there is one; its entry waits otherwise. */
  private handOverStored(peerId: string, envelope: Envelope): void {
    if (!this.isConnectedTo(peerId)) {
      console.log(`${TAG} Not connected to`, peerId, "— queueing in outbox");
      return;
    }
    const handedOver = this.sendToClient(peerId, envelope);
    console.log(`${TAG} Sent immediately to`, peerId, "→", handedOver ? "OK" : "FAIL");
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
    const kept = keptWhileHashed(this.store, messageId, bytes, mime);
    const content = await attachmentMetadata({ name: attachment.name, type: mime, caption: attachment.caption }, bytes);
    const envelope = buildEnvelope({
      type: isImageType(mime) ? "image" : "file",
      from: this.myPhone,
      to: peerId,
      content: JSON.stringify(content),
      id: messageId,
      senderName: this.myName,
    });
    const signed = await this._signIfReady(envelope);
    const record: SentRecord = { ...signed, status: "pending" };
    await this.store.saveMessage(record);
    if (!(await kept)) await this.abandonUnkept(messageId, attachment.name);
    // The receiver asks for the bytes once it has the envelope; they are read from the media store.
    const handedOver = this.isConnectedTo(peerId) && this.sendToClient(peerId, signed);
    await this.queueFor(signed, peerId, handedOver);
    this.stagedDrafts.delete(signed.id);
    await this._updateContactPreview(peerId, attachmentLabel(mime, attachment.name), signed.timestamp, {
      status: "pending",
      from: this.myPhone,
    });
    this._notifyListeners("message-sent", record);
    return record;
  }

  /**
   * The bytes of a picked file could not be written: its stored message is deleted again, with
   * any draft queued for it, and the send fails with the reason for the user.
   */
  protected async abandonUnkept(messageId: string, name: string): Promise<never> {
    console.warn(`${TAG} Could not keep the bytes of ${messageId} (${name}); not sent`);
    this.stagedDrafts.delete(messageId);
    for (const entry of await this.store.listOutbox()) {
      if (entry.envelope.id === messageId) await this.store.removeFromOutbox(messageId, entry.targetPhone);
    }
    await this.store.deleteMessage(messageId);
    throw new AttachmentNotKeptError(name);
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

  /**
   * One receipt frame for the ids shown together, split only where a frame would pass the size
   * a peer accepts (a receiver refuses, and closes on, a larger one).
   */
  async sendReadReceipt(to: string, ids: string[]): Promise<void> {
    const peerId = normalizePeerId(to);
    for (const batch of receiptBatches(ids, this.limits.maxTextBytes)) {
      const envelope = buildEnvelope({
        type: "readReceipt",
        from: this.myPhone,
        to: peerId,
        content: JSON.stringify(batch),
      });
      this.sendToClient(peerId, await this._signIfReady(envelope));
    }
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

  /**
   * The preview update of `writeContactPreview`, for a step that writes it in its own transaction.
   * The preview only moves forward in time: a message older than the one shown (queued messages
   * and re-sends arrive in any order) leaves it as it is.
   */
  protected contactPreview(phone: string, text: string, time: string, options: PreviewOptions): ContactPreview {
    return {
      phone,
      build: (stored) => {
        const storedName = stored?.displayName;
        const displayName =
          storedName && storedName !== phone ? storedName : options.senderName ? options.senderName : phone;
        const named = { phone, displayName, avatar: stored?.avatar ?? null };
        if (isOlder(time, stored?.lastMessageTime)) return named;
        return {
          ...named,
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

  /**
   * Queues the envelope for the target with its schedule: a hand-over just made counts as the
   * first attempt. Wakes the retry loop for it and dials a target that is not connected.
   */
  protected async queueFor(envelope: Envelope, peerId: string, handedOver: boolean): Promise<void> {
    const schedule = this.scheduleFor(handedOver);
    await this.store.addToOutbox(envelope, peerId, schedule);
    this.afterQueued(peerId, schedule);
  }

  /** The schedule of a new entry: a hand-over just made counts as its first attempt. */
  protected scheduleFor(handedOver: boolean): OutboxSchedule {
    return handedOver ? afterHandOver(undefined, Date.now()) : { attempts: 0, lastFailure: "not-connected" };
  }

  /** Once an entry is queued: the retry loop wakes for it, and a target not connected is dialled. */
  protected afterQueued(peerId: string, schedule: OutboxSchedule): void {
    if (schedule.nextAttemptAt) this._wakeRetryAt(Date.parse(schedule.nextAttemptAt));
    if (!this.isConnectedTo(peerId)) this._tryReconnectBg(peerId);
    else if (this._retryTimer === null) this._startRetryTimer();
  }

  /**
   * Hands the peer's queued entries over. On a connection that just opened ("all") every entry
   * goes, except that a video's bytes go only when its back-off allows; the retry loop ("due")
   * hands over only entries that are due. Flushes of one peer run one after another, and a flush
   * asked for while one runs joins the one queued behind it.
   */
  _flushOutbox(peerId: string, mode: "all" | "due" = "all"): Promise<void> {
    const queued = this.queuedFlushes.get(peerId);
    if (queued && (queued.mode === "all" || mode === "due")) return queued.done;
    const before = queued?.done ?? this.runningFlushes.get(peerId) ?? Promise.resolve();
    const entry = { mode, done: Promise.resolve() };
    entry.done = before.catch(() => {}).then(() => {
      if (this.queuedFlushes.get(peerId) === entry) this.queuedFlushes.delete(peerId);
      const run = this.flushNow(peerId, mode);
      this.runningFlushes.set(peerId, run);
      return run.finally(() => {
        if (this.runningFlushes.get(peerId) === run) this.runningFlushes.delete(peerId);
      });
    });
    this.queuedFlushes.set(peerId, entry);
    return entry.done;
  }

  /**
   * Status writes of this device, one after another: a flush's "sent" and a receipt's
   * "delivered" each read and rewrite the record, and interleaved they lost the receipt's.
   */
  private statusWrites: Promise<unknown> = Promise.resolve();

  protected inStatusTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.statusWrites.then(work);
    this.statusWrites = turn.catch(() => {});
    return turn;
  }

  private readonly runningFlushes = new Map<string, Promise<void>>();
  private readonly queuedFlushes = new Map<string, { mode: "all" | "due"; done: Promise<void> }>();
  /** Attachments whose send runs in this page: their draft entries are left to that send. */
  protected readonly stagedDrafts = new Set<string>();

  private async flushNow(peerId: string, mode: "all" | "due"): Promise<void> {
    console.log(`${TAG} Flushing outbox for`, peerId);
    const entries = idChangesFirst(await this.store.listOutboxFor(peerId));
    console.log(`${TAG} Outbox items found:`, entries.length);
    for (const stored of entries) {
      try {
        if (isFailed(stored) || this.stagedDrafts.has(stored.envelope.id)) continue;
        const now = Date.now();
        const due = isDue(stored, now);
        const video = carriesBlob(stored.envelope);
        // An entry already handed over on this very connection waits for its own time.
        const openedAt = this._connectionOpenedAt.get(peerId) ?? Number.POSITIVE_INFINITY;
        const sentOnThisConnection = stored.lastAttemptAt !== undefined && Date.parse(stored.lastAttemptAt) >= openedAt;
        if (!due && (mode === "due" || video || sentOnThisConnection)) continue;
        const drafted = isDraft(stored) ? await this.completeDraft(stored) : stored;
        const entry = drafted && this.ownFormerIds.has(drafted.envelope.from) ? await this.readdressed(drafted) : drafted;
        if (!entry) continue;
        const { envelope } = entry;
        if (!this.sendToClient(peerId, envelope)) {
          await this.store.updateOutboxEntry({ ...entry, lastFailure: "hand-over-failed" });
          continue;
        }
        if (envelope.type === "group_system") {
          await this.store.removeFromOutbox(envelope.id, peerId);
        } else {
          const schedule = afterHandOver(entry, now);
          await this.store.updateOutboxEntry({ ...entry, ...schedule });
          if (schedule.nextAttemptAt) this._wakeRetryAt(Date.parse(schedule.nextAttemptAt));
        }
        // A re-sent message that is already delivered or read keeps its status; say nothing then.
        const kept = await this.inStatusTurn(async () => {
          await this.store.updateMessageStatus(envelope.id, "sent");
          return (await this.store.getMessage(envelope.id))?.status;
        });
        if (kept === undefined || kept === "sent") {
          this._notifyListeners("message-status-changed", { id: envelope.id, status: "sent" });
        }
      } catch (error) {
        console.warn(`${TAG} Outbox flush failed for`, peerId, error);
        return;
      }
    }
  }

  /** An entry still under a former own id, whose re-addressing at the change could not be written: moved now, or null. */
  private readdressed(entry: OutboxEntry): Promise<OutboxEntry | null> {
    return readdressOwnEntry(this.store, (envelope) => this._signIfReady(envelope), entry, this.myPhone);
  }

  /**
   * An entry past its bound: it stops, and its message shows as failed with a retry. A message
   * its target already has (read, say, while the delivery receipt was lost) keeps its status and
   * loses only the entry: giving up never lowers what was reached.
   */
  async _giveUpEntry(entry: OutboxEntry): Promise<void> {
    console.warn(`${TAG} Giving up on`, entry.envelope.id, "for", entry.targetPhone, "after", entry.attempts ?? 0, "attempts");
    const outcome = await this.inStatusTurn(() => this.store.giveUpOutboxEntry(givenUp(entry, Date.now()), this.myPhone));
    if (outcome === "settled") console.log(`${TAG}`, entry.targetPhone, "already has", entry.envelope.id, "— its entry goes");
    if (outcome !== "failed") return;
    this._notifyListeners("message-status-changed", { id: entry.envelope.id, status: "failed" });
  }

  /** The user's retry of a failed message: its given-up entries start afresh, and go now. */
  async retryMessage(messageId: string): Promise<boolean> {
    const entries = (await this.store.listOutbox()).filter((entry) => entry.envelope.id === messageId);
    const failed = entries.filter(isFailed);
    if (failed.length === 0) return false;
    const now = Date.now();
    for (const entry of failed) await this.store.updateOutboxEntry(retried(entry, now));
    await this.inStatusTurn(() => this.store.updateMessageStatus(messageId, "pending"));
    this._notifyListeners("message-status-changed", { id: messageId, status: "pending" });
    for (const target of distinctTargets(failed)) {
      if (this.isConnectedTo(target)) inBackground(this._flushOutbox(target), "Outbox flush");
      else this._tryReconnectBg(target);
    }
    this._startRetryTimer();
    return true;
  }

  /** Overridden where drafts of picked files are completed. */
  protected async completeDraft(entry: OutboxEntry): Promise<OutboxEntry | undefined> {
    return entry;
  }

  async _flushAllOutbox(): Promise<void> {
    if (!this.peer || !this.platform.isOnline() || this.peer.disconnected) return;
    const entries = (await this.store.listOutbox()).filter((entry) => !isFailed(entry));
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
