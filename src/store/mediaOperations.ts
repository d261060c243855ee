import type { ChatStore, MediaSavedListener, StoreScope } from "./chatStoreTypes";
import type { MediaRecord, MessageRecord } from "./records";

export type MediaOperations = Pick<
  ChatStore,
  | "saveMediaBlob"
  | "loadMediaBlob"
  | "onMediaSaved"
  | "sweepOrphanMedia"
  | "saveTransferPiece"
  | "listTransferPieces"
  | "deleteTransferPieces"
  | "keepTransferPiecesAsMedia"
  | "listPartialTransfers"
>;

const TAG = "[ChatDB]";
/**
 * Pieces of attachments still arriving live beside the media under keys of their own: the
 * message id, this marker and the zero-padded first chunk, so one key range reads a message's
 * pieces in chunk order and no message id (a UUID) can be mistaken for one.
 */
const PIECE_MARKER = "::piece::";

function pieceKey(messageId: string, start: number): string {
  return `${messageId}${PIECE_MARKER}${String(start).padStart(10, "0")}`;
}

/** The message a piece key belongs to; null for a media key. */
function pieceOwner(key: IDBValidKey): string | null {
  if (typeof key !== "string") return null;
  const at = key.indexOf(PIECE_MARKER);
  return at > 0 ? key.slice(0, at) : null;
}

/** Kinds of message whose bytes may be media kept in the pieces they arrived in. */
export const PIECED_KINDS: ReadonlySet<string> = new Set(["image", "file", "group_image", "group_file"]);

/**
 * Deletes the message's media, and the pieces it may be kept in, so a large attachment's space is
 * given back at once rather than by the next start's sweep; false when a delete failed.
 */
export async function deleteMediaOf(scope: StoreScope, message: Pick<MessageRecord, "id" | "type">): Promise<boolean> {
  const media = await scope.collection<MediaRecord>("media");
  const deleted = await media.delete(message.id);
  if (!PIECED_KINDS.has(message.type)) return deleted;
  return (await scope.store.deleteTransferPieces(message.id)) && deleted;
}

export function mediaOperations(scope: StoreScope): MediaOperations {
  // Per store, so that devices simulated side by side never hear each other's saves.
  const listeners = new Map<string, Set<MediaSavedListener>>();

  function announce(messageId: string, blob: Blob): void {
    const waiting = listeners.get(messageId);
    if (!waiting) return;
    for (const listener of [...waiting]) {
      try {
        listener(blob);
      } catch (error) {
        console.warn(`${TAG} A media listener failed:`, error);
      }
    }
  }

  /** The bytes of media kept in pieces; undefined when its pieces are not all there. */
  async function piecesAsOne(messageId: string, type: string, expected: NonNullable<MediaRecord["inPieces"]>): Promise<Blob | undefined> {
    const pieces = await scope.store.listTransferPieces(messageId);
    const blob = new Blob(
      pieces.map((piece) => piece.blob),
      { type },
    );
    if (pieces.length === expected.pieces && blob.size === expected.bytes) return blob;
    console.warn(`${TAG} The pieces of ${messageId} are not all there (${pieces.length} of ${expected.pieces}, ${blob.size} of ${expected.bytes} bytes)`);
    return undefined;
  }

  return {
    async saveMediaBlob(messageId, blob) {
      const media = await scope.collection<MediaRecord>("media");
      const written = await media.set({ id: messageId, blob });
      if (written) announce(messageId, blob);
      return written;
    },

    async loadMediaBlob(messageId) {
      const media = await scope.collection<MediaRecord>("media");
      const record = await media.get(messageId);
      if (!record?.inPieces) return record?.blob;
      return piecesAsOne(messageId, record.blob.type, record.inPieces);
    },

    async sweepOrphanMedia() {
      const media = await scope.collection<MediaRecord>("media");
      const messages = await scope.collection<MessageRecord>("messages");
      let swept = 0;
      const keys = await media.keys();
      const held = new Set(keys);
      // A large attachment still arriving has hundreds of pieces: look its message up once.
      const known = new Map<IDBValidKey, boolean>();
      const messageExists = async (id: IDBValidKey): Promise<boolean> => {
        let exists = known.get(id);
        if (exists === undefined) known.set(id, (exists = (await messages.get(id)) !== undefined));
        return exists;
      };
      const inPiecesOf = new Map<IDBValidKey, boolean>();
      const keptInPieces = async (id: IDBValidKey): Promise<boolean> => {
        let inPieces = inPiecesOf.get(id);
        if (inPieces === undefined) inPiecesOf.set(id, (inPieces = (await media.get(id))?.inPieces !== undefined));
        return inPieces;
      };
      for (const id of keys) {
        const owner = pieceOwner(id);
        // A piece stays while its message does, and either its transfer is not complete yet or
        // its media is made of the pieces.
        const kept =
          owner === null ? await messageExists(id) : (await messageExists(owner)) && (!held.has(owner) || (await keptInPieces(owner)));
        if (kept) continue;
        if (await media.delete(id)) swept += 1;
      }
      if (swept > 0) console.log(`${TAG} Deleted`, swept, "media records without a message");
      return swept;
    },

    async saveTransferPiece(messageId, start, count, blob) {
      const media = await scope.collection<MediaRecord>("media");
      return media.set({ id: pieceKey(messageId, start), blob, transferOf: messageId, start, count });
    },

    async listTransferPieces(messageId) {
      const media = await scope.collection<MediaRecord>("media");
      const records = await media.queryByRange(null, `${messageId}${PIECE_MARKER}`, `${messageId}${PIECE_MARKER}\uffff`);
      return records
        .filter((record) => record.transferOf === messageId && Number.isInteger(record.start) && Number.isInteger(record.count))
        .map((record) => ({ start: record.start!, count: record.count!, blob: record.blob }));
    },

    async deleteTransferPieces(messageId) {
      const media = await scope.collection<MediaRecord>("media");
      let deleted = true;
      for (const piece of await scope.store.listTransferPieces(messageId)) {
        if (!(await media.delete(pieceKey(messageId, piece.start)))) deleted = false;
      }
      return deleted;
    },

    async keepTransferPiecesAsMedia(messageId, blob, pieces) {
      const media = await scope.collection<MediaRecord>("media");
      const record: MediaRecord = { id: messageId, blob: new Blob([], { type: blob.type }), inPieces: { pieces, bytes: blob.size } };
      const written = await media.set(record);
      if (written) announce(messageId, blob);
      return written;
    },

    async listPartialTransfers() {
      const media = await scope.collection<MediaRecord>("media");
      const keys = await media.keys();
      const held = new Set(keys);
      const owners = new Set<string>();
      for (const key of keys) {
        const owner = pieceOwner(key);
        if (owner && !held.has(owner)) owners.add(owner);
      }
      return [...owners];
    },

    onMediaSaved(messageId, listener) {
      let waiting = listeners.get(messageId);
      if (!waiting) listeners.set(messageId, (waiting = new Set()));
      // A wrapper of its own, so one function subscribed twice is also unsubscribed twice.
      const entry: MediaSavedListener = (blob) => listener(blob);
      waiting.add(entry);
      return () => {
        waiting.delete(entry);
        if (waiting.size === 0 && listeners.get(messageId) === waiting) listeners.delete(messageId);
      };
    },
  };
}
