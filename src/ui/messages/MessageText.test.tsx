// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MessageText } from "./MessageText";
import { COLLAPSED_TEXT_CHARS, MORE_TEXT_CHARS, textPrefix, textRuns } from "./textRuns";

// Without unmounting, the last test's search for a button would find the "Read more" left by the
// test before it.
afterEach(cleanup);

describe("textRuns", () => {
  // Punctuation decides where a link ends: the closing full stop falls outside, while in the
  // second case the bracket paired inside the address stays and the outer one returns to the text.
  it.each([
    ["see https://example.org/a?b=1.", [["text", "see "], ["link", "https://example.org/a?b=1"], ["text", "."]]],
    ["(http://x.test/wiki/A_(b)) ok", [["text", "("], ["link", "http://x.test/wiki/A_(b)"], ["text", ") ok"]]],
    ["javascript:alert(1) and data:text/html,<b>x</b>", [["text", "javascript:alert(1) and data:text/html,<b>x</b>"]]],
    ["ftp://files.test and <a href=\"https://e.test\">", [["text", "ftp://files.test and <a href=\""], ["link", "https://e.test"], ["text", "\">"]]],
    ["https:// alone", [["text", "https:// alone"]]],
  ])("%j", (text, expected) => {
    // Only kind and text are compared here; a link's `href` is checked on the drawn anchor below.
    expect(textRuns(text).map((run) => [run.kind, run.text])).toEqual(expected);
  });

  it("never cuts a surrogate pair", () => {
    // The emoji takes two UTF-16 units, at indexes 2 and 3, so a cut at 3 would split it and the
    // prefix steps back to 2.
    expect(textPrefix("ab😀c", 3)).toBe("ab");
    expect(textPrefix("short", 10)).toBe("short");
  });
});

describe("MessageText", () => {
  it("opens links in a new context without opener or referrer, and draws no markup from the text", () => {
    const { container } = render(<MessageText text={'<img src=x onerror=alert(1)> https://example.org'} />);
    const link = screen.getByRole("link", { name: "https://example.org" });
    // The address gains a trailing slash while the label stays as typed.
    expect(link.getAttribute("href")).toBe("https://example.org/");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("p")?.getAttribute("dir")).toBe("auto");
  });

  it("shows a bounded beginning of a very long text and more on each Read more", () => {
    // Five characters repeated two million times make 10,000,000, far beyond both limits.
    const huge = "word ".repeat(2_000_000);
    const { container } = render(<MessageText text={huge} />);
    const drawn = () => container.querySelector("p")!.textContent!.length;
    // The extra 1 is the ellipsis, drawn inside the same paragraph while text remains.
    expect(drawn()).toBe(COLLAPSED_TEXT_CHARS + 1);
    fireEvent.click(screen.getByRole("button", { name: "Read more" }));
    expect(drawn()).toBe(COLLAPSED_TEXT_CHARS + MORE_TEXT_CHARS + 1);
  });

  it("has no Read more for a text that fits", () => {
    render(<MessageText text="hello" />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
