// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../i18n";
import { helpContent } from "./helpContent";
import { HelpGuideModal } from "./HelpGuideModal";

/**
 * The four shield lines are written out here instead of being read from shieldMarkers, so a
 * changed wording there fails the test.
 */
const TRUSTED_EN = "Grey shield = trusted (keys match, but not yet confirmed by you).";
const VERIFIED_EN = "Green shield = verified (you confirmed their identity).";
const TRUSTED_FR = "Bouclier gris = fiable (les clés correspondent, mais pas encore confirmé par vous).";
const VERIFIED_FR = "Bouclier vert = vérifié (vous avez confirmé son identité).";

// The dialog is unmounted before the language goes back to English, so no mounted guide is left to
// follow that change. Storage is cleared last, which also removes anything the language reset may
// have put there.
afterEach(() => {
  cleanup();
  setLanguage("en");
  localStorage.clear();
});

/**
 * The language openIn last used. It is not reset between tests, so identityList finds its heading
 * only after openIn has run in the same test.
 */
let currentLanguage: "en" | "af" | "fr" = "en";

/**
 * Finds the list through its translated heading: the heading's parent is the section, and that
 * section holds a single ul.
 */
function identityList(): HTMLElement {
  const heading = screen.getByRole("heading", { name: helpContent.identity.h[currentLanguage] });
  return heading.parentElement!.querySelector("ul")!;
}

/**
 * Sets the language before rendering, so the first draw is already in it, and hands back the close
 * spy for the test to check.
 */
function openIn(language: "en" | "af" | "fr") {
  currentLanguage = language;
  setLanguage(language);
  const onClose = vi.fn();
  render(<HelpGuideModal onClose={onClose} />);
  return onClose;
}

describe("HelpGuideModal", () => {
  it("draws the sections in order with their headings, and no marker text", () => {
    openIn("en");
    expect(screen.getByText("Getting Started")).toBeTruthy();
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual(
      Object.values(helpContent).flatMap((entry) => ("h" in entry ? [entry.h.en] : [])),
    );
    // A marker missing from shieldMarkers would be drawn as its raw text, which this catches.
    expect(document.body.textContent).not.toContain("__shield");
    expect(screen.getByText(helpContent.offline.p.en).className).toContain("is-info");
    expect(screen.getByText(helpContent.desktop.p.en).className).toContain("is-success");
  });

  it.each([
    ["en", TRUSTED_EN, VERIFIED_EN],
    ["af", TRUSTED_EN, VERIFIED_EN],
    ["fr", TRUSTED_FR, VERIFIED_FR],
  ] as const)("shows the shield lines for %s with their icons, and the gaps as empty entries", (language, trusted, verified) => {
    openIn(language);
    // The gap entries are aria-hidden, and role queries skip such elements by default. Without the
    // hidden option only 6 of the 9 entries would be found, and the indexes below would shift.
    const entries = within(identityList()).getAllByRole("listitem", { hidden: true });
    expect(entries).toHaveLength(9);
    expect(entries.map((li) => li.textContent === "")).toEqual([false, true, false, true, false, false, false, true, false]);
    expect(entries[5]!.textContent).toBe(trusted);
    expect(entries[5]!.querySelector("i")!.className).toBe("fa-solid fa-shield");
    expect(entries[6]!.textContent).toBe(verified);
    expect(entries[6]!.querySelector("i")!.className).toBe("fa-solid fa-shield-halved");
    expect(entries[6]!.querySelector(".icon")!.className).toContain("has-text-success");
  });

  it("follows the language current when it is opened", () => {
    openIn("af");
    expect(screen.getByText(helpContent.title.af)).toBeTruthy();
    expect(screen.getByText(helpContent.what.p.af)).toBeTruthy();
    expect(screen.getByRole("button", { name: helpContent.gotIt.af })).toBeTruthy();
  });

  // The targets are functions because the table is built before any dialog is rendered; each one
  // is looked up after openIn.
  it.each([
    ["the background", () => screen.getByTestId("modal-background")],
    ["the close button", () => screen.getByRole("button", { name: "close" })],
    ["Got it", () => screen.getByRole("button", { name: "Got it" })],
  ])("closes with %s", (_label, target) => {
    const onClose = openIn("en");
    fireEvent.click(target());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
