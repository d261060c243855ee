/*
 * Pins down the pure helpers behind a message: how a typed id is normalized, how two ids make one
 * conversation id, and which fields a new envelope starts with.
 */
import { describe, expect, it } from "vitest";
import { buildEnvelope } from "./envelope";
import { conversationIdFor, normalizePeerId } from "./peerIds";

describe("normalizePeerId", () => {
  // Without a leading "+", only digits are kept when there are more than six and they fill over
  // half of the input: "abcdef1234567" has 7 of 13 and is reduced, "abcdefgh1234567" has 7 of 15
  // and stays. A "+" in first place skips that test, so "+abc" gives "".
  it.each([
    ["+27 82 123 4567", "27821234567"],
    ["082 123 4567", "0821234567"],
    ["(082) 123-4567", "0821234567"],
    ["  Alice  ", "Alice"],
    ["Mary Jane", "Mary Jane"],
    ["room42", "room42"],
    ["bob1234567", "1234567"],
    ["abcdef1234567", "1234567"],
    ["abcdefgh1234567", "abcdefgh1234567"],
    ["123456", "123456"],
    ["12-34", "12-34"],
    [" +27821234567", "27821234567"],
    ["+", ""],
    ["+abc", ""],
  ])("%j gives %j", (input, expected) => {
    expect(normalizePeerId(input)).toBe(expected);
  });
});

describe("conversationIdFor", () => {
  // Either order of the two ids must give the same conversation. "Alice" comes before "bob"
  // because uppercase letters have lower code units.
  it.each([
    ["27831234567", "27821234567", "27821234567::27831234567"],
    ["27821234567", "27831234567", "27821234567::27831234567"],
    ["bob", "Alice", "Alice::bob"],
    ["me", "me", "me::me"],
  ])("%s and %s give %s", (a, b, expected) => {
    expect(conversationIdFor(a, b)).toBe(expected);
  });
});

describe("buildEnvelope", () => {
  it("fills the optional base fields and nothing else", () => {
    const env = buildEnvelope({ type: "text", from: "a", to: "b" });
    // `Object.keys` also pins the order of the fields, and would show an optional one set to
    // undefined.
    expect(Object.keys(env)).toEqual(["type", "id", "from", "to", "timestamp", "content", "replyTo", "senderName"]);
    expect(env).toMatchObject({ content: "", replyTo: null, senderName: "" });
    expect(env.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(env.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("keeps a chosen id and makes a fresh one for an empty id", () => {
    expect(buildEnvelope({ type: "file", from: "a", to: "b", id: "att-1" }).id).toBe("att-1");
    // An empty id is falsy, so it counts as absent and a UUID of 36 characters takes its place.
    const a = buildEnvelope({ type: "text", from: "a", to: "b", id: "" });
    const b = buildEnvelope({ type: "text", from: "a", to: "b", id: "" });
    expect(a.id).toHaveLength(36);
    expect(a.id).not.toBe(b.id);
  });
});
