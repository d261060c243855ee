/*
 * Checks which locale an interface language and a device's preferred locales lead to, then that a
 * bubble's time and a list row's date come out in such a locale. Dates are built from local parts
 * and the expected texts are exact, so they also depend on the runtime's own locale data.
 */
import { afterEach, describe, expect, it } from "vitest";
import { formatListTime } from "../lists/formatListTime";
import { formatMessageTime } from "../messages/formatters";
import { formattingLocale } from "./formattingLocale";
import { setLanguage } from "./language";

// The language is shared module state, so a case that sets it must not leak into the next one.
afterEach(() => setLanguage("en"));

describe("formattingLocale", () => {
  it.each([
    ["fr", ["en-US"], "fr-FR"],
    ["af", ["en-US", "de-DE"], "af-ZA"],
    ["en", ["de-DE"], "en"],
    ["en", ["de-DE", "en-GB"], "en-GB"],
    ["fr", ["fr-CA", "en-US"], "fr-CA"],
    ["en", [], "en"],
  ])("%s on a device that prefers %j writes as %s", (language, device, locale) => {
    expect(formattingLocale(language, device)).toBe(locale);
  });
});

describe("times follow the interface's language", () => {
  // Local times, so the cases hold in every time zone the tests run in.
  const morning = new Date(2026, 2, 10, 5, 4).toISOString();

  it.each([
    ["fr", "05:04"],
    ["af", "05:04"],
  ])("a bubble's time in %s reads %s, not the English 05:04 AM", (language, text) => {
    setLanguage(language);
    expect(formatMessageTime(morning, formattingLocale(language, ["en-US"]))).toBe(text);
  });

  it.each([
    ["en-US", "Mar 3"],
    ["fr-FR", "3 mars"],
    ["af-ZA", "3 Mrt."],
  ])("a list row's date in %s reads %s", (locale, text) => {
    const now = new Date(2026, 2, 10, 12, 0);
    // Locale data may put no-break spaces between the parts, which would fail against the plain
    // spaces in the expected text.
    expect(formatListTime(new Date(2026, 2, 3, 9, 0).toISOString(), now, locale).replace(/\s/g, " ")).toBe(text);
  });
});
