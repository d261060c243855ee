// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../i18n";
import { DevicesSection, type DeviceRenaming, type DeviceRoster, type DeviceRow } from "./DevicesSection";

afterEach(() => {
  // Unmounts first, so the language change below reaches no component of the finished test. The
  // queries here match English text.
  cleanup();
  setLanguage("en");
});

/**
 * Renders the section over a small in-memory roster whose `renameDevice` gives the same `answer`
 * to every call; an Error is thrown instead of returned.
 */
function renderSection(answer: DeviceRenaming | Error) {
  let rows: DeviceRow[] = [
    { deviceId: "phone", name: "Chrome on Linux", lastSeen: null, thisDevice: true },
    { deviceId: "laptop", name: "Chrome on Linux 2", lastSeen: null, thisDevice: false },
  ];
  // Holds the callback the section registers through `on`, so that the mock can announce a change
  // itself.
  let changed = () => {};
  const renameDevice = vi.fn(async (deviceId: string, name: string) => {
    if (answer instanceof Error) throw answer;
    if (answer === "renamed") {
      // Makes a new array instead of editing the row, because the section's state update is
      // skipped when it gets the same reference again.
      rows = rows.map((row) => (row.deviceId === deviceId ? { ...row, name } : row));
      // Announced before the answer is returned, so the list has the new name by the time the form
      // closes.
      changed();
    }
    return answer;
  });
  const roster: DeviceRoster = {
    ownDevices: () => rows,
    renameDevice,
    unlinkDevice: async () => true,
    on: (_event, callback) => (changed = callback),
    off: () => {},
  };
  render(<DevicesSection roster={roster} />);
  return { renameDevice };
}

async function rename(device: string, name: string) {
  // A string name must match in full, so "Rename: Chrome on Linux" does not also find the button
  // of "Chrome on Linux 2".
  fireEvent.click(screen.getByRole("button", { name: `Rename: ${device}` }));
  fireEvent.change(screen.getByLabelText("Device name"), { target: { value: name } });
  // The async `act` lets the awaited rename settle and its state updates render before the
  // assertions run.
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
}

describe("renaming a device in Account Settings", () => {
  it("saves the new name through the roster and shows it in the list", async () => {
    const { renameDevice } = renderSection("renamed");
    await rename("Chrome on Linux 2", "Work laptop");
    expect(renameDevice).toHaveBeenCalledWith("laptop", "Work laptop");
    expect(screen.queryByLabelText("Device name")).toBeNull();
    expect(screen.getByText("Work laptop")).toBeTruthy();
  });

  it.each<[string, DeviceRenaming | Error, string]>([
    ["a name another device has", "taken", "Another of your devices already has this name."],
    ["an empty name", "empty", "Give the device a name."],
    ["a list that could not be kept", "failed", "The name could not be saved. Try again."],
    ["a service that threw", new Error("down"), "The name could not be saved. Try again."],
  ])("keeps the field open with a message for %s", async (_, answer, message) => {
    // The roster does not compare names; the message depends on `answer` alone. A thrown error
    // ends in the same text as "failed".
    renderSection(answer);
    await rename("Chrome on Linux", "Chrome on Linux 2");
    expect(screen.getByRole("alert").textContent).toBe(message);
    // The typed text must survive the problem, so the user can correct it.
    expect((screen.getByLabelText("Device name") as HTMLInputElement).value).toBe("Chrome on Linux 2");
  });

  it("leaves the name as it was on Escape", () => {
    const { renameDevice } = renderSection("renamed");
    fireEvent.click(screen.getByRole("button", { name: "Rename: Chrome on Linux" }));
    fireEvent.keyDown(screen.getByLabelText("Device name"), { key: "Escape" });
    expect(screen.queryByLabelText("Device name")).toBeNull();
    expect(renameDevice).not.toHaveBeenCalled();
  });
});
