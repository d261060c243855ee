/*
 * Drives the search engine through puts, removals, flushes and reloads, with a real term index
 * behind it. Engines here hold three documents per segment, so a handful of messages is enough to
 * close one. Where storage matters, `takeChanges` output is applied to a `StoredCopy`, and its
 * `load` builds a second engine whose answers can come only from what was stored. The term index
 * factory is the one thing the tests share, and it must be loaded before any engine can make a
 * segment.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { SearchEngine, type IndexChanges, type SegmentRecord } from "./searchEngine";
import { loadTermIndexFactory, type TermIndexFactory } from "./termIndex";

let factory: TermIndexFactory;

beforeAll(async () => {
  factory = await loadTermIndexFactory();
});

/** The stored state a sequence of flushes leaves, as the index's database would hold it. */
class StoredCopy {
  readonly segments = new Map<number, SegmentRecord>();
  readonly journal = new Map<number, [number, string, string, number, string]>();

  /**
   * Takes batches in the order they were flushed, since a later record replaces an earlier one
   * with the same id. Deleting a number that was never stored does nothing, which happens when a
   * document is added and its segment closes between two flushes.
   */
  apply(changes: IndexChanges): void {
    for (const no of changes.journalDelete) this.journal.delete(no);
    for (const doc of changes.journalPut) this.journal.set(doc[0], doc);
    for (const no of changes.segmentDelete) this.segments.delete(no);
    for (const record of changes.segmentPut) this.segments.set(record.id, record);
  }

  /** Everything stored, as text, to look for a word in. */
  dump(): string {
    return JSON.stringify([[...this.segments.values()], [...this.journal.values()]]);
  }

  load(): SearchEngine {
    const engine = new SearchEngine(factory, 3);
    // Closed segments go in before the journal: the engine treats only its last segment as open,
    // so the journal's documents must end up behind the closed ones.
    for (const record of [...this.segments.values()].sort((a, b) => a.id - b.id)) engine.loadSegment(record);
    engine.loadJournal([...this.journal.values()]);
    return engine;
  }
}

function ids(engine: SearchEngine, query: string): string[] {
  return engine.search(query, 100).hits.map((hit) => hit.messageId);
}

describe("segments", () => {
  it("close when full and are stored whole once, the open one document by document", () => {
    const engine = new SearchEngine(factory, 3);
    const stored = new StoredCopy();
    // Documents 1 to 3 close the first segment, 4 to 6 the second, and 7 stays in the open third.
    // Closing turns the journal entries of 1 to 6 into deletions, so only 7 is left to put.
    for (let i = 1; i <= 7; i++) engine.put(`m${i}`, "c", i, `braai ${i}`);
    const changes = engine.takeChanges();
    stored.apply(changes);

    expect(changes.segmentPut.map((record) => record.docs.length)).toEqual([3, 3]);
    expect([...stored.journal.keys()]).toEqual([7]);
    expect(engine.takeChanges()).toEqual({ journalPut: [], journalDelete: [], segmentPut: [], segmentDelete: [] });
    expect(ids(stored.load(), "braai")).toEqual(["m7", "m6", "m5", "m4", "m3", "m2", "m1"]);
  });

  it("leave no word of a removed message behind in what is stored", () => {
    const engine = new SearchEngine(factory, 3);
    const stored = new StoredCopy();
    engine.put("m1", "c", 1, "gewone boodskap");
    engine.put("m2", "c", 2, "geheime wagwoord");
    engine.put("m3", "c", 3, "nog een");
    engine.put("m4", "c", 4, "oop segment");
    stored.apply(engine.takeChanges());
    expect(stored.dump()).toContain("wagwoord");

    // m2 sits in the segment that m3 closed, so its removal writes that whole segment again, now
    // with m1 and m3.
    engine.remove(["m2"]);
    stored.apply(engine.takeChanges());

    // The dump includes the exported term table, so the word must be gone from there as well as
    // from the documents.
    expect(stored.dump()).not.toContain("wagwoord");
    const loaded = stored.load();
    expect(ids(loaded, "wagwoord")).toEqual([]);
    expect(ids(loaded, "boodskap")).toEqual(["m1"]);
  });

  it("drop a closed segment whose messages are all gone, and rebuild one that lost many at once", () => {
    const engine = new SearchEngine(factory, 3);
    const stored = new StoredCopy();
    for (let i = 1; i <= 6; i++) engine.put(`m${i}`, i <= 3 ? "gone" : "kept", i, `woord${i} saam`);
    stored.apply(engine.takeChanges());
    // The emptied segment leaves memory at once but its number stays marked as changed; finding no
    // segment for it, `takeChanges` reports a deletion.
    engine.remove(["m1", "m2", "m3"]);
    engine.remove(["m4", "m5"]);
    const changes = engine.takeChanges();
    stored.apply(changes);

    expect(changes.segmentDelete).toHaveLength(1);
    expect(engine.segmentCount).toBe(1);
    expect(ids(stored.load(), "saam")).toEqual(["m6"]);
  });

  it("re-index a message whose text changed, and not one that is written again unchanged", () => {
    const engine = new SearchEngine(factory, 3);
    expect(engine.put("m1", "c", 1, "eerste teks")).toBe(true);
    expect(engine.put("m1", "c", 1, "eerste teks")).toBe(false);
    expect(engine.put("m1", "c", 1, "tweede teks")).toBe(true);
    expect(ids(engine, "eerste")).toEqual([]);
    expect(ids(engine, "tweede")).toEqual(["m1"]);
    expect(engine.size).toBe(1);
  });

  it("build a stored segment again from its documents when its table cannot be read", () => {
    const engine = new SearchEngine(factory, 3);
    const stored = new StoredCopy();
    for (let i = 1; i <= 3; i++) engine.put(`m${i}`, "c", i, `braai ${i}`);
    stored.apply(engine.takeChanges());
    const [record] = [...stored.segments.values()];

    const fresh = new SearchEngine(factory, 3);
    // Loading the broken part throws, and the engine indexes `docs` instead, which are intact.
    expect(fresh.loadSegment({ ...record!, parts: [["1.map", "{not json"]] })).toBe(false);
    expect(ids(fresh, "braai")).toEqual(["m3", "m2", "m1"]);
    // What was built again is written back.
    expect(fresh.takeChanges().segmentPut).toHaveLength(1);
  });

  it("put back the changes of a write that failed", () => {
    const engine = new SearchEngine(factory, 3);
    engine.put("m1", "c", 1, "een");
    const failed = engine.takeChanges();
    engine.put("m2", "c", 2, "twee");
    engine.restoreChanges(failed);
    // Sorted because the restored m1 enters the journal after m2.
    expect(engine.takeChanges().journalPut.map((doc) => doc[1]).sort()).toEqual(["m1", "m2"]);
  });
});
