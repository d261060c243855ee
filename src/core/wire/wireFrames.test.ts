/*
 * Feeds messages, made by the sending functions or built by hand as text chunks, into an assembler
 * and checks what it returns for each. Long texts must come back as the object that went in, while
 * attachment chunks pass straight through. The other cases break the order, the totals or the
 * limits, and look at the drop reason and the bytes still held. Each case has its own assembler,
 * since open frames and the byte count live in it.
 */
import { describe, expect, it } from "vitest";
import { encodeChunkFrame } from "./frameCodec";
import { attachmentChunkMessage, CHUNK_BYTES, FrameAssembler, MAX_SINGLE_TEXT_CHARS, messagesFor, type AssemblyLimits } from "./wireFrames";

const LIMITS: AssemblyLimits = { maxTextChars: 1024 * 1024, maxOpenAssemblies: 2, maxPendingBytes: 1024 * 1024 };

function deliver(assembler: FrameAssembler, messages: Array<string | ArrayBuffer>): unknown[] {
  const out: unknown[] = [];
  for (const message of messages) out.push(assembler.receive(message));
  return out;
}

/** A piece of a long text frame (its bytes are not valid text: only the bounds matter here). */
function chunk(messageId: string, index: number, total: number, size = 10): ArrayBuffer {
  return encodeChunkFrame({ part: "text", messageId, index, total, bytes: new Uint8Array(size).fill(index) })!;
}

describe("wire frames", () => {
  it("sends an object as one text message, and a long one in pieces that come back whole", () => {
    const small = { type: "text", content: "hi" };
    expect([...messagesFor(small)!]).toHaveLength(1);
    // Each é is one character but two bytes in UTF-8, so the content alone is 163,840 bytes, more
    // than two pieces of 65,536. A piece may end in the middle of a character, which is why the
    // text is decoded only after the pieces are joined.
    const large = { type: "text", content: "é".repeat(MAX_SINGLE_TEXT_CHARS) };
    const messages = [...messagesFor(large)!];
    expect(messages.length).toBeGreaterThan(1);
    // The 200 bytes leave room for what the framing adds around a full payload.
    expect(messages.every((message) => message instanceof ArrayBuffer && message.byteLength <= CHUNK_BYTES + 200)).toBe(true);
    const results = deliver(new FrameAssembler(LIMITS), messages);
    expect(results.at(-1)).toEqual({ frame: large });
    expect(results.slice(0, -1).every((result) => "pending" in (result as object))).toBe(true);
  });

  it("hands each attachment chunk on as it comes, holding none of it", () => {
    const assembler = new FrameAssembler(LIMITS);
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);
    // Index 2 comes before index 0 on purpose: blob chunks return before the order check, which
    // applies to text pieces alone.
    const results = deliver(assembler, [attachmentChunkMessage("m-1", 2, 5, bytes)!, attachmentChunkMessage("m-1", 0, 5, bytes)!]);
    expect(results).toEqual([
      { chunk: { part: "blob", messageId: "m-1", index: 2, total: 5, bytes } },
      { chunk: { part: "blob", messageId: "m-1", index: 0, total: 5, bytes } },
    ]);
    expect(assembler.heldBytes).toBe(0);
  });

  it("refuses an attachment chunk whose id the framing cannot carry", () => {
    expect(attachmentChunkMessage("x".repeat(200), 0, 1, new Uint8Array(1))).toBeNull();
  });

  it.each<[string, ArrayBuffer[], string]>([
    ["a chunk of a frame never begun", [chunk("m", 1, 3)], "chunk of a frame never begun"],
    ["a chunk out of order", [chunk("m", 0, 3), chunk("m", 2, 3)], "chunk out of order"],
    ["a chunk claiming another total", [chunk("m", 0, 3), chunk("m", 1, 4)], "chunk out of order"],
    ["a chunk after its frame was dropped", [chunk("m", 0, 3), chunk("m", 2, 3), chunk("m", 1, 3)], "chunk of a frame never begun"],
    ["a third unfinished frame", [chunk("a", 0, 3), chunk("b", 0, 3), chunk("c", 0, 3)], "too many unfinished chunked frames"],
    ["a text beyond its cap", [chunk("m", 0, 3, 60_000), chunk("m", 1, 3, 60_000), chunk("m", 2, 3, 60_000)], "chunked frame over the size cap"],
  ])("drops %s and holds nothing for it", (_label, messages, reason) => {
    // With 50,000 characters allowed, the cap is three bytes for each, 150,000. Two chunks of
    // 60,000 fit, and the third would make 180,000. The other rows use 10-byte chunks and stay far
    // below it.
    const assembler = new FrameAssembler({ ...LIMITS, maxTextChars: 50_000 });
    const results = deliver(assembler, messages);
    expect(results.at(-1)).toEqual({ dropped: reason });
    // In the excepted case the frames "a" and "b" are still open and rightly keep their 10 bytes
    // each; only "c" was turned away.
    if (reason !== "too many unfinished chunked frames") expect(assembler.heldBytes).toBe(0);
  });

  it("bounds what unfinished frames hold, however many chunks a peer starts", () => {
    const assembler = new FrameAssembler({ ...LIMITS, maxPendingBytes: 100_000 });
    // Each message begins another frame and none is finished. Two may be open, so 32,000 bytes are
    // held and every later start is refused on the count of open frames.
    for (let n = 0; n < 10_000; n++) assembler.receive(chunk(`m${n}`, 0, 2, 16_000));
    expect(assembler.heldBytes).toBeLessThanOrEqual(100_000);
    assembler.clear();
    expect(assembler.heldBytes).toBe(0);
  });

  it("starts a frame over when its first piece comes again (sent anew after a reconnect)", () => {
    const assembler = new FrameAssembler(LIMITS);
    const [first, second] = [...messagesFor({ type: "text", content: "a".repeat(MAX_SINGLE_TEXT_CHARS + 10) })!];
    // The repeated first piece makes the assembler forget the old assembly, bytes included, and
    // expect index 1 next, so the second piece completes the frame. Without that restart the
    // repeat would count as out of order.
    const results = deliver(assembler, [first!, first!, second!]);
    expect(results.at(-1)).toMatchObject({ frame: { type: "text" } });
  });
});
