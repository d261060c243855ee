const TAG = "[ChatPeerService]";

/** How long a blob frame waits for its message, which verification may still be holding up. */
export const BLOB_WAIT_MS = 30_000;
/** Frames held at once per peer, whatever their size: empty ones cost a timer and an entry each. */
export const MAX_HELD_PER_PEER = 16;
/** Frames held at once over all peers. */
export const MAX_HELD = 256;

interface HeldBlob {
  peerId: string;
  blob: Blob;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Blob frames whose message has not been stored yet, held in memory for a short while. Bounded
 * per peer and in all, so a peer sending bytes for ids no message will ever have cannot make the
 * page keep them: past the bounds a frame is refused, and a held one goes when its time is up.
 */
export class PendingBlobs {
  private readonly held = new Map<string, HeldBlob>();
  private total = 0;

  constructor(
    private readonly perPeerBytes: number,
    private readonly totalBytes: number,
    private readonly waitMs = BLOB_WAIT_MS,
  ) {}

  /** Bytes held now, over all peers. */
  get heldBytes(): number {
    return this.total;
  }

  /** Frames held now, over all peers. */
  get heldCount(): number {
    return this.held.size;
  }

  /** Holds the bytes for the message id; false when they do not fit or the id is held already. */
  hold(messageId: string, peerId: string, blob: Blob): boolean {
    if (this.held.has(messageId)) return false;
    if (this.held.size >= MAX_HELD || this.total + blob.size > this.totalBytes) return false;
    const { bytes, count } = this.heldFor(peerId);
    if (count >= MAX_HELD_PER_PEER || bytes + blob.size > this.perPeerBytes) return false;
    const timer = setTimeout(() => {
      if (this.release(messageId)) console.warn(`${TAG} No message ${messageId} from ${peerId} came for its blob — dropped`);
    }, this.waitMs);
    this.held.set(messageId, { peerId, blob, timer });
    this.total += blob.size;
    return true;
  }

  /** The bytes held for the message id, when they came from this peer; they are held no longer. */
  take(messageId: string, peerId: string): Blob | undefined {
    const entry = this.held.get(messageId);
    if (!entry || entry.peerId !== peerId) return undefined;
    this.release(messageId);
    return entry.blob;
  }

  /** Forgets everything held, for instance when the service is destroyed. */
  clear(): void {
    for (const id of [...this.held.keys()]) this.release(id);
  }

  private release(messageId: string): boolean {
    const entry = this.held.get(messageId);
    if (!entry) return false;
    clearTimeout(entry.timer);
    this.held.delete(messageId);
    this.total -= entry.blob.size;
    return true;
  }

  private heldFor(peerId: string): { bytes: number; count: number } {
    let bytes = 0;
    let count = 0;
    for (const entry of this.held.values()) {
      if (entry.peerId !== peerId) continue;
      bytes += entry.blob.size;
      count += 1;
    }
    return { bytes, count };
  }
}
