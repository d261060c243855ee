// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ShareIdSection } from "./ShareIdSection";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ShareIdSection", () => {
  it("shows the share link, copies it, and draws its QR code as an image", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { container } = render(<ShareIdSection id="27821234567" name="Zanele" />);
    const link = (screen.getByLabelText("Share link") as HTMLInputElement).value;
    expect(link).toBe(`${location.origin}/chat/?add=27821234567&name=Zanele`);

    fireEvent.click(screen.getByRole("button", { name: "Copy link" }));
    await act(async () => {});
    expect(writeText).toHaveBeenCalledWith(link);
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();

    const qr = await screen.findByRole("img", { name: "QR code of your share link" });
    expect(qr.tagName.toLowerCase()).toBe("svg");
    expect(container.querySelector("path")?.getAttribute("d")).toMatch(/^M\d+ \d+h1v1h-1z/);
  });

  it("says how to copy by hand when the clipboard refuses", async () => {
    Object.defineProperty(navigator, "clipboard", { value: { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) }, configurable: true });
    render(<ShareIdSection id="bob" name="" />);
    fireEvent.click(screen.getByRole("button", { name: "Copy link" }));
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("Could not copy — select the text and copy it yourself.");
  });
});
