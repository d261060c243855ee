import { userOfEndpoint } from "../../vocabulary/deviceEndpoints";
import { TRANSFER_PROGRESS_EVENT, type TransferProgressDetail } from "../connectionStatus";
import { conversationIdFor, normalizePeerId } from "../../vocabulary/peerIds";
import type { DataConnectionLike } from "../peerLibrary";
import type { ChatStore } from "../../store/chatStoreTypes";
import type { MessageRecord, TransferEndReason } from "../../store/records";
import type { ReceiveLimits } from "../receiveLimits";
import type { Self } from "../service/ownIdentity";
import type { EventSink } from "../service/serviceEvents";
import type { StatusTurn } from "../service/statusWrites";
import { ChunkMarks } from "./chunkMarks";
import { countOf, missingRanges, parseRanges, type ChunkRange } from "./chunkRanges";
import { fileHasher, type RunningFileHash } from "./fileHashing";
import {
  chunkLength,
  isMalformedAnnouncement,
  TRANSFER_CANCEL_TYPE,
  TRANSFER_WANT_TYPE,
  transferControlOf,
  transferMetaOf,
  type TransferCancel,
  type TransferMeta,
  type TransferWant,
} from "./transferFrames";
import type { ChunkFrame } from "../wire/frameCodec";
import { attachmentChunkMessage } from "../wire/wireFrames";
import { inBackground } from "../service/background";
import { givenUp } from "../outbox/outboxSchedule";

const TAG = "[ChatPeerService]";

/** Transfers one peer streams to us, or we to it, at once; further ones wait their turn. */
export const MAX_TRANSFERS_PER_PEER = 2;
/** Chunks a receiver writes to the store together, as one piece (1 MiB at 64 KiB chunks). */
export const PIECE_CHUNKS = 16;
/** Chunks a sender reads from the file at once. */
export const SEND_WINDOW_CHUNKS = 16;
/** Bytes of one transfer received and not yet written; past it chunks are dropped and asked for again. */
export const MAX_UNWRITTEN_BYTES = 16 * 1024 * 1024;
/** Quiet this long, an unfinished transfer writes what it holds and asks for what is missing. */
export const TRANSFER_IDLE_MS = 1000;
/** An unanswered want is repeated at most this far apart. */
export const MAX_ASK_INTERVAL_MS = 30_000;
/** Piece writes that may fail in a row (a full disk) before the transfer stops on both sides. */
export const MAX_FAILED_WRITES = 3;
/**
 * Incoming transfers tracked at once, from one peer and from all; further announcements wait as
 * bare ids, up to a bound, past which they are not remembered: the sender's outbox brings the
 * envelope again, and it is looked at then.
 */
export const MAX_TRACKED_PER_PEER = MAX_TRANSFERS_PER_PEER;
export const MAX_TRACKED_TOTAL = 16;
export const MAX_WAITING_PER_PEER = 1000;
export const MAX_WAITING_TOTAL = 4000;
/** Read receipts for more ids than this read their messages with the conversation, not one by one. */
export const BULK_READ_IDS = 32;

/** What the read receipt's check needs of a message the caller holds. */
export type ShownMessage = Pick<MessageRecord, "id" | "type" | "from" | "content">;

const ATTACHMENT_TYPES = new Set(["image", "file", "group_image", "group_file"]);

/** An attachment arriving: what is held (written, or in memory on its way to the store). */
interface Incoming {
  messageId: string;
  peerId: string;
  /** The device that signed the message: only it has the bytes, whichever device holds the id now. */
  device: string | undefined;
  meta: TransferMeta;
  /** Written to the store. */
  stored: ChunkMarks;
  /** Written, or waiting in `buffer` or a write. */
  seen: ChunkMarks;
  /** Piece writes that failed since the last one that did not. */
  failedWrites: number;
  buffer: { start: number; chunks: Uint8Array[] } | null;
  unwritten: number;
  writes: Promise<void>;
  /** A want is out for it: the sender streams it (or will). */
  asked: boolean;
  finishing: boolean;
  idle: ReturnType<typeof setTimeout> | null;
  /** Wants sent since the last chunk came. */
  quietAsks: number;
  /**
   * The hash of the chunks before `hashedUpTo`, fed piece by piece as they come in order (in the
   * hashing worker); null once they came otherwise (after a resume, say) and the assembled file
   * must be read again to check it.
   */
  hash: RunningFileHash | null;
  hashedUpTo: number;
  lastPercent: number;
}

/** An attachment streaming to a peer. */
interface Outgoing {
  messageId: string;
  peerId: string;
  connection: DataConnectionLike | undefined;
  stopped: boolean;
  /** A want that came while this streamed, and the first chunk not yet sent at that moment. */
  again: { have: ChunkRange[]; before: number } | null;
  cursor: number;
}

/** Ends after which a copy of the envelope sent again (the sender's retry) starts the transfer afresh. */
const RESTARTABLE_ENDS: ReadonlySet<TransferEndReason | undefined> = new Set([undefined, "no-space", "damaged"]);
/** Ends the receiver's own retry may undo: it made room, or wants a fresh copy. */
const RETRYABLE_ENDS: ReadonlySet<TransferEndReason | undefined> = new Set(["no-space", "damaged"]);

export interface TransfersDeps {
  transport: {
    isConnectedTo(id: string): boolean;
    sendToClient(id: string, frame: unknown): boolean;
    _sendChunks(id: string, messages: Iterable<ArrayBuffer>, onSent?: (count: number) => void): Promise<boolean>;
    /** The connection frames to the peer go on now; a transfer keeps to the one it started on. */
    _connectionOf(id: string): DataConnectionLike | undefined;
    _peerMisbehaved(peerId: string, reason: string): void;
  };
  /** Where progress is announced as "transfer-progress" events (the page, as the transport's statuses). */
  page: EventTarget;
  events: EventSink;
  store: Pick<
    ChatStore,
    | "getMessage"
    | "readNamedMessages"
    | "saveMessage"
    | "saveGroupMessage"
    | "loadMediaBlob"
    | "saveMediaBlob"
    | "listTransferPieces"
    | "saveTransferPiece"
    | "deleteTransferPieces"
    | "keepTransferPiecesAsMedia"
    | "listPartialTransfers"
    | "listOutbox"
    | "listOutboxFor"
    | "removeFromOutbox"
    | "updateOutboxEntry"
    | "updateContactLastStatus"
  >;
  limits: Pick<ReceiveLimits, "maxAttachmentBytes">;
  identity: Pick<Self, "phone" | "deviceId">;
  receipts: {
    sendDeliveryReceipt(peerId: string, messageId: string): Promise<void>;
    /** Read receipts as they go out, none held back. */
    sendReadReceipt(to: string, ids: string[]): Promise<void>;
  };
  /** The user's retry of an own message: its given-up entries start afresh. */
  outbox: { retryMessage(messageId: string): Promise<boolean> };
  statusTurn: StatusTurn;
  redial: { _tryReconnectBg(peerId: string): void };
}

/**
 * Attachments at the rate of the channel, never whole in memory. The envelope travels as any
 * message; its receiver then asks for the chunks it lacks, writes them to the store as they come,
 * puts them together, checks their hash, and only then acknowledges the message. Asking again is
 * how a transfer resumes: after a dropped connection, a reload of either side, or a copy of the
 * envelope sent again, the receiver names what it holds and the sender sends only the rest.
 */
export class Transfers {
  private readonly incoming = new Map<string, Incoming>();
  /** Announced transfers not tracked yet, by peer, in arrival order. */
  private readonly waitingIncoming = new Map<string, Set<string>>();
  /** Transfers whose state is being read from the store, with their peer: they hold a place already. */
  private readonly loadingIncoming = new Map<string, string>();
  /** Read receipts held until the attachment's bytes are here, with the peer they go to. */
  private readonly heldReads = new Map<string, string>();
  private readonly outgoing = new Map<string, Map<string, Outgoing>>();
  /** Wants waiting for a free stream, by peer, in arrival order. */
  private readonly waitingWants = new Map<string, Map<string, ChunkRange[]>>();
  private partialsLoaded: Promise<void> | null = null;

  constructor(private readonly deps: TransfersDeps) {}


  /** Transfers arriving now, for tests and diagnostics. */
  get incomingTransfers(): string[] {
    return [...this.incoming.keys()];
  }

  /** Announced transfers waiting for a place, for tests and diagnostics. */
  get waitingTransfers(): string[] {
    return [...this.waitingIncoming.values()].flatMap((waiting) => [...waiting]);
  }

  /** Bytes the marks of the transfers arriving now take, for tests and diagnostics. */
  get incomingStateBytes(): number {
    let bytes = 0;
    for (const transfer of this.incoming.values()) bytes += transfer.stored.byteLength + transfer.seen.byteLength;
    return bytes;
  }

  /** Transfers streaming to each peer now. */
  streamsTo(peerId: string): string[] {
    return [...(this.outgoing.get(peerId)?.keys() ?? [])];
  }

  /** A connection to the peer opened: what it was sending us resumes. */
  connectionOpened(peerId: string): void {
    inBackground(this.resumeTransfersFrom(peerId), "Transfer resume");
  }

  /** One of the peer's connections closed. */
  connectionLost(peerId: string): void {
    // A connection replaced by a newer one leaves the asks made on the newer one standing.
    const stillConnected = this.deps.transport.isConnectedTo(peerId);
    for (const transfer of this.incoming.values()) {
      if (transfer.peerId !== peerId) continue;
      if (!stillConnected) transfer.asked = false;
      this.flushBuffer(transfer);
      if (!stillConnected) this.setAside(transfer);
    }
  }

  /**
   * A transfer whose peer went away gives its place to one whose peer is here, once what came is
   * written; it waits first in line for its peer's return, and goes on from its pieces.
   */
  private setAside(transfer: Incoming): void {
    void transfer.writes.then(() => {
      const { messageId, peerId } = transfer;
      if (this.incoming.get(messageId) !== transfer || transfer.finishing || this.deps.transport.isConnectedTo(peerId)) return;
      this.incoming.delete(messageId);
      if (transfer.idle) clearTimeout(transfer.idle);
      dropHash(transfer);
      this.waitingIncoming.set(peerId, new Set([messageId, ...(this.waitingIncoming.get(peerId) ?? [])]));
      this.admitWaiting();
    });
  }

  destroy(): void {
    for (const transfer of this.incoming.values()) {
      if (transfer.idle) clearTimeout(transfer.idle);
      dropHash(transfer);
    }
    this.incoming.clear();
    this.waitingIncoming.clear();
    this.loadingIncoming.clear();
    this.heldReads.clear();
    for (const streams of this.outgoing.values()) for (const stream of streams.values()) stream.stopped = true;
    this.outgoing.clear();
    this.waitingWants.clear();
  }

  /** Whether the frame is one of a transfer's; handled (or dropped) when it is. */
  _handleTransferFrame(frame: unknown, peerId: string): Promise<void> | null {
    const control = transferControlOf(frame);
    if (control === null) return null;
    if (control === "malformed") {
      console.warn(`${TAG} Transfer frame from ${peerId} without a usable id dropped`);
      return Promise.resolve();
    }
    const work =
      control.kind === "want"
        ? this.answerWant(control.id, control.have, peerId, control.device)
        : this.cancelledBy(control.id, peerId, control.reason);
    return work.catch((error: unknown) => console.warn(`${TAG} Transfer frame from ${peerId} failed:`, error));
  }

  // ─── Receiving ────────────────────────────────────────────────────────────────────────────

  /**
   * Acknowledges an attachment message once its bytes are here: at once when they are stored
   * already (or were sent inline), otherwise once they have arrived and matched their hash.
   */
  async _acknowledgeAttachment(message: Pick<MessageRecord, "id" | "type" | "content" | "from" | "deviceId">, peerId: string): Promise<void> {
    const attachment = ATTACHMENT_TYPES.has(message.type);
    if (attachment && isMalformedAnnouncement(message.content)) {
      // No client of ours announces bytes so; tiny chunks only cost the receiver state.
      console.warn(`${TAG} Attachment ${message.id} from ${peerId} announces its bytes in a form no client sends — refused`);
      await this.markTransferEnded(message.id, "failed");
      this.deps.transport._peerMisbehaved(peerId, "attachment announced in chunks no client sends");
      return;
    }
    const meta = attachment ? transferMetaOf(message.content) : null;
    if (!meta || (await this.deps.store.loadMediaBlob(message.id))) {
      await this.deps.receipts.sendDeliveryReceipt(peerId, message.id);
      return;
    }
    const stored = await this.deps.store.getMessage(message.id);
    if (stored && (stored.transferCancelled || stored.status === "failed")) {
      // Cancelled, withdrawn or unavailable: a copy sent again asks for nothing. Not written or
      // damaged here: a copy sent again is the sender's retry, and starts afresh.
      if (stored.transferCancelled || !RESTARTABLE_ENDS.has(stored.transferEnd)) return;
      await this.reopenIncoming(message.id);
    }
    if (meta.size > this.deps.limits.maxAttachmentBytes) {
      console.warn(`${TAG} Attachment ${message.id} from ${peerId} is over the size cap — refused`);
      await this.markTransferEnded(message.id, "failed");
      this.tellEnded(peerId, message.id);
      return;
    }
    const transfer = await this.admitIncoming(message.id, peerId, meta, message.deviceId);
    if (!transfer || transfer.peerId !== peerId) return;
    // Asked already on this connection, the bytes are on their way: asking again would name
    // those still in flight as missing, and they would come twice. A new connection asks anew.
    this.ask(transfer);
  }

  /**
   * The transfer's state, tracked from now on when the bounds leave room for it; otherwise it
   * waits for a place and is undefined.
   */
  private async admitIncoming(messageId: string, peerId: string, meta: TransferMeta, device: string | undefined): Promise<Incoming | undefined> {
    const tracked = this.incoming.get(messageId);
    if (tracked) return tracked;
    // Being read already: that read asks once it is done.
    if (this.loadingIncoming.has(messageId)) return undefined;
    if (!this.hasRoomFor(peerId)) {
      this.waitForRoom(peerId, messageId);
      return undefined;
    }
    this.loadingIncoming.set(messageId, peerId);
    try {
      return await this.trackIncoming(messageId, peerId, meta, device);
    } finally {
      this.loadingIncoming.delete(messageId);
    }
  }

  /** Places go to peers that are here to send: one that is away would hold its place for nothing. */
  private hasRoomFor(peerId: string): boolean {
    if (!this.deps.transport.isConnectedTo(peerId)) return false;
    if (this.incoming.size + this.loadingIncoming.size >= MAX_TRACKED_TOTAL) return false;
    let fromPeer = 0;
    for (const transfer of this.incoming.values()) if (transfer.peerId === peerId) fromPeer += 1;
    for (const loading of this.loadingIncoming.values()) if (loading === peerId) fromPeer += 1;
    return fromPeer < MAX_TRACKED_PER_PEER;
  }

  private waitForRoom(peerId: string, messageId: string): void {
    let waiting = this.waitingIncoming.get(peerId);
    if (waiting?.has(messageId)) return;
    let total = 0;
    for (const ids of this.waitingIncoming.values()) total += ids.size;
    if ((waiting?.size ?? 0) >= MAX_WAITING_PER_PEER || total >= MAX_WAITING_TOTAL) {
      console.warn(`${TAG} Attachment ${messageId} from ${peerId} not remembered: too many are waiting; its next copy asks`);
      return;
    }
    if (!waiting) this.waitingIncoming.set(peerId, (waiting = new Set()));
    waiting.add(messageId);
  }

  /** Tracks waiting transfers, oldest first, while the bounds leave room. */
  private admitWaiting(): void {
    for (const [peerId, waiting] of this.waitingIncoming) {
      for (const messageId of waiting) {
        if (!this.hasRoomFor(peerId)) break;
        waiting.delete(messageId);
        this.loadingIncoming.set(messageId, peerId);
        const tracked = this.trackWaiting(messageId, peerId).finally(() => {
          this.loadingIncoming.delete(messageId);
          // A place not taken after all goes to the next one.
          if (!this.incoming.has(messageId)) this.admitWaiting();
        });
        inBackground(tracked, "Waiting transfer");
      }
      if (waiting.size === 0) this.waitingIncoming.delete(peerId);
    }
  }

  /** A waiting transfer gets its place, unless it has ended or arrived meanwhile. */
  private async trackWaiting(messageId: string, peerId: string): Promise<void> {
    const message = await this.deps.store.getMessage(messageId);
    const meta = message && message.from === peerId && ATTACHMENT_TYPES.has(message.type) ? transferMetaOf(message.content) : null;
    if (!message || !meta || message.status === "failed" || message.transferCancelled) return;
    if (await this.deps.store.loadMediaBlob(messageId)) return;
    const transfer = await this.trackIncoming(messageId, peerId, meta, message.deviceId);
    this.ask(transfer);
  }

  /** What the store holds of the transfer becomes its state in memory. */
  private async trackIncoming(messageId: string, peerId: string, meta: TransferMeta, device: string | undefined): Promise<Incoming> {
    const stored = new ChunkMarks(meta.total);
    for (const piece of await this.deps.store.listTransferPieces(messageId)) {
      if (piece.start + piece.count > meta.total) continue;
      stored.mark(piece.start, piece.start + piece.count);
    }
    // Another call may have tracked it meanwhile.
    const existing = this.incoming.get(messageId);
    if (existing) return existing;
    const transfer: Incoming = {
      messageId,
      peerId,
      device,
      meta,
      stored,
      seen: stored.copy(),
      failedWrites: 0,
      buffer: null,
      unwritten: 0,
      writes: Promise.resolve(),
      asked: false,
      finishing: false,
      idle: null,
      quietAsks: 0,
      hash: stored.count > 0 ? null : fileHasher().start(),
      hashedUpTo: 0,
      lastPercent: -1,
    };
    this.incoming.set(messageId, transfer);
    // Every piece was written before the page went, but it was not put together yet.
    if (stored.isComplete()) {
      transfer.finishing = true;
      transfer.writes = transfer.writes.then(() => this.finishIncoming(transfer));
    }
    return transfer;
  }

  /** The partial transfers a reload left in the store, once per service. */
  private loadPartials(): Promise<void> {
    this.partialsLoaded ??= (async () => {
      for (const messageId of await this.deps.store.listPartialTransfers()) {
        if (this.incoming.has(messageId)) continue;
        const message = await this.deps.store.getMessage(messageId);
        const meta = message && ATTACHMENT_TYPES.has(message.type) ? transferMetaOf(message.content) : null;
        if (!message || !meta || message.from === this.deps.identity.phone || message.status === "failed") continue;
        // Put together already: the start-up sweep takes what is left of its pieces.
        if (await this.deps.store.loadMediaBlob(messageId)) continue;
        await this.admitIncoming(messageId, message.from, meta, message.deviceId);
      }
    })();
    return this.partialsLoaded;
  }

  /** A connection to the peer opened: every unfinished transfer from it asks again. */
  private async resumeTransfersFrom(peerId: string): Promise<void> {
    await this.loadPartials();
    for (const transfer of this.incoming.values()) {
      if (transfer.peerId !== peerId || transfer.finishing) continue;
      transfer.asked = false;
    }
    this.admitWaiting();
    this.askNext(peerId);
  }

  /** Sends a want for the transfer when the peer has a free stream for it (or `force`, for one asked before). */
  private ask(transfer: Incoming, force = false): void {
    if (transfer.finishing || !this.deps.transport.isConnectedTo(transfer.peerId)) return;
    const active = this.activeAsks(transfer.peerId);
    if (!transfer.asked && active >= MAX_TRANSFERS_PER_PEER) return;
    if (transfer.asked && !force) return;
    const want: TransferWant = { type: TRANSFER_WANT_TYPE, id: transfer.messageId, have: transfer.seen.ranges() };
    if (transfer.device) want.device = transfer.device;
    transfer.asked = this.deps.transport.sendToClient(transfer.peerId, want);
    // Unanswered, it asks again later, less often each time.
    transfer.quietAsks += 1;
    this.restartIdle(transfer, Math.min(TRANSFER_IDLE_MS * 2 ** transfer.quietAsks, MAX_ASK_INTERVAL_MS));
    this.announceReceiving(transfer);
  }

  private activeAsks(peerId: string): number {
    let count = 0;
    for (const transfer of this.incoming.values()) if (transfer.peerId === peerId && transfer.asked) count += 1;
    return count;
  }

  /** Asks for the next transfers from the peer while it has free streams. */
  private askNext(peerId: string): void {
    for (const transfer of this.incoming.values()) {
      if (transfer.peerId !== peerId || transfer.asked || transfer.finishing) continue;
      if (this.activeAsks(peerId) >= MAX_TRANSFERS_PER_PEER) return;
      this.ask(transfer);
    }
  }

  /** A transfer left its place: the next waiting ones take it. */
  private placeFreed(peerId: string): void {
    this.admitWaiting();
    this.askNext(peerId);
  }

  /**
   * One chunk from a peer. Only chunks of a transfer this device asked that very peer for, of the
   * right index and size, are kept; anything else is refused and counts against the connection.
   */
  onChunk(chunk: ChunkFrame, peerId: string): boolean {
    const transfer = this.incoming.get(chunk.messageId);
    const problem = chunkProblem(transfer, chunk, peerId);
    if (problem || !transfer) {
      console.warn(`${TAG} Chunk ${chunk.index} for ${chunk.messageId} from ${peerId} dropped: ${problem}`);
      return false;
    }
    if (transfer.seen.has(chunk.index) || transfer.finishing) return true;
    transfer.quietAsks = 0;
    this.restartIdle(transfer);
    const size = chunk.bytes.byteLength;
    // The store is behind: this chunk is asked for again once it has caught up.
    if (transfer.unwritten + size > MAX_UNWRITTEN_BYTES) return true;
    let buffer = transfer.buffer;
    if (buffer && (buffer.start + buffer.chunks.length !== chunk.index || buffer.chunks.length >= PIECE_CHUNKS)) {
      this.flushBuffer(transfer);
      buffer = null;
    }
    if (!buffer) transfer.buffer = buffer = { start: chunk.index, chunks: [] };
    // The view keeps only its own channel message, a few bytes more than the chunk.
    buffer.chunks.push(chunk.bytes);
    transfer.seen.mark(chunk.index, chunk.index + 1);
    transfer.unwritten += size;
    if (buffer.chunks.length >= PIECE_CHUNKS || transfer.seen.isComplete()) this.flushBuffer(transfer);
    this.announceReceiving(transfer);
    return true;
  }

  private restartIdle(transfer: Incoming, ms = TRANSFER_IDLE_MS): void {
    if (transfer.idle) clearTimeout(transfer.idle);
    transfer.idle = setTimeout(() => {
      transfer.idle = null;
      if (this.incoming.get(transfer.messageId) !== transfer || transfer.finishing) return;
      this.flushBuffer(transfer);
      // Chunks were lost or dropped on the way: once the store has what came, ask for the rest.
      void transfer.writes.then(() => {
        if (this.incoming.get(transfer.messageId) === transfer && !transfer.finishing && !transfer.seen.isComplete()) {
          this.ask(transfer, true);
        }
      });
    }, ms);
  }

  /** Writes the chunks in memory as one piece, behind the transfer's earlier writes. */
  private flushBuffer(transfer: Incoming): void {
    const buffer = transfer.buffer;
    if (!buffer || buffer.chunks.length === 0) return;
    transfer.buffer = null;
    const bytes = buffer.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    const blob = new Blob(buffer.chunks as Uint8Array<ArrayBuffer>[]);
    const { start } = buffer;
    const count = buffer.chunks.length;
    if (transfer.hash && start === transfer.hashedUpTo) {
      transfer.hash.update(blob);
      transfer.hashedUpTo += count;
    } else dropHash(transfer);
    transfer.writes = transfer.writes.then(async () => {
      const current = this.incoming.get(transfer.messageId) === transfer;
      // A write that cannot even be asked for fails like one the disk refused.
      const written = current && (await this.deps.store.saveTransferPiece(transfer.messageId, start, count, blob).catch(() => false));
      transfer.unwritten -= bytes;
      if (this.incoming.get(transfer.messageId) !== transfer) return;
      if (written) {
        transfer.failedWrites = 0;
        transfer.stored.mark(start, start + count);
      } else {
        // Chunks that come again are hashed from the store, not as they come.
        dropHash(transfer);
        transfer.seen.unmark(start, start + count);
        transfer.failedWrites += 1;
        if (transfer.failedWrites >= MAX_FAILED_WRITES) {
          console.warn(`${TAG} Not enough space to receive ${transfer.messageId} from ${transfer.peerId}: ${MAX_FAILED_WRITES} writes failed in a row — stopped`);
          this.stopIncoming(transfer, "no-space");
          return;
        }
      }
      if (!transfer.finishing && transfer.stored.isComplete()) {
        transfer.finishing = true;
        await this.finishIncoming(transfer);
      }
    });
  }

  /**
   * The transfer cannot go on here: it stops at once, its pieces go, the message shows why and
   * the sender is told, so it stops sending too. Runs behind the transfer's writes, not in them.
   */
  private stopIncoming(transfer: Incoming, reason: TransferEndReason): void {
    const { messageId, peerId } = transfer;
    if (this.incoming.get(messageId) !== transfer) return;
    this.incoming.delete(messageId);
    dropHash(transfer);
    if (transfer.idle) clearTimeout(transfer.idle);
    this.announceProgress({ messageId, peerId, direction: "receiving", percent: Math.max(0, transfer.lastPercent), ended: true });
    const stopped = (async () => {
      await transfer.writes.catch(() => {});
      await this.deps.store.deleteTransferPieces(messageId);
      await this.markTransferEnded(messageId, reason);
      this.tellEnded(peerId, messageId, reason);
    })();
    inBackground(
      stopped.finally(() => this.placeFreed(peerId)),
      "Stopping a transfer",
    );
  }

  /** Puts the pieces together, checks the hash, keeps the bytes and acknowledges the message. */
  private async finishIncoming(transfer: Incoming): Promise<void> {
    const { messageId, peerId, meta } = transfer;
    if (transfer.idle) clearTimeout(transfer.idle);
    const running = transfer.hashedUpTo === meta.total ? transfer.hash : null;
    if (!running) dropHash(transfer);
    // The reads the checks need and the hash of the last pieces go on side by side.
    const [message, pieces, hashed] = await Promise.all([
      this.deps.store.getMessage(messageId),
      this.deps.store.listTransferPieces(messageId),
      running ? running.digest() : null,
    ]);
    if (!message) {
      // Its conversation was cleared meanwhile: nothing to put together for.
      this.incoming.delete(messageId);
      await this.deps.store.deleteTransferPieces(messageId);
      this.placeFreed(peerId);
      return;
    }
    const blob = new Blob(
      pieces.map((piece) => piece.blob),
      { type: meta.type },
    );
    const intact = blob.size === meta.size && (!meta.sha256 || (hashed ?? (await fileHasher().ofFile(blob))) === meta.sha256);
    if (!intact) {
      console.warn(`${TAG} Attachment ${messageId} from ${peerId} does not match its hash — discarded`);
      this.stopIncoming(transfer, "damaged");
      return;
    }
    // The pieces are the media as they lie: a second copy of a large file would cost as long to write as it took to come.
    if (!(await this.deps.store.keepTransferPiecesAsMedia(messageId, blob, pieces.length).catch(() => false))) {
      console.warn(`${TAG} Not enough space to keep ${messageId} from ${peerId} once put together — stopped`);
      this.stopIncoming(transfer, "no-space");
      return;
    }
    this.incoming.delete(messageId);
    console.log(`${TAG} Attachment ${messageId} from ${peerId} arrived whole (${meta.size} bytes)`);
    this.announceProgress({ messageId, peerId, direction: "receiving", percent: 100 });
    await this.deps.receipts.sendDeliveryReceipt(peerId, messageId);
    // Shown while its bytes were on their way: read now that they are here.
    const heldFor = this.heldReads.get(messageId);
    this.heldReads.delete(messageId);
    if (heldFor === peerId || (await this.deps.store.getMessage(messageId))?.status === "read") {
      await this.deps.receipts.sendReadReceipt(peerId, [messageId]);
    }
    this.placeFreed(peerId);
  }

  /**
   * Read receipts for attachments whose bytes are not all here (and checked) are held, and go
   * once the bytes have arrived: until then the sender's copy shows the transfer, not "read".
   */
  async sendReadReceipt(to: string, ids: string[], shown?: readonly ShownMessage[]): Promise<void> {
    const peerId = normalizePeerId(to);
    const known: ReadonlyMap<string, ShownMessage> = shown ? new Map(shown.map((message) => [message.id, message])) : await this.messagesShownWith(peerId, ids);
    const waiting = await Promise.all(ids.map((id) => this.awaitsBytes(id, peerId, known)));
    const ready = ids.filter((id, index) => {
      if (waiting[index]) this.heldReads.set(id, peerId);
      return !waiting[index];
    });
    if (ready.length > 0) await this.deps.receipts.sendReadReceipt(peerId, ready);
  }

  /**
   * The messages of many ids, read with their conversation in one read (a conversation opened
   * on thousands of unread ones would otherwise cost a read per id, and one of 100,000 messages
   * is not read whole for a few dozen); none for a few.
   */
  private async messagesShownWith(peerId: string, ids: readonly string[]): Promise<ReadonlyMap<string, MessageRecord>> {
    if (ids.length <= BULK_READ_IDS) return new Map();
    return (await this.deps.store.readNamedMessages(conversationIdFor(this.deps.identity.phone, peerId), ids)) ?? new Map();
  }

  /** Whether the message is an attachment from the peer whose bytes are not all here. */
  private async awaitsBytes(messageId: string, peerId: string, known: ReadonlyMap<string, ShownMessage>): Promise<boolean> {
    const message = known.get(messageId) ?? (await this.deps.store.getMessage(messageId));
    if (!message || message.from !== peerId || !ATTACHMENT_TYPES.has(message.type) || !transferMetaOf(message.content)) return false;
    return !(await this.deps.store.loadMediaBlob(messageId));
  }

  private announceReceiving(transfer: Incoming): void {
    const percent = Math.min(99, Math.floor((transfer.seen.count / transfer.meta.total) * 100));
    if (percent === transfer.lastPercent) return;
    transfer.lastPercent = percent;
    this.announceProgress({ messageId: transfer.messageId, peerId: transfer.peerId, direction: "receiving", percent });
  }

  private announceProgress(detail: TransferProgressDetail): void {
    this.deps.page.dispatchEvent(new CustomEvent(TRANSFER_PROGRESS_EVENT, { detail }));
  }

  // ─── Sending ──────────────────────────────────────────────────────────────────────────────

  /**
   * A peer asks for the chunks of an attachment it lacks. Only an own attachment addressed to
   * that very peer, and not cancelled, is sent; a want for one streaming to it already starts no
   * second stream. A want for a message this device no longer has (its chat was cleared) is
   * answered with a cancel, so the receiver stops asking and lets its pieces go.
   */
  private async answerWant(messageId: string, haveValue: unknown, peerId: string, device?: string): Promise<void> {
    const message = await this.deps.store.getMessage(messageId);
    if (!message) {
      // Another device under this id (a linked one) may have sent it, and may still send it.
      if (!this.deps.identity.deviceId || (device !== undefined && device !== this.deps.identity.deviceId)) {
        console.warn(`${TAG} Want for ${messageId} from ${peerId} dropped: another device's attachment`);
        return;
      }
      console.log(`${TAG} Want for ${messageId} from ${peerId}: no such message here — withdrawn`);
      this.tellEnded(peerId, messageId, "withdrawn");
      return;
    }
    // Another of the user's own devices (its connection is bound to a key of the user's list) may
    // have every attachment this one holds: it is bringing the history over.
    const ownDevice = userOfEndpoint(peerId) === this.deps.identity.phone;
    const meta = (message.from === this.deps.identity.phone || ownDevice) && ATTACHMENT_TYPES.has(message.type) ? transferMetaOf(message.content) : null;
    const have = meta ? parseRanges(haveValue, meta.total) : null;
    if (!meta || !have) {
      console.warn(`${TAG} Want for ${messageId} from ${peerId} dropped: not an attachment of ours`);
      return;
    }
    if (!ownDevice && !isAddressee(message, peerId)) {
      console.warn(`${TAG} Want for ${messageId} from ${peerId} dropped: it is not on its way to that peer`);
      return;
    }
    if (message.transferCancelled || message.transferEnd === "unavailable") {
      // A member that was away when it ended hears it now, and stops asking.
      this.tellEnded(peerId, messageId, message.transferCancelled ? undefined : "unavailable");
      return;
    }
    const streams = this.streamsOf(peerId);
    const running = streams.get(messageId);
    if (running && running.connection === this.deps.transport._connectionOf(peerId)) {
      running.again = { have, before: running.cursor };
      return;
    }
    if (running) running.stopped = true;
    else if (streams.size >= MAX_TRANSFERS_PER_PEER) {
      this.waitingOf(peerId).set(messageId, have);
      return;
    }
    this.startStream(message, meta, have, peerId);
  }

  private streamsOf(peerId: string): Map<string, Outgoing> {
    let streams = this.outgoing.get(peerId);
    if (!streams) this.outgoing.set(peerId, (streams = new Map()));
    return streams;
  }

  private waitingOf(peerId: string): Map<string, ChunkRange[]> {
    let waiting = this.waitingWants.get(peerId);
    if (!waiting) this.waitingWants.set(peerId, (waiting = new Map()));
    return waiting;
  }

  private startStream(message: MessageRecord, meta: TransferMeta, have: ChunkRange[], peerId: string): void {
    const stream: Outgoing = {
      messageId: message.id,
      peerId,
      connection: this.deps.transport._connectionOf(peerId),
      stopped: false,
      again: null,
      cursor: 0,
    };
    this.streamsOf(peerId).set(message.id, stream);
    void this.runStream(stream, meta, have)
      .catch((error: unknown) => console.warn(`${TAG} Sending ${message.id} to ${peerId} failed:`, error))
      .finally(() => {
        const streams = this.outgoing.get(peerId);
        if (streams?.get(message.id) === stream) streams.delete(message.id);
        this.startWaitingWant(peerId);
      });
  }

  private startWaitingWant(peerId: string): void {
    const waiting = this.waitingWants.get(peerId);
    const next = waiting?.entries().next();
    if (!waiting || !next || next.done) return;
    const [messageId, have] = next.value;
    waiting.delete(messageId);
    inBackground(this.answerWant(messageId, have, peerId, this.deps.identity.deviceId), "Waiting transfer");
  }

  /** Streams what the receiver lacks, a window at a time, the next window read while one drains. */
  private async runStream(stream: Outgoing, meta: TransferMeta, firstHave: ChunkRange[]): Promise<void> {
    const blob = await this.deps.store.loadMediaBlob(stream.messageId);
    if (!blob || blob.size !== meta.size) {
      await this._attachmentBytesMissing(stream.messageId);
      return;
    }
    let have = firstHave;
    let limit = meta.total;
    const held = countOf(have);
    let sent = 0;
    let lastPercent = -1;
    const progress = (count: number) => {
      if (stream.stopped) return;
      const percent = Math.min(100, Math.floor(((held + sent + count) / meta.total) * 100));
      if (percent === lastPercent) return;
      lastPercent = percent;
      this.announceProgress({ messageId: stream.messageId, peerId: stream.peerId, direction: "sending", percent });
    };
    const read = (window: ChunkRange) => readWindow(blob, meta, stream.messageId, window).catch(() => null);
    for (;;) {
      const windows = windowsOf(missingRanges(meta.total, have).map(([start, end]) => [start, Math.min(end, limit)] as ChunkRange).filter(([s, e]) => e > s));
      let reading = windows.length > 0 ? read(windows[0]!) : null;
      for (let i = 0; i < windows.length && reading; i++) {
        const messages = await reading;
        if (stream.stopped || !messages) return;
        // Its chat was cleared while it streamed: the rest is not sent.
        if (!(await this.deps.store.getMessage(stream.messageId))) {
          console.log(`${TAG} ${stream.messageId} was deleted while it went to ${stream.peerId} — withdrawn`);
          this.tellEnded(stream.peerId, stream.messageId, "withdrawn");
          this.stopStreaming(stream.messageId, stream.peerId);
          return;
        }
        reading = i + 1 < windows.length ? read(windows[i + 1]!) : null;
        stream.cursor = windows[i]![1];
        const ok = await this.deps.transport._sendChunks(stream.peerId, messages, progress);
        if (!ok || stream.stopped) return;
        sent += messages.length;
      }
      const again = stream.again;
      stream.again = null;
      if (!again) break;
      // Sent again only what the receiver lacked among the chunks already sent when it asked.
      have = again.have;
      limit = again.before;
    }
    progress(0);
  }

  /**
   * An own attachment whose bytes this device does not have (they could not be kept, or are
   * gone): it can never go out. Every recipient still waiting for it is told and no longer
   * queued, and the message shows why; a later want is answered the same way.
   */
  async _attachmentBytesMissing(messageId: string): Promise<void> {
    console.warn(`${TAG} No bytes stored for ${messageId}; it cannot be sent`);
    const targets = (await this.deps.store.listOutbox()).filter((entry) => entry.envelope.id === messageId).map((entry) => entry.targetPhone);
    for (const target of targets) {
      this.stopStreaming(messageId, target);
      await this.deps.store.removeFromOutbox(messageId, target);
      this.tellEnded(target, messageId, "unavailable");
    }
    await this.markTransferEnded(messageId, "unavailable");
  }

  // ─── Cancelling ───────────────────────────────────────────────────────────────────────────

  /**
   * Ends an attachment's transfer from this side: an own one stops going out to everyone and is
   * queued no longer; an incoming one forgets what arrived. The other side is told; the message
   * shows as cancelled. False when there is no such transfer.
   */
  async cancelTransfer(messageId: string): Promise<boolean> {
    const message = await this.deps.store.getMessage(messageId);
    if (!message || !ATTACHMENT_TYPES.has(message.type)) return false;
    if (message.from === this.deps.identity.phone) {
      const targets = (await this.deps.store.listOutbox()).filter((entry) => entry.envelope.id === messageId).map((entry) => entry.targetPhone);
      for (const target of targets) {
        this.stopStreaming(messageId, target);
        await this.deps.store.removeFromOutbox(messageId, target);
        this.tellEnded(target, messageId);
      }
      console.log(`${TAG} Cancelled sending`, messageId);
    } else {
      if (await this.deps.store.loadMediaBlob(messageId)) return false;
      await this.forgetIncoming(messageId);
      this.tellEnded(message.from, messageId);
      console.log(`${TAG} Cancelled receiving`, messageId);
    }
    await this.markTransferEnded(messageId, "cancelled");
    return true;
  }

  /**
   * The user's retry. An incoming attachment that stopped for want of space (or arrived
   * damaged) asks afresh; an own message is sent again, and the reason it stopped goes.
   */
  async retryMessage(messageId: string): Promise<boolean> {
    const message = await this.deps.store.getMessage(messageId);
    if (message && message.from !== this.deps.identity.phone && ATTACHMENT_TYPES.has(message.type)) return this.retryIncoming(message);
    const retried = await this.deps.outbox.retryMessage(messageId);
    if (retried && message?.transferEnd) {
      await this.deps.statusTurn.inStatusTurn(async () => {
        const stored = await this.deps.store.getMessage(messageId);
        if (!stored?.transferEnd) return;
        const { transferEnd: _ended, ...rest } = stored;
        if (rest.groupId) await this.deps.store.saveGroupMessage({ ...rest, groupId: rest.groupId });
        else await this.deps.store.saveMessage(rest);
      });
    }
    return retried;
  }

  private async retryIncoming(message: MessageRecord): Promise<boolean> {
    if (message.status !== "failed" || message.transferCancelled || !RETRYABLE_ENDS.has(message.transferEnd)) return false;
    const meta = transferMetaOf(message.content);
    if (!meta || meta.size > this.deps.limits.maxAttachmentBytes) return false;
    console.log(`${TAG} Asking ${message.from} for ${message.id} afresh`);
    await this.reopenIncoming(message.id);
    const transfer = await this.admitIncoming(message.id, message.from, meta, message.deviceId);
    if (transfer) this.ask(transfer, true);
    if (!this.deps.transport.isConnectedTo(message.from)) this.deps.redial._tryReconnectBg(message.from);
    return true;
  }

  /** An incoming attachment that had stopped is on its way again. */
  private async reopenIncoming(messageId: string): Promise<void> {
    await this.deps.statusTurn.inStatusTurn(async () => {
      const stored = await this.deps.store.getMessage(messageId);
      if (!stored || stored.status !== "failed") return;
      const { transferEnd: _ended, ...rest } = stored;
      const record = { ...rest, status: "delivered" as const };
      if (record.groupId) await this.deps.store.saveGroupMessage({ ...record, groupId: record.groupId });
      else await this.deps.store.saveMessage(record);
    });
    this.deps.events.emit("message-status-changed", { id: messageId, status: "delivered" });
  }

  /**
   * The peer ended a transfer: ours to it stops (and, when it could not take the bytes, waits
   * for the user's retry), or its to us is forgotten.
   */
  private async cancelledBy(messageId: string, peerId: string, reason: TransferEndReason | undefined): Promise<void> {
    const message = await this.deps.store.getMessage(messageId);
    if (!message) return;
    if (message.from === this.deps.identity.phone) {
      const entry = (await this.deps.store.listOutboxFor(peerId)).find((queued) => queued.envelope.id === messageId);
      if (!entry) return;
      this.stopStreaming(messageId, peerId);
      if (reason === "no-space" || reason === "damaged") {
        console.warn(`${TAG} ${peerId} could not take ${messageId}: ${reason}`);
        await this.deps.store.updateOutboxEntry({ ...givenUp(entry, Date.now()), lastFailure: reason });
        await this.markTransferEnded(messageId, reason);
        return;
      }
      await this.deps.store.removeFromOutbox(messageId, peerId);
      console.log(`${TAG} ${peerId} cancelled receiving`, messageId);
      // A group message still goes to the other members.
      if (!message.groupId) await this.markTransferEnded(messageId, "cancelled");
      return;
    }
    if (message.from !== peerId || (await this.deps.store.loadMediaBlob(messageId))) return;
    await this.forgetIncoming(messageId);
    const ended = reason === "withdrawn" || reason === "unavailable" ? reason : "cancelled";
    console.log(`${TAG} ${peerId} ended sending ${messageId}: ${ended}`);
    await this.markTransferEnded(messageId, ended);
  }

  /** Tells the peer the transfer ends here, and why when it was not cancelled. */
  private tellEnded(peerId: string, messageId: string, reason?: TransferEndReason): void {
    if (!this.deps.transport.isConnectedTo(peerId)) return;
    const cancel: TransferCancel = reason ? { type: TRANSFER_CANCEL_TYPE, id: messageId, reason } : { type: TRANSFER_CANCEL_TYPE, id: messageId };
    this.deps.transport.sendToClient(peerId, cancel);
  }

  private stopStreaming(messageId: string, peerId: string): void {
    const stream = this.outgoing.get(peerId)?.get(messageId);
    if (stream) stream.stopped = true;
    this.waitingWants.get(peerId)?.delete(messageId);
    this.announceProgress({ messageId, peerId, direction: "sending", percent: 0, ended: true });
  }

  /** Chunks still arriving for it are refused from now on, and its pieces are deleted. */
  private async forgetIncoming(messageId: string): Promise<void> {
    const transfer = this.incoming.get(messageId);
    this.incoming.delete(messageId);
    if (transfer) dropHash(transfer);
    for (const waiting of this.waitingIncoming.values()) waiting.delete(messageId);
    if (transfer) this.announceProgress({ messageId, peerId: transfer.peerId, direction: "receiving", percent: transfer.lastPercent, ended: true });
    if (transfer?.idle) clearTimeout(transfer.idle);
    if (transfer) await transfer.writes.catch(() => {});
    await this.deps.store.deleteTransferPieces(messageId);
    if (transfer) this.placeFreed(transfer.peerId);
  }

  /**
   * The message shows as cancelled, or as failed: refused (over the cap, announced in a form no
   * client sends) with no reason, or with the reason its transfer stopped.
   */
  private async markTransferEnded(messageId: string, how: "failed" | "cancelled" | TransferEndReason): Promise<void> {
    const cancelled = how === "cancelled";
    const reason = how === "failed" || how === "cancelled" ? undefined : how;
    this.heldReads.delete(messageId);
    await this.deps.statusTurn.inStatusTurn(async () => {
      const stored = await this.deps.store.getMessage(messageId);
      if (!stored) return;
      const { transferEnd: _before, ...rest } = stored;
      const record = { ...rest, status: "failed" as const, ...(cancelled ? { transferCancelled: true } : {}), ...(reason ? { transferEnd: reason } : {}) };
      if (stored.groupId) await this.deps.store.saveGroupMessage({ ...record, groupId: stored.groupId });
      else await this.deps.store.saveMessage(record);
    });
    await this.deps.store.updateContactLastStatus(messageId, "failed");
    this.deps.events.emit(
      "message-status-changed",
      cancelled ? { id: messageId, status: "failed", cancelled } : reason ? { id: messageId, status: "failed", transferEnd: reason } : { id: messageId, status: "failed" },
    );
  }
}

/** The transfer's bytes will be hashed from the store once they are all there. */
function dropHash(transfer: Incoming): void {
  transfer.hash?.cancel();
  transfer.hash = null;
}

/** Why the chunk is not one this device takes; null when it is. */
function chunkProblem(transfer: Incoming | undefined, chunk: ChunkFrame, peerId: string): string | null {
  if (!transfer) return "no transfer of that id is arriving";
  if (transfer.peerId !== peerId) return "the transfer is another peer's";
  if (!transfer.asked) return "it was not asked for";
  if (chunk.total !== transfer.meta.total || chunk.index >= transfer.meta.total) return "its index is beyond the transfer";
  if (chunk.bytes.byteLength !== chunkLength(transfer.meta, chunk.index)) return "its size is wrong";
  return null;
}

/** Whether the message was sent to the peer: its 1:1 correspondent, or a member of its group. */
function isAddressee(message: MessageRecord, endpoint: string): boolean {
  // Each device of the addressee asks from an endpoint of its own.
  const peerId = userOfEndpoint(endpoint);
  if (!message.groupId) return message.to === peerId;
  return (message.groupMembers ?? []).some((member) => normalizePeerId(member) === peerId);
}

/** The ranges cut into windows of at most SEND_WINDOW_CHUNKS chunks. */
function windowsOf(ranges: readonly ChunkRange[]): ChunkRange[] {
  const windows: ChunkRange[] = [];
  for (const [start, end] of ranges) {
    for (let at = start; at < end; at += SEND_WINDOW_CHUNKS) windows.push([at, Math.min(end, at + SEND_WINDOW_CHUNKS)]);
  }
  return windows;
}

/** The chunk messages of one window, read from the file as one slice; null when one does not encode. */
async function readWindow(blob: Blob, meta: TransferMeta, messageId: string, [start, end]: ChunkRange): Promise<ArrayBuffer[] | null> {
  const bytes = new Uint8Array(await blob.slice(start * meta.chunkSize, Math.min(meta.size, end * meta.chunkSize)).arrayBuffer());
  const messages: ArrayBuffer[] = [];
  for (let index = start; index < end; index++) {
    const offset = (index - start) * meta.chunkSize;
    const message = attachmentChunkMessage(messageId, index, meta.total, bytes.subarray(offset, offset + chunkLength(meta, index)));
    if (!message) return null;
    messages.push(message);
  }
  return messages;
}
