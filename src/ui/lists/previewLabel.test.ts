/*
 * Checks that stored previews of recorded notes read as notes, while other files and texts stay as
 * stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../../i18n";
import { previewLabel } from "./previewLabel";

// The language is shared between cases, so the French one must not leak into the next.
afterEach(() => setLanguage("en"));

describe("previewLabel", () => {
  it.each([
    ["📎 voice-1798053804086.webm", "🎤 Voice note"],
    ["📎 video-1798053804086.webm", "🎬 Video note"],
    ["Bob: 📎 voice-1.webm", "Bob: 🎤 Voice note"],
    ["📎 my-voice-1.webm.pdf", "📎 my-voice-1.webm.pdf"],
    ["📷 Image", "📷 Image"],
    [null, ""],
  ])("%s reads %s", (stored, shown) => {
    expect(previewLabel(stored)).toBe(shown);
  });

  it("speaks the chosen language", () => {
    setLanguage("fr");
    expect(previewLabel("📎 voice-1.webm")).toBe("🎤 Note vocale");
  });
});
