// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../i18n";
import { isSecureEnough } from "./secureContext";
import { SecureContextGate } from "./SecureContextGate";

// The language is module-wide state and one test switches it to "af", so it goes back to "en" for
// the next.
afterEach(() => {
  cleanup();
  setLanguage("en");
});

/**
 * An empty object is enough: `isSecureEnough` checks only that `subtle` is a non-null object and
 * `randomUUID` a function, and calls neither.
 */
const subtle = {};
const randomUUID = () => "00000000-0000-4000-8000-000000000000";

describe("isSecureEnough", () => {
  it.each([
    ["a secure context with WebCrypto and UUIDs", { isSecureContext: true, crypto: { subtle, randomUUID } }, true],
    ["plain http from a network address", { isSecureContext: false, crypto: {} }, false],
    ["a secure context whose crypto lacks subtle", { isSecureContext: true, crypto: { randomUUID } }, false],
    ["a secure context without random UUIDs", { isSecureContext: true, crypto: { subtle } }, false],
    ["a page without crypto at all", { isSecureContext: true }, false],
  ])("%s: %s", (_case, platform, secure) => {
    expect(isSecureEnough(platform)).toBe(secure);
  });
});

describe("SecureContextGate", () => {
  it("starts nothing it guards on an insecure page and says what to do, in the chosen language", () => {
    // Keeps the expected warning out of the test output and records it for the last check.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Called in the body of `App`, so it counts renders: creating the `<App />` element below does
    // not run it, only the gate drawing its children would.
    const started = vi.fn(() => null);
    function App() {
      started();
      return <p>the app</p>;
    }
    render(
      <SecureContextGate platform={{ isSecureContext: false }}>
        <App />
      </SecureContextGate>,
    );
    expect(started).not.toHaveBeenCalled();
    expect(screen.getByRole("alert").textContent).toBe(
      "Tulvo needs a secure connection: open it over https, or on this computer at localhost",
    );
    // `act` flushes the redraw that the language change causes; the notice must follow without
    // being mounted again.
    act(() => setLanguage("af"));
    expect(screen.getByRole("alert").textContent).toMatch(/^Tulvo het 'n veilige verbinding nodig/);
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/^\[Tulvo\] Not a secure context/));
  });

  it("shows what it guards on a secure page", () => {
    render(
      <SecureContextGate platform={{ isSecureContext: true, crypto: { subtle, randomUUID } }}>
        <p>the app</p>
      </SecureContextGate>,
    );
    // `getByText` throws when nothing matches, so the lookup itself is the check.
    expect(screen.getByText("the app")).toBeTruthy();
  });
});
