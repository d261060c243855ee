/*
 * Pins the texts for playing times, recording lengths and file sizes, and what unusable input
 * gives: 0:00 for a time, nothing for a size.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, formatFileSize, formatLength } from "./formatters";

describe("formatDuration", () => {
  it.each([
    [65.7, "1:05"],
    [3725, "62:05"],
    [59.99, "0:59"],
    [600, "10:00"],
    [0, "0:00"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
    [undefined, "0:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

// Rounds where formatDuration cuts off: 59.6 becomes 60 and reads 1:00, while 59.99 above stays
// 0:59.
describe("formatLength", () => {
  it.each([
    // What Chromium reports for a voice note recorded for 3.0 s.
    [2.94, "0:03"],
    [3.0, "0:03"],
    [3.4, "0:03"],
    [59.6, "1:00"],
    [0.3, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
    [undefined, "0:00"],
  ])("a recording of %s seconds is labelled %s", (seconds, text) => {
    expect(formatLength(seconds)).toBe(text);
  });
});

// Each unit starts exactly at its limit, so 1023 is still bytes.
describe("formatFileSize", () => {
  it.each([
    [0, ""],
    [undefined, ""],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [2097152, "2.0 MB"],
  ])("%s bytes read %j", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
