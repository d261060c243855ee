// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../i18n";
import { AccountSettingsDialogView, type DeviceLinker, type EditableProfile } from "./AccountSettingsDialogView";

/**
 * The code input is looked up by its placeholder because its accessible label repeats the
 * section's title, which labels the surrounding section as well.
 */
const CODE_PLACEHOLDER = "0000 0000 0000";
/**
 * English wording, so it matches only while the language is "en"; `afterEach` puts that back.
 */
const LINKED = "Device linked. Your new device is now trusted by all your contacts — they won't need to verify it.";

/**
 * Draws the dialog with mocks in place of the connection and the linker. Whatever a test passes is
 * wrapped in `vi.fn`, so it both sets the behaviour and can be inspected afterwards. Left out,
 * both callbacks succeed.
 */
function renderDialog(
  options: {
    /**
     * Leaving this out gives Alice, while null means no profile at all. That is why the default is
     * chosen by comparing with undefined: `??` would turn null into Alice too.
     */
    profile?: EditableProfile | null;
    initialize?: (id: string, name: string) => Promise<boolean>;
    completeDeviceLinking?: DeviceLinker["completeDeviceLinking"];
  } = {},
) {
  const initialize = vi.fn(options.initialize ?? (async () => true));
  const completeDeviceLinking = vi.fn(options.completeDeviceLinking ?? (async () => ({ success: true })));
  const onClose = vi.fn();
  render(
    <AccountSettingsDialogView
      profile={options.profile === undefined ? { phone: "27821234567", displayName: "Alice" } : options.profile}
      initialize={initialize}
      linker={{ completeDeviceLinking }}
      onClose={onClose}
    />,
  );
  return { initialize, completeDeviceLinking, onClose };
}

/**
 * These lookups are functions so that they query the current document on each call. They go by
 * English labels and throw once another language is drawn.
 */
const nameInput = () => screen.getByLabelText("Display Name") as HTMLInputElement;
const idInput = () => screen.getByLabelText("Your ID") as HTMLInputElement;
const codeInput = () => screen.getByPlaceholderText(CODE_PLACEHOLDER) as HTMLInputElement;
/**
 * The button keeps its text while it is loading, so the same lookup also finds it in the busy
 * state.
 */
const saveButton = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
const linkButton = () => screen.getByRole("button", { name: "Link" }) as HTMLButtonElement;

function fillProfile(name: string, id: string) {
  fireEvent.change(nameInput(), { target: { value: name } });
  fireEvent.change(idInput(), { target: { value: id } });
}

/**
 * A promise the test settles by hand, which holds a handler at its `await` while the busy state is
 * examined. The executor runs synchronously, so `resolve` is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Unmounting comes first, so the language reset does not reach a dialog that is still drawn.
// Storage is emptied last, so nothing written by the steps before it carries over into the next
// test.
afterEach(() => {
  cleanup();
  setLanguage("en");
  localStorage.clear();
});

describe("AccountSettingsDialogView profile form", () => {
  it("opens with the profile's name and id, the name focused", () => {
    renderDialog();
    expect(nameInput().value).toBe("Alice");
    expect(idInput().value).toBe("27821234567");
    expect(document.activeElement).toBe(nameInput());
    expect(idInput().placeholder).toBe("your-name or +1 234 567 8900");
    expect(screen.getByText("Changing your ID will disconnect and reconnect you.")).toBeTruthy();
  });

  it("opens with empty inputs when there is no profile", () => {
    renderDialog({ profile: null });
    expect(nameInput().value).toBe("");
    expect(idInput().value).toBe("");
  });

  // Columns are the label, typed name, typed id and message. The first row breaks two rules at
  // once and shows that the name is checked before the id; the rows of blanks show that trimming
  // precedes the checks.
  it.each([
    ["an empty name, even with an empty id", "", "", "Please enter your name"],
    ["a name of blanks", "   ", "bob", "Please enter your name"],
    ["an empty id", "Alice", "  ", "Please enter your ID"],
    ["an id with a slash", "Alice", "ali/ce", "ID cannot contain / or #"],
    ["an id with a hash", "Alice", "#alice", "ID cannot contain / or #"],
    ["an id the broker would refuse", "Alice", "alice!", "An ID may use only letters (A–Z), digits, and single spaces, hyphens (-) or underscores (_) between them."],
  ])("refuses %s without calling initialize", (_label, name, id, message) => {
    const { initialize, onClose } = renderDialog();
    fillProfile(name, id);
    // An invalid profile returns before the handler's first `await`, so the assertions can follow
    // without waiting.
    fireEvent.click(saveButton());
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(initialize).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Only the outer blanks go: "  Alice B " becomes "Alice B". `initialize` takes the id first, the
  // reverse of `fillProfile`.
  it("re-initialises under the trimmed id and name, accepts a one-character id, and closes on success", async () => {
    const { initialize, onClose } = renderDialog();
    fillProfile("  Alice B ", " x ");
    fireEvent.submit(nameInput().closest("form")!);
    // Closing happens after the awaited `initialize`, hence the wait.
    await vi.waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(initialize).toHaveBeenCalledWith("x", "Alice B");
  });

  // The handler does not compare the input with the profile, so Save on an untouched form still
  // reconnects.
  it("re-initialises even when nothing changed", async () => {
    const { initialize } = renderDialog();
    fireEvent.click(saveButton());
    await vi.waitFor(() => expect(initialize).toHaveBeenCalledWith("27821234567", "Alice"));
  });

  it("is busy while saving and clears an earlier error", async () => {
    const pending = deferred<boolean>();
    // The unsettled promise keeps `saving` true until the test resolves it below.
    renderDialog({ initialize: () => pending.promise });
    fillProfile("", "bob");
    fireEvent.click(saveButton());
    expect(screen.getByRole("alert")).toBeTruthy();

    // Editing does not remove the old alert; the next submit does, before it validates.
    fillProfile("Bob", "bob");
    fireEvent.click(saveButton());
    expect(screen.queryByRole("alert")).toBeNull();
    expect(saveButton().disabled).toBe(true);
    expect(saveButton().className).toContain("is-loading");
    // Resolving inside an async `act` lets the rest of the handler run, including its `finally`,
    // before the button is read again.
    await act(async () => pending.resolve(false));
    expect(saveButton().disabled).toBe(false);
  });

  // False and a rejection take separate paths to a message. An error with an empty message falls
  // back to the general text, so the alert is never blank.
  it.each<[string, () => Promise<boolean>, string]>([
    ["a refused reconnection", async () => false, "Failed to reconnect with new ID."],
    ["a raised error", async () => Promise.reject(new Error("ID is taken")), "ID is taken"],
    ["a raised error without message", async () => Promise.reject(new Error("")), "Something went wrong"],
  ])("stays open on %s and shows why", async (_label, initialize, message) => {
    const { onClose } = renderDialog({ initialize });
    fireEvent.click(saveButton());
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(onClose).not.toHaveBeenCalled();
    // The message and the end of saving are set in the same turn, so the button is usable again by
    // the time the alert is found.
    expect(saveButton().disabled).toBe(false);
  });

  // `onClose` is a mock that unmounts nothing, so one dialog can take all three clicks and the
  // calls add up.
  it("closes without saving on Cancel, the close button and the background", () => {
    const { initialize, onClose } = renderDialog();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    fireEvent.click(screen.getByTestId("modal-background"));
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(initialize).not.toHaveBeenCalled();
  });

  it("switches the language at once from the header, without saving", () => {
    const { initialize } = renderDialog();
    // Each language button is named in its own language, and its visible text is the flag followed
    // by a short code.
    const flags = ["English", "Français", "Afrikaans"].map((name) => screen.getByRole("button", { name }));
    expect(flags.map((button) => button.textContent)).toEqual(["🇬🇧EN", "🇫🇷FR", "🇿🇦AF"]);
    expect(flags.some((button) => button.hasAttribute("title"))).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Français" }));
    expect(screen.getByText("Paramètres du compte")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Enregistrer" })).toBeTruthy();
    expect(screen.getByText("Associer un nouvel appareil")).toBeTruthy();
    expect(initialize).not.toHaveBeenCalled();
  });
});

describe("AccountSettingsDialogView device linking", () => {
  // Columns are the label, typed text, text kept and whether Link is enabled. Sixteen digits are
  // cut to the first twelve, which enables the button; "12-34ab56" leaves six digits, which does
  // not.
  it.each([
    ["three groups of four with blanks", "1234 5678 9012", "123456789012", true],
    ["eleven digits", "12345678901", "12345678901", false],
    ["letters and dashes mixed in", "12-34ab56", "123456", false],
    ["more than twelve digits", "1234567890123456", "123456789012", true],
  ])("keeps only the digits of %s", (_label, typed, kept, enabled) => {
    renderDialog();
    fireEvent.change(codeInput(), { target: { value: typed } });
    expect(codeInput().value).toBe(kept);
    expect(linkButton().disabled).toBe(!enabled);
    expect(codeInput().inputMode).toBe("numeric");
  });

  it("links with the twelve digits and replaces the form by the success text", async () => {
    const pending = deferred<{ success: boolean }>();
    const { completeDeviceLinking } = renderDialog({ completeDeviceLinking: () => pending.promise });
    // The leading zeros matter: the code has to travel as a string, since a number would drop the
    // three zeros of "000734567295".
    fireEvent.change(codeInput(), { target: { value: "0007 3456 7295" } });
    fireEvent.click(linkButton());
    // The linker is called before the handler first waits, so the call is visible right after the
    // click.
    expect(completeDeviceLinking).toHaveBeenCalledWith("000734567295");
    expect(linkButton().disabled).toBe(true);
    expect(linkButton().className).toContain("is-loading");

    await act(async () => pending.resolve({ success: true }));
    expect(screen.getByText(LINKED)).toBeTruthy();
    expect(screen.queryByPlaceholderText(CODE_PLACEHOLDER)).toBeNull();
  });

  // Failures arrive as a result or as a rejection. Of the returned texts, only one starting with
  // "Could not connect to peer " is replaced by advice; others are shown unchanged, and a missing
  // one becomes the general text.
  it.each<[string, DeviceLinker["completeDeviceLinking"], string]>([
    [
      "a failed attempt",
      async () => ({ success: false, error: "Connection failed. Try a new code." }),
      "Connection failed. Try a new code.",
    ],
    ["a failure without text", async () => ({ success: false }), "Something went wrong"],
    [
      "a code no device waits under",
      async () => ({ success: false, error: "Could not connect to peer link-123456789012" }),
      "No device is waiting for this code. Check the 12 digits on your new device (a code works for 2 minutes) and try again.",
    ],
    ["a raised error", async () => Promise.reject(new Error("Device identity not ready")), "Device identity not ready"],
  ])("keeps the form on %s and says why", async (_label, completeDeviceLinking, message) => {
    renderDialog({ completeDeviceLinking });
    fireEvent.change(codeInput(), { target: { value: "123456789012" } });
    fireEvent.click(linkButton());
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(linkButton().disabled).toBe(false);
    // The digits stay in place, so the user can try again without retyping them.
    expect(codeInput().value).toBe("123456789012");
  });

  it("shows and hides the detailed help with the ? button", () => {
    renderDialog();
    const toggle = screen.getByRole("button", { name: "Help" });
    // Matches only the beginning of a longer text. While the help is closed the text is absent
    // from the document, not merely hidden, so the query returns null.
    const detail = /On your new device, tap Join Devices/;
    expect(screen.queryByText(detail)).toBeNull();
    fireEvent.click(toggle);
    expect(screen.getByText(detail)).toBeTruthy();
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(toggle);
    expect(screen.queryByText(detail)).toBeNull();
  });
});
