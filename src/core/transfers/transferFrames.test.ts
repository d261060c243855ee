/*
 * Pins down how attachment content and control frames are read before any byte of a file moves.
 * One base announcement is varied by a field or two, so a rejected row fails for what it changes.
 * Content that announces no chunks is kept apart from content that announces them badly.
 */
import { describe, expect, it } from "vitest";
import { MAX_CHUNK_TOTAL } from "../wire/frameCodec";
import { chunkLength, isMalformedAnnouncement, MIN_CHUNK_BYTES, transferControlOf, transferMetaOf } from "./transferFrames";

const SHA = "a".repeat(64);
/**
 * The overrides are spread last so that they win. One set to undefined is left out by
 * JSON.stringify, which is how a row removes the size.
 */
const content = (fields: object) => JSON.stringify({ name: "a.bin", size: 150_000, type: "application/pdf", _blob: true, sha256: SHA, chunkSize: 65536, ...fields });

describe("transfer frames", () => {
  it("reads the transfer an attachment's content announces, with the length of each chunk", () => {
    const meta = transferMetaOf(content({}))!;
    expect(meta).toEqual({ size: 150_000, chunkSize: 65536, total: 3, type: "application/pdf", sha256: SHA });
    // 150,000 over 65,536 rounds up to 3 chunks, and the last one carries the remaining 18,928
    // bytes.
    expect([0, 1, 2].map((index) => chunkLength(meta, index))).toEqual([65536, 65536, 150_000 - 2 * 65536]);
    // Zero chunks are raised to one, so an empty file still has a single chunk, of length 0.
    expect(transferMetaOf(content({ size: 0 }))).toMatchObject({ total: 1 });
  });

  it.each<[string, string]>([
    ["not JSON", "{"],
    ["bytes sent inline", JSON.stringify({ name: "a.png", size: 3, type: "image/png", data: "data:," })],
    ["a draft not yet read", content({ _draft: true })],
    ["a negative size", content({ size: -1 })],
    ["a chunk size too small", content({ chunkSize: 10 })],
    ["chunks smaller than the channel suits", content({ chunkSize: MIN_CHUNK_BYTES - 1 })],
    ["a chunk size over a frame's payload", content({ chunkSize: 1024 * 1024 })],
    ["more chunks than a frame can number", content({ size: (MAX_CHUNK_TOTAL + 1) * MIN_CHUNK_BYTES, chunkSize: MIN_CHUNK_BYTES })],
  ])("announces no transfer for %s", (_, text) => {
    expect(transferMetaOf(text)).toBeNull();
  });

  // Drafts and inline bytes give false although transferMetaOf returns null for them too: they do
  // not claim that chunks follow.
  it.each<[string, string, boolean]>([
    ["chunks below the minimum", content({ chunkSize: 1024 }), true],
    ["no size", content({ size: undefined }), true],
    ["a usable announcement", content({}), false],
    ["a draft not yet read", content({ _draft: true, chunkSize: 1024 }), false],
    ["bytes sent inline", JSON.stringify({ name: "a.png", size: 3, type: "image/png", data: "data:," }), false],
  ])("tells an announcement no client makes: %s", (_, text, malformed) => {
    expect(isMalformedAnnouncement(text)).toBe(malformed);
  });

  it("drops a hash that is not one, keeping the transfer", () => {
    expect(transferMetaOf(content({ sha256: "xyz" }))?.sha256).toBeUndefined();
  });

  // The held ranges pass through unchecked, an unusable id makes the frame malformed, and null is
  // kept for frames that are not about transfers.
  it.each<[string, unknown, unknown]>([
    ["a want", { type: "transfer_want", id: "m1", have: [[0, 1]] }, { kind: "want", id: "m1", have: [[0, 1]] }],
    ["a cancel", { type: "transfer_cancel", id: "m1" }, { kind: "cancel", id: "m1" }],
    ["a cancel with its reason", { type: "transfer_cancel", id: "m1", reason: "no-space" }, { kind: "cancel", id: "m1", reason: "no-space" }],
    ["a cancel with a reason this side does not know, as a plain cancel", { type: "transfer_cancel", id: "m1", reason: "later" }, { kind: "cancel", id: "m1" }],
    ["a want without an id", { type: "transfer_want", have: [] }, "malformed"],
    ["a cancel with an id too long", { type: "transfer_cancel", id: "x".repeat(129) }, "malformed"],
    ["any other frame", { type: "text", id: "m1" }, null],
  ])("tells %s", (_, frame, expected) => {
    expect(transferControlOf(frame)).toEqual(expected);
  });
});
