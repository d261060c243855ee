/*
 * Checks the one-line previews of attachments on both sides of a conversation. Labels for sent
 * files are built from a media type, a name and an optional caption, while labels for received
 * ones are parsed out of an envelope's JSON content, so those rows also cover malformed input.
 */
import { describe, expect, it } from "vitest";
import { buildEnvelope, type MessageType } from "../../vocabulary/envelope";
import { attachmentLabel, incomingAttachmentLabel } from "./attachmentBytes";

describe("attachment previews", () => {
  // Runs of whitespace shrink to one space before trimming, so "  Sunset\n\nat  the lake " becomes
  // "Sunset at the lake", and three blanks become empty and fall back to "📷 Image".
  it.each<[string, string, string, string | undefined, string]>([
    ["a picture", "image/png", "photo.png", undefined, "📷 Image"],
    ["a captioned picture", "image/png", "photo.png", "At the lake", "📷 At the lake"],
    ["a caption over lines, spaced out", "image/jpeg", "p.jpg", "  Sunset\n\nat  the lake ", "📷 Sunset at the lake"],
    ["a caption of blanks", "image/png", "photo.png", "   ", "📷 Image"],
    ["a file", "application/pdf", "notes.pdf", undefined, "📎 notes.pdf"],
    ["a captioned video", "video/webm", "clip.webm", "First steps", "📎 First steps"],
  ])("sent: %s", (_, mime, name, caption, label) => {
    expect(attachmentLabel(mime, name, caption)).toBe(label);
  });

  it.each<[string, MessageType, string, string]>([
    ["a captioned picture", "image", JSON.stringify({ name: "p.png", type: "image/png", caption: "At the lake" }), "📷 At the lake"],
    ["a captioned group picture", "group_image", JSON.stringify({ name: "p.png", type: "image/png", caption: "Us" }), "📷 Us"],
    ["a picture", "image", JSON.stringify({ name: "p.png", type: "image/png" }), "📷 Image"],
    ["a caption that is not text", "image", JSON.stringify({ name: "p.png", caption: 42 }), "📷 Image"],
    ["a file", "file", JSON.stringify({ name: "notes.txt" }), "📎 notes.txt"],
    ["unreadable content", "file", "not json", "📎 Attachment"],
  ])("received: %s", (_, type, content, label) => {
    // The icon follows the envelope's type, not the `type` inside the content. The caption 42
    // counts as no caption because it is not a string.
    expect(incomingAttachmentLabel(buildEnvelope({ type, from: "alice", to: "bob", content }))).toBe(label);
  });
});
