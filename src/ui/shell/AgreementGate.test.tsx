// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage, translate } from "../../i18n";
import { AgreementGate, CLOSE_GRACE_MS } from "./AgreementGate";

/**
 * With no argument, `closeApp` stays undefined and the gate's own default, `closeWindow`, applies;
 * tests that decline pass their own function.
 */
function renderGate(closeApp?: () => void) {
  return render(
    <AgreementGate closeApp={closeApp}>
      <p>the app</p>
    </AgreementGate>,
  );
}

/**
 * A function, not a constant, so the texts are translated when it is called, in whatever language
 * the test has set by then. The pattern has to equal the notice's paragraph exactly, because a
 * string given to `getByText` must match an element's whole text.
 */
const declinedText = () => `${translate("licenseDecline")}. ${translate("licenseTitle")} \u2014 ${translate("licenseP1")}`;

/**
 * Returns false when a listener cancelled the event. Fired on `window`, the target is no Element,
 * so the gate's check for a focused button or link doesn't apply.
 */
function pressEnter() {
  return fireEvent.keyDown(window, { key: "Enter" });
}

// Unmounting comes first, so the gate's cleanup clears a pending close timer while the fake clock
// that made it is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setLanguage("en");
  localStorage.clear();
});

describe("AgreementGate", () => {
  it("shows the agreement instead of the app until accepted with Enter, then stops listening", () => {
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    renderGate();
    expect(screen.queryByText("the app")).toBeNull();
    expect(screen.getByRole("heading", { name: "End User License Agreement" })).toBeTruthy();

    expect(pressEnter()).toBe(false); // handled: the browser's own Enter action is cancelled
    expect(screen.getByText("the app")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(localStorage.getItem("tulvo-license")).toBe("1");

    // Forgets the write made by accepting, so the check below counts only what the second Enter
    // does.
    setItem.mockClear();
    expect(pressEnter()).toBe(true);
    expect(setItem).not.toHaveBeenCalled();
  });

  // A `closeApp` that throws brings up the declined notice during the click itself, so this test
  // needs no clock.
  it("lets a focused button answer Enter: Decline & Exit declines instead of accepting", () => {
    const closeApp = vi.fn(() => {
      throw new Error("refused");
    });
    renderGate(closeApp);
    const declineButton = screen.getByRole("button", { name: "Decline & Exit" });
    declineButton.focus();
    // The browser turns Enter on a focused button into its click; the gate must leave it alone.
    expect(fireEvent.keyDown(declineButton, { key: "Enter" })).toBe(true);
    // jsdom does not turn a key press into a click, so the click is sent by hand.
    fireEvent.click(declineButton);
    expect(localStorage.getItem("tulvo-license")).toBeNull();
    expect(screen.getByText(declinedText())).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Read the agreement again" }));
    expect(screen.getByRole("heading", { name: "End User License Agreement" })).toBeTruthy();
    // Going back mounts a new card, which has to place the focus on the accept button again.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "I Accept" }));
  });

  it("ignores other keys", () => {
    renderGate();
    fireEvent.keyDown(window, { key: "Escape" });
    fireEvent.keyDown(window, { key: " " });
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(localStorage.getItem("tulvo-license")).toBeNull();
  });

  it("shows the app at once when the agreement was accepted before", () => {
    // Must be stored before rendering: the gate reads the flag once, as the initial value of its
    // state.
    localStorage.setItem("tulvo-license", "1");
    renderGate();
    expect(screen.getByText("the app")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens the app for this page when the settings store refuses the flag", () => {
    // `localStorage` inherits its methods from `Storage.prototype`, so that is where the write is
    // replaced.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    renderGate();
    fireEvent.click(screen.getByRole("button", { name: "I Accept" }));
    // Accepting tries to store the flag before it changes the state, so an error let out of the
    // storing step would leave the card up.
    expect(screen.getByText("the app")).toBeTruthy();
  });

  it("switches the card's texts at once when a language button is pressed", () => {
    renderGate();
    fireEvent.click(screen.getByRole("button", { name: "Français" }));
    expect(screen.getByRole("heading", { name: "Contrat de licence utilisateur final" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "J'accepte" })).toBeTruthy();
    expect(screen.getByText(translate("licenseP2"))).toBeTruthy();
    expect(localStorage.getItem("tulvo-lang")).toBe("fr");

    fireEvent.click(screen.getByRole("button", { name: "Afrikaans" }));
    expect(screen.getByRole("button", { name: "Weier en verlaat" })).toBeTruthy();
  });

  it("replaces everything by the declined notice when closing throws", () => {
    // Set before rendering, so the decline button is found by its Afrikaans name.
    setLanguage("af");
    const closeApp = vi.fn(() => {
      throw new Error("Scripts may not close windows that were not opened by script.");
    });
    renderGate(closeApp);
    fireEvent.click(screen.getByRole("button", { name: "Weier en verlaat" }));
    expect(closeApp).toHaveBeenCalledOnce();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("the app")).toBeNull();
    expect(screen.getByText(declinedText()).tagName).toBe("P");
    // The agreement is gone, and so is its Enter key.
    pressEnter();
    expect(screen.queryByText("the app")).toBeNull();
  });

  it("counts a page still open shortly after closing as refused", () => {
    // The fake clock has to be in place before the click, which starts the grace timer.
    vi.useFakeTimers();
    const closeApp = vi.fn();
    renderGate(closeApp);
    fireEvent.click(screen.getByRole("button", { name: "Decline & Exit" }));
    expect(closeApp).toHaveBeenCalledOnce();
    // `closeApp` returned without an error, so the card stays up until the grace time has passed.
    expect(screen.getByRole("dialog")).toBeTruthy();

    // The timer sets state outside any event, so `act` is needed to have the notice drawn before
    // the next check.
    act(() => vi.advanceTimersByTime(CLOSE_GRACE_MS));
    expect(screen.getByText(declinedText())).toBeTruthy();
  });
});
