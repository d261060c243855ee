// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage, translate } from "./language";
import { LanguageButtons } from "./LanguageButtons";
import { useLanguage } from "./useLanguage";

/**
 * A component outside the buttons that shows a translated text. The translate call is given no
 * language, so it is the useLanguage subscription that makes this redraw after a switch.
 */
function Status() {
  const { language } = useLanguage();
  return <p data-testid="status" lang={language}>{translate("ready")}</p>;
}

// The chosen language outlives a rendered tree, so it is set back to English for the next test.
// Storage is cleared last because switching the language writes to it.
afterEach(() => {
  cleanup();
  setLanguage("en");
  localStorage.clear();
});

describe("LanguageButtons", () => {
  it("shows the flags in order with the current language highlighted", () => {
    render(<LanguageButtons />);
    const buttons = screen.getAllByRole("button");
    // The text content includes the flag even though it is hidden from assistive technology, hence
    // flag and code together.
    expect(buttons.map((b) => b.textContent)).toEqual(["🇬🇧EN", "🇫🇷FR", "🇿🇦AF"]);
    expect(buttons.map((b) => b.title)).toEqual(["English", "Français", "Afrikaans"]);
    expect(buttons.map((b) => b.classList.contains("is-success"))).toEqual([true, false, false]);
  });

  it("gives the page the chosen language as its lang", () => {
    render(<LanguageButtons />);
    // The button is found by its aria-label; the visible text would be the code "AF".
    fireEvent.click(screen.getByRole("button", { name: "Afrikaans" }));
    expect(document.documentElement.lang).toBe("af");
    fireEvent.click(screen.getByRole("button", { name: "English" }));
    expect(document.documentElement.lang).toBe("en");
  });

  it("switches the language and redraws every subscribed component", () => {
    render(
      <>
        <Status />
        <LanguageButtons />
      </>,
    );
    expect(screen.getByTestId("status").textContent).toBe("Ready");

    fireEvent.click(screen.getByRole("button", { name: "Français" }));
    expect(screen.getByTestId("status").textContent).toBe("Prêt");
    expect(screen.getByRole("button", { name: "Français" }).className).toContain("is-success");
    expect(screen.getByRole("button", { name: "English" }).className).not.toContain("is-success");
    // The choice is also stored under this key as the bare language code.
    expect(localStorage.getItem("tulvo-lang")).toBe("fr");

    fireEvent.click(screen.getByRole("button", { name: "Afrikaans" }));
    expect(screen.getByTestId("status").textContent).toBe("Gereed");
  });

  it("leaves out tooltips when asked and never submits a surrounding form", () => {
    let submitted = false;
    render(
      <form onSubmit={() => (submitted = true)}>
        <LanguageButtons showTooltips={false} />
      </form>,
    );
    const buttons = screen.getAllByRole("button");
    // An undefined title makes React leave the attribute out altogether, so its absence is checked
    // and not an empty value.
    expect(buttons.every((b) => !b.hasAttribute("title"))).toBe(true);
    // A button without a type submits its form when clicked; the explicit type="button" is what
    // keeps this at false.
    fireEvent.click(buttons[1]!);
    expect(submitted).toBe(false);
  });
});
