// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ShareIdSection } from "./ShareIdSection";

// Unmounting clears the page for the next test's screen queries. The clipboard set through
// defineProperty is no spy, so restoreAllMocks leaves it in place, and each test that presses Copy
// link sets its own.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ShareIdSection", () => {
  it("shows the share link, copies it, and draws its QR code as an image", async () => {
    const writeText = vi.fn(async () => {});
    // Without configurable, the later test that defines the same property again would throw.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { container } = render(<ShareIdSection id="27821234567" name="Zanele" />);
    const link = (screen.getByLabelText("Share link") as HTMLInputElement).value;
    expect(link).toBe(`${location.origin}/chat/?add=27821234567&name=Zanele`);

    fireEvent.click(screen.getByRole("button", { name: "Copy link" }));
    // An empty async act lets the pending clipboard promise settle and React apply the resulting
    // state before the label is read.
    await act(async () => {});
    expect(writeText).toHaveBeenCalledWith(link);
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();

    // The QR component comes through a lazy import, so the image may appear some time after the
    // link does.
    const qr = await screen.findByRole("img", { name: "QR code of your share link" });
    expect(qr.tagName.toLowerCase()).toBe("svg");
    expect(container.querySelector("path")?.getAttribute("d")).toMatch(/^M\d+ \d+h1v1h-1z/);
  });

  it("puts the device's key and secret in the link once read, and says what the key is for", async () => {
    const keys = { shareLinkKey: vi.fn(async () => ({ key: "q7VtC1p0Hk2n-dU_x9aBcw", secret: "Zm6qUgOvOgD1aKD9qIG9xW" })) };
    render(<ShareIdSection id="bob" name="Bob" keys={keys} />);
    // The key is still being read here: the field stays empty and no code is drawn, so a link
    // lacking the key can't be copied.
    expect((screen.getByLabelText("Share link") as HTMLInputElement).value).toBe("");
    expect(screen.queryByRole("img", { name: "QR code of your share link" })).toBeNull();
    await act(async () => {});
    expect((screen.getByLabelText("Share link") as HTMLInputElement).value).toBe(
      `${location.origin}/chat/?add=bob&name=Bob&key=q7VtC1p0Hk2n-dU_x9aBcw&secret=Zm9vYmFyYmF6cXV4cXV1eA`,
    );
    expect(screen.getByText("The link also carries your key: whoever adds you from it talks to you, not to someone in between.")).toBeTruthy();
    expect(await screen.findByRole("img", { name: "QR code of your share link" })).toBeTruthy();
  });

  it("shows the link without a key when the device has none to give", async () => {
    // A resolved null means there is no key and the link is shown, whereas undefined means still
    // reading and keeps it empty. The empty name also leaves the name parameter out.
    render(<ShareIdSection id="bob" name="" keys={{ shareLinkKey: async () => null }} />);
    await act(async () => {});
    expect((screen.getByLabelText("Share link") as HTMLInputElement).value).toBe(`${location.origin}/chat/?add=bob`);
  });

  it("says how to copy by hand when the clipboard refuses", async () => {
    // The rejection stands for a browser that denies clipboard access; the link field stays
    // selectable, which the alert points to.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) }, configurable: true });
    render(<ShareIdSection id="bob" name="" />);
    fireEvent.click(screen.getByRole("button", { name: "Copy link" }));
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("Could not copy — select the text and copy it yourself.");
  });
});
