/*
 * Checks that a property read without a fallback is reported once no built stylesheet defines it,
 * and that names are gathered from the real `src` folder.
 */
import { describe, expect, it } from "vitest";
import { ownCustomProperties, undefinedCustomProperties } from "./customProperties";

describe("custom properties across trimmed stylesheets", () => {
  const theme = ":root { --tulvo-own-surface: hsl(171, 70%, 90%); }";
  // No stylesheet here defines `--tulvo-own-text`, yet neither case reports it, because its
  // `var()` has a fallback.
  const bubbles = ".is-own .message-bubble { background: var(--tulvo-own-surface); color: var(--tulvo-own-text, black); }";

  it.each([
    ["defined in the theme, read by the bubbles", [theme, bubbles], []],
    ["the theme's definition trimmed away", [bubbles], ["--tulvo-own-surface"]],
  ])("%s", (_case, built, missing) => {
    expect(undefinedCustomProperties([bubbles], built)).toEqual(missing);
  });

  it("names the properties the interface's own files define and read", () => {
    const names = ownCustomProperties("src");
    expect(names).toEqual(expect.arrayContaining(["--tulvo-own-surface", "--tulvo-own-text"]));
  });
});
