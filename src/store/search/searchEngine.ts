import { searchTerms } from "./textFolding";
import type { TermIndex, TermIndexFactory } from "./termIndex";

/** One message as the index knows it. `text` is what it is found by (its text or file name). */
export interface SearchDoc {
  no: number;
  messageId: string;
  conversationId: string;
  /** Milliseconds since the epoch, from the message's time stamp. */
  time: number;
  text: string;
}

/** A document as it is stored: number, message id, conversation id, time, text. */
export type DocTuple = [no: number, messageId: string, conversationId: string, time: number, text: string];

/** A closed segment as it is stored: its documents and its index's exported parts. */
export interface SegmentRecord {
  id: number;
  docs: DocTuple[];
  parts: Array<[string, string]>;
}

/** What a flush writes: the open segment's documents one by one, closed segments whole. */
export interface IndexChanges {
  journalPut: DocTuple[];
  journalDelete: number[];
  segmentPut: SegmentRecord[];
  segmentDelete: number[];
}

export interface SearchHit {
  messageId: string;
  conversationId: string;
  time: number;
}

export interface EngineResult {
  hits: SearchHit[];
  /** Every match, of which `hits` are the newest. */
  total: number;
}

interface Segment {
  no: number;
  index: TermIndex;
  docs: Map<number, SearchDoc>;
  /** Documents ever added; a segment closes at the segment size. */
  added: number;
  sealed: boolean;
}

/** Documents per segment: small enough to write again whole when one of them goes. */
export const SEGMENT_DOCS = 4_000;
/** The start of a text that is indexed; a 64 KiB text is found by its first words. */
const INDEXED_CHARS = 8_192;

export function toTuple(doc: SearchDoc): DocTuple {
  return [doc.no, doc.messageId, doc.conversationId, doc.time, doc.text];
}

export function fromTuple([no, messageId, conversationId, time, text]: DocTuple): SearchDoc {
  return { no, messageId, conversationId, time, text };
}

/**
 * The search index in memory: segments of a few thousand documents, each with its own term
 * index. New documents join the open segment, which is stored document by document (a journal)
 * and closed when full; a closed segment is stored whole, and written again only when one of
 * its documents is removed. So no change writes the whole index, and a removed message leaves
 * no words behind on the disk. Search asks every segment and orders the matches newest first.
 */
export class SearchEngine {
  private readonly segments: Segment[] = [];
  private readonly byMessage = new Map<string, { doc: SearchDoc; segment: Segment }>();
  private nextDoc = 1;
  private nextSegment = 1;
  private readonly journal = new Map<number, DocTuple | null>();
  private readonly dirtySegments = new Set<number>();

  constructor(
    private readonly createIndex: TermIndexFactory,
    private readonly segmentSize = SEGMENT_DOCS,
  ) {}

  get size(): number {
    return this.byMessage.size;
  }

  get segmentCount(): number {
    return this.segments.length;
  }

  /** The ids of every message the index knows, searchable or not. */
  messageIds(): IterableIterator<string> {
    return this.byMessage.keys();
  }

  has(messageId: string): boolean {
    return this.byMessage.has(messageId);
  }

  /**
   * Takes a stored closed segment back; false when its term table was built again from its
   * documents (asked for by `rebuild`, or because the stored one could not be read).
   */
  loadSegment(record: SegmentRecord, rebuild = false): boolean {
    const segment = this.newSegment(record.id, true);
    let imported = !rebuild;
    if (imported) {
      try {
        segment.index.load(record.parts);
      } catch (error) {
        console.warn("[ChatSearch] A stored index segment could not be read; it is built again:", error);
        segment.index = this.createIndex();
        imported = false;
      }
    }
    for (const tuple of record.docs) {
      const doc = fromTuple(tuple);
      if (!this.adopt(doc, segment)) continue;
      if (!imported) this.indexDoc(segment.index, doc);
    }
    segment.added = Math.max(segment.added, record.docs.length);
    if (!imported) this.dirtySegments.add(segment.no);
    return imported;
  }

  /** Takes the stored documents of the open segment back, indexing each. */
  loadJournal(tuples: readonly DocTuple[]): void {
    if (tuples.length === 0) return;
    const segment = this.openSegment();
    for (const tuple of tuples) {
      const doc = fromTuple(tuple);
      if (!this.adopt(doc, segment)) {
        // A document the closed segments already hold: the journal's copy is left over.
        this.journal.set(doc.no, null);
        continue;
      }
      this.indexDoc(segment.index, doc);
      segment.added += 1;
    }
  }

  /**
   * Indexes the message, or re-indexes it when what it is found by changed; false when nothing
   * changed. A message with nothing to find it by is still noted, so it is not looked at again.
   */
  put(messageId: string, conversationId: string, time: number, text: string): boolean {
    const known = this.byMessage.get(messageId);
    if (known && known.doc.conversationId === conversationId && known.doc.time === time && known.doc.text === text) return false;
    if (known) this.removeFrom(known.segment, [known.doc]);
    const segment = this.openSegment();
    const doc: SearchDoc = { no: this.nextDoc++, messageId, conversationId, time, text };
    segment.docs.set(doc.no, doc);
    segment.added += 1;
    this.byMessage.set(messageId, { doc, segment });
    this.indexDoc(segment.index, doc);
    this.journal.set(doc.no, toTuple(doc));
    if (segment.added >= this.segmentSize) this.seal(segment);
    return true;
  }

  /** Forgets the messages; answers how many the index held. */
  remove(messageIds: Iterable<string>): number {
    const bySegment = new Map<Segment, SearchDoc[]>();
    for (const id of messageIds) {
      const known = this.byMessage.get(id);
      if (!known) continue;
      const list = bySegment.get(known.segment) ?? [];
      list.push(known.doc);
      bySegment.set(known.segment, list);
    }
    let removed = 0;
    for (const [segment, docs] of bySegment) {
      this.removeFrom(segment, docs);
      removed += docs.length;
    }
    return removed;
  }

  /** The matches of the query, newest first, the first `limit` of them with the total. */
  search(query: string, limit: number, conversations?: ReadonlySet<string>): EngineResult {
    if (searchTerms(query).length === 0) return { hits: [], total: 0 };
    const matched: SearchDoc[] = [];
    for (const segment of this.segments) {
      for (const no of segment.index.search(query)) {
        const doc = segment.docs.get(no);
        if (!doc || (conversations && !conversations.has(doc.conversationId))) continue;
        matched.push(doc);
      }
    }
    const total = matched.length;
    matched.sort((a, b) => b.time - a.time || b.no - a.no);
    const hits = matched.slice(0, limit).map(({ messageId, conversationId, time }) => ({ messageId, conversationId, time }));
    return { hits, total };
  }

  /** What changed since the last call, to be written in one transaction. */
  takeChanges(): IndexChanges {
    const changes: IndexChanges = { journalPut: [], journalDelete: [], segmentPut: [], segmentDelete: [] };
    for (const [no, tuple] of this.journal) {
      if (tuple) changes.journalPut.push(tuple);
      else changes.journalDelete.push(no);
    }
    for (const no of this.dirtySegments) {
      const segment = this.segments.find((candidate) => candidate.no === no);
      if (segment && segment.docs.size > 0) {
        changes.segmentPut.push({ id: no, docs: [...segment.docs.values()].map(toTuple), parts: segment.index.export() });
      } else {
        changes.segmentDelete.push(no);
      }
    }
    this.journal.clear();
    this.dirtySegments.clear();
    return changes;
  }

  /** Puts back the changes of a write that failed, under any made since. */
  restoreChanges(changes: IndexChanges): void {
    for (const tuple of changes.journalPut) if (!this.journal.has(tuple[0])) this.journal.set(tuple[0], tuple);
    for (const no of changes.journalDelete) if (!this.journal.has(no)) this.journal.set(no, null);
    for (const record of changes.segmentPut) this.dirtySegments.add(record.id);
    for (const no of changes.segmentDelete) this.dirtySegments.add(no);
  }

  get hasChanges(): boolean {
    return this.journal.size > 0 || this.dirtySegments.size > 0;
  }

  /** Forgets everything, written or not. */
  clear(): void {
    this.segments.length = 0;
    this.byMessage.clear();
    this.journal.clear();
    this.dirtySegments.clear();
    this.nextDoc = 1;
    this.nextSegment = 1;
  }

  private newSegment(no: number, sealed: boolean): Segment {
    const segment: Segment = { no, index: this.createIndex(), docs: new Map(), added: 0, sealed };
    this.segments.push(segment);
    this.nextSegment = Math.max(this.nextSegment, no + 1);
    return segment;
  }

  private openSegment(): Segment {
    const last = this.segments.at(-1);
    if (last && !last.sealed) return last;
    return this.newSegment(this.nextSegment, false);
  }

  /** Takes a stored document into the segment; false when the message is already held. */
  private adopt(doc: SearchDoc, segment: Segment): boolean {
    this.nextDoc = Math.max(this.nextDoc, doc.no + 1);
    const known = this.byMessage.get(doc.messageId);
    if (known) {
      // Two documents for one message (a write cut short): the later one stands.
      if (known.doc.no > doc.no) return false;
      this.removeFrom(known.segment, [known.doc]);
    }
    segment.docs.set(doc.no, doc);
    this.byMessage.set(doc.messageId, { doc, segment });
    return true;
  }

  private indexDoc(index: TermIndex, doc: SearchDoc): void {
    if (doc.text) index.add(doc.no, doc.text.slice(0, INDEXED_CHARS));
  }

  private seal(segment: Segment): void {
    segment.sealed = true;
    for (const no of segment.docs.keys()) this.journal.set(no, null);
    this.dirtySegments.add(segment.no);
  }

  private removeFrom(segment: Segment, docs: readonly SearchDoc[]): void {
    for (const doc of docs) {
      segment.docs.delete(doc.no);
      const known = this.byMessage.get(doc.messageId);
      if (known?.doc === doc) this.byMessage.delete(doc.messageId);
      if (!segment.sealed) this.journal.set(doc.no, null);
    }
    // Removing one document walks the segment's whole term table; for many, building the
    // segment again from what stays is cheaper.
    if (docs.length > Math.max(16, segment.docs.size / 8)) {
      segment.index = this.createIndex();
      for (const doc of segment.docs.values()) this.indexDoc(segment.index, doc);
    } else {
      for (const doc of docs) if (doc.text) segment.index.remove(doc.no);
    }
    if (segment.sealed) this.dirtySegments.add(segment.no);
    if (segment.sealed && segment.docs.size === 0) {
      this.segments.splice(this.segments.indexOf(segment), 1);
    }
  }
}
