/*
 * Runs `classifyFrame` over a table of frames and compares only the kind; the first row has both
 * `_blobData` and a `type`, so it holds the order in which blobs win.
 */
import { describe, expect, it } from "vitest";
import { classifyFrame } from "./frames";

describe("classifyFrame", () => {
  it.each([
    [{ _blobData: new Uint8Array([1]), _msgId: "m", type: "text" }, "blob"],
    [{ type: "__call_signal__", action: "ended" }, "call-signal"],
    [{ type: "typing", content: "typing" }, "typing"],
    [{ type: "text", id: "x" }, "envelope"],
    [{ type: "deliveryReceipt", id: "x" }, "envelope"],
    [{ id: "x", content: "no type" }, "ignored"],
    ["a string", "ignored"],
    [null, "ignored"],
    [[1, 2], "ignored"],
  ])("%j is %s", (frame, kind) => {
    expect(classifyFrame(frame).kind).toBe(kind);
  });
});
