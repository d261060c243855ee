/*
 * Checks how a conversation labels its days and what a reply shows of the message it answers. Day
 * labels are measured against one fixed moment, with the language set before each call and put
 * back to English afterwards. Quotes come from one small list whose replies point at a plain, an
 * edited and an absent message.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../../i18n";
import { dayLabel } from "./dayLabels";
import { quotesOf } from "./quotes";

/**
 * Months count from zero, so 5 is June. Both this and at() build from local parts, as dayLabel
 * compares local calendar days.
 */
const NOW = new Date(2026, 5, 15, 10, 0);
const at = (month: number, day: number, year = 2026) => new Date(year, month, day, 8, 30).toISOString();

describe("day separators", () => {
  afterEach(() => setLanguage("en"));

  it.each([
    { language: "en", time: at(5, 15), label: "Today" },
    { language: "af", time: at(5, 14), label: "Gister" },
    { language: "fr", time: at(5, 14), label: "Hier" },
    { language: "en", time: at(5, 3), label: "Wednesday, June 3" },
    { language: "fr", time: at(5, 3), label: "mercredi 3 juin" },
    { language: "af", time: at(11, 24, 2025), label: "24 Desember 2025" },
  ] as const)("$language: $label", ({ language, time, label }) => {
    setLanguage(language);
    expect(dayLabel(time, NOW)).toBe(label);
  });
});

describe("quotes", () => {
  const messages = [
    { id: "q", type: "text", from: "bob", senderName: "Bob", content: "Where do we meet?\nBring water", replyTo: null },
    { id: "mine", type: "text", from: "alice", senderName: "Alice", content: "old", replyTo: null, edited: { content: "At the bridge" } },
    { id: "r1", type: "text", from: "alice", senderName: "Alice", content: "At nine", replyTo: "q" },
    { id: "r2", type: "text", from: "bob", senderName: "Bob", content: "Good", replyTo: "mine" },
    { id: "r3", type: "text", from: "bob", senderName: "Bob", content: "Hm", replyTo: "gone" },
  ];

  it("shows the sender and first line of what is answered, its edit, and says when it is not here", () => {
    // Alice is the user here, so the quote of her own message in r2 reads "You" instead of her
    // name.
    const quotes = quotesOf(messages, (id) => id === "alice");
    expect(quotes.get("r1")).toEqual({ id: "q", available: true, sender: "Bob", excerpt: "Where do we meet?" });
    expect(quotes.get("r2")).toEqual({ id: "mine", available: true, sender: "You", excerpt: "At the bridge" });
    expect(quotes.get("r3")).toEqual({ id: "gone", available: false, sender: "", excerpt: "" });
    // Only replies get an entry; q answers nothing.
    expect(quotes.has("q")).toBe(false);
  });
});
