/*
 * Checks what copying a message leaves on the clipboard, using a fake that records each successful
 * write. An edited text, a file that is accepted, a file that is refused and a missing clipboard
 * each have their case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyMessage } from "./copyMessage";

/**
 * With `refuseFiles` set, `write` throws before recording, so `written` then holds only what the
 * fallback wrote as text.
 */
function clipboard(refuseFiles = false) {
  const written: unknown[] = [];
  return {
    written,
    board: {
      writeText: vi.fn(async (text: string) => void written.push(text)),
      write: vi.fn(async (items: { types: string[] }[]) => {
        if (refuseFiles) throw new Error("not allowed");
        // A file is recorded as the list of its media types, which is why the expected value is
        // nested while a text is a plain string.
        written.push(items.flatMap((item) => item.types));
      }),
    } as unknown as Clipboard,
  };
}

/**
 * The content carries only a name and the `_blob` mark, so the bytes have to come from
 * `loadMediaBlob`.
 */
const picture = { id: "p1", type: "image", content: JSON.stringify({ name: "bridge.png", size: 3, type: "image/png", _blob: true }) };
const withBytes = { loadMediaBlob: async () => new Blob(["png"], { type: "image/png" }) };

describe("copying a message", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("puts a text on the clipboard as it reads now", async () => {
    const { board, written } = clipboard();
    const copied = await copyMessage({ id: "t1", type: "text", content: "first", edited: { content: "second" } }, withBytes, board);
    expect(copied).toBe(true);
    expect(written).toEqual(["second"]);
  });

  it.each([
    { name: "the file's bytes where the browser takes them", refuse: false, expected: [["image/png"]] },
    { name: "its name where it does not", refuse: true, expected: ["bridge.png"] },
  ])("puts an attachment on the clipboard: $name", async ({ refuse, expected }) => {
    vi.stubGlobal("ClipboardItem", class {
      readonly types: string[];
      constructor(items: Record<string, Blob>) {
        this.types = Object.keys(items);
      }
    });
    const { board, written } = clipboard(refuse);
    expect(await copyMessage(picture, withBytes, board)).toBe(true);
    expect(written).toEqual(expected);
  });

  it("says so when there is no clipboard", async () => {
    expect(await copyMessage(picture, withBytes, undefined)).toBe(false);
  });
});
