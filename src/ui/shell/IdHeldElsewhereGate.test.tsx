// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerNetwork } from "../../core/testing/fakePeerNetwork";
import { createTestDevice, type TestDevice } from "../../core/testing/testDevice";
import { ChatProvider } from "../ChatProvider";
import { IdHeldElsewhereGate } from "./IdHeldElsewhereGate";

// Runs the real provider on a test device's service, so the event travels the whole way from
// service to notice.
describe("IdHeldElsewhereGate", () => {
  let device: TestDevice;

  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A new network for each test, so no id registered earlier is still held.
    device = createTestDevice(new FakePeerNetwork(), "alice");
  });

  afterEach(async () => {
    // Unmounted before the device closes, so no component is still drawn from a closing service;
    // the console is restored last, which keeps the closing quiet too.
    cleanup();
    await device.close();
    vi.restoreAllMocks();
  });

  it("shows the app until another page takes the id, then says Tulvo is open in another tab and offers to use it here", () => {
    // Stands in for the default, which would reload the page.
    const useHere = vi.fn();
    render(
      <ChatProvider service={device.service}>
        <IdHeldElsewhereGate onUseHere={useHere}>
          <p>the app</p>
        </IdHeldElsewhereGate>
      </ChatProvider>,
    );
    expect(screen.getByText("the app")).toBeTruthy();

    // Raises the service's event directly, so no second page has to compete for the id.
    act(() => device.service._notifyListeners("registration-taken", { peerId: "alice" }));
    expect(screen.queryByText("the app")).toBeNull();
    expect(screen.getByRole("alert").textContent).toContain("Tulvo is open in another tab");
    fireEvent.click(screen.getByRole("button", { name: "Use Tulvo here" }));
    expect(useHere).toHaveBeenCalledTimes(1);
  });
});
