import { describe, expect, it } from "vitest";
import { formatListTime } from "./formatListTime";

// Local times, so the cases hold in every time zone the tests run in.
const now = new Date(2026, 2, 10, 0, 30);
const at = (month: number, day: number, hour: number, minute: number) =>
  new Date(2026, month, day, hour, minute).toISOString();

describe("formatListTime", () => {
  it.each([
    ["earlier today", at(2, 10, 0, 5), "en-GB", "00:05"],
    ["later today", at(2, 10, 23, 59), "en-GB", "23:59"],
    ["yesterday, under 24 hours ago", at(2, 9, 23, 50), "en-GB", "9 Mar"],
    ["last year", new Date(2025, 11, 24, 12, 0).toISOString(), "en-GB", "24 Dec"],
    ["today in a US locale", at(2, 10, 9, 5), "en-US", "09:05 AM"],
    ["another day in a US locale", at(1, 3, 9, 5), "en-US", "Feb 3"],
    ["an unreadable time", "not a time", "en-GB", ""],
  ])("%s", (_, iso, locale, text) => {
    // Some ICU versions put a narrow no-break space before "AM".
    expect(formatListTime(iso, now, locale).replace(/\s/g, " ")).toBe(text);
  });
});
