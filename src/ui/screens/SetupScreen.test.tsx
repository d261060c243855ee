// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerNetwork } from "../../core/testing/fakePeerNetwork";
import { createTestDevice, type TestDevice } from "../../core/testing/testDevice";
import { ChatProvider } from "../ChatProvider";
import { setLanguage } from "../../i18n";
import { SetupScreen } from "./SetupScreen";

/**
 * Renders the real provider and screen over a test device. The chat route is a stub, so a test
 * recognises the move to it by the text "chat page".
 */
function renderSetup(device: TestDevice) {
  return render(
    <ChatProvider service={device.service}>
      <MemoryRouter initialEntries={["/setup"]}>
        <Routes>
          <Route path="/setup" element={<SetupScreen />} />
          <Route path="/chat" element={<p>chat page</p>} />
        </Routes>
      </MemoryRouter>
    </ChatProvider>,
  );
}

/**
 * Replaces the field's whole value in one change event, so filling a field twice doesn't append.
 * The label must be on screen, or the lookup throws.
 */
function fill(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

function chooseTab(name: string): void {
  fireEvent.click(screen.getByRole("tab", { name }));
}

describe("SetupScreen", () => {
  // Devices made in one test share this network, which is what lets one of them hold an id that
  // another then asks for, or lets two be linked.
  let network: FakePeerNetwork;
  let devices: TestDevice[];

  beforeEach(() => {
    network = new FakePeerNetwork();
    devices = [];
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  // The screen is unmounted before the devices are closed, so no mounted component is left using a
  // service that shuts down. Stored data and language are reset because both would carry over into
  // the next test.
  afterEach(async () => {
    cleanup();
    setLanguage("en");
    localStorage.clear();
    for (const device of devices) await device.close();
  });

  // Registers each device for closing in afterEach, so a test that fails halfway still leaves none
  // running.
  function device(label: string): TestDevice {
    const created = createTestDevice(network, label);
    devices.push(created);
    return created;
  }

  // Functions, not stored elements: each call looks the field up again and so sees the page as it
  // is after the latest render.
  const idField = () => screen.getByLabelText("Your ID") as HTMLInputElement;
  const nameField = () => screen.getByLabelText("Display Name") as HTMLInputElement;
  /** The error a field is described by, or "" while it has none. */
  const errorOf = (field: HTMLInputElement) =>
    field.getAttribute("aria-invalid") === "true" ? (document.getElementById(field.getAttribute("aria-describedby") ?? "")?.textContent ?? "") : "";

  const NO_NAME = "Please enter your name";
  // The rows cover the edges after trimming: " a " counts as one character and is too short, "al"
  // with two is accepted, and 65 characters is one over the limit. Blanks alone count as empty in
  // both fields. Where both fields are wrong, both errors must show at once.
  it.each([
    ["", "Alice", "Please enter your ID", ""],
    ["   ", "Alice", "Please enter your ID", ""],
    ["a/b", "", "ID cannot contain / or #", NO_NAME],
    ["#", "", "ID cannot contain / or #", NO_NAME],
    [" a ", "", "ID must be at least 2 characters", NO_NAME],
    ["ali.ce", "Alice", "An ID may use only letters (A–Z), digits, and single spaces, hyphens (-) or underscores (_) between them.", ""],
    ["x".repeat(65), "Alice", "An ID can be at most 64 characters long.", ""],
    ["al", "   ", "", NO_NAME],
    ["", "", "Please enter your ID", NO_NAME],
  ])("refuses id %j with name %j: the id says %j, the name %j", (id, name, idError, nameError) => {
    const alice = device("alice");
    // The spy still calls the real method, so an input wrongly let through would start the service
    // for real as well as fail the last check.
    const initialize = vi.spyOn(alice.service, "initialize");
    renderSetup(alice);
    fill("Your ID", id);
    fill("Display Name", name);
    fireEvent.click(screen.getByRole("button", { name: "Start Chatting" }));
    expect(errorOf(idField())).toBe(idError);
    expect(errorOf(nameField())).toBe(nameError);
    // The keyboard goes to the first field to mend.
    expect(document.activeElement).toBe(idError ? idField() : nameField());
    // Can be checked at once, since a refused form returns before its first await.
    expect(initialize).not.toHaveBeenCalled();
  });

  it("lets each error follow its field and clear as the field becomes valid", () => {
    renderSetup(device("alice"));
    // Sending the empty form is what switches the field errors on; from here they change with
    // every input, without another submission.
    fireEvent.click(screen.getByRole("button", { name: "Start Chatting" }));
    expect(errorOf(idField())).toBe("Please enter your ID");
    expect(errorOf(nameField())).toBe(NO_NAME);

    fill("Your ID", "a");
    expect(errorOf(idField())).toBe("ID must be at least 2 characters");
    fill("Your ID", "al");
    expect(errorOf(idField())).toBe("");
    expect(idField().className).not.toContain("is-danger");
    // Typing the id leaves the name's own error as it was, and no other.
    expect(errorOf(nameField())).toBe(NO_NAME);
    fill("Display Name", "Al");
    expect(errorOf(nameField())).toBe("");
    expect(screen.queryByText(NO_NAME)).toBeNull();
  });

  it("marks nothing before the form is sent", () => {
    renderSetup(device("alice"));
    // A single character would be refused on sending, so the missing error shows that it is the
    // submission, not the input, that turns errors on.
    fill("Your ID", "a");
    fill("Display Name", "");
    expect(errorOf(idField())).toBe("");
    expect(errorOf(nameField())).toBe("");
  });

  it("starts with the trimmed inputs and moves on to the chat page", async () => {
    const alice = device("alice");
    const initialize = vi.spyOn(alice.service, "initialize");
    renderSetup(alice);
    fill("Your ID", "  alice ");
    fill("Display Name", " Alice ");
    // Submits the form itself rather than clicking the button, which covers sending by keyboard.
    // The form is found by its accessible name.
    fireEvent.submit(screen.getByRole("form", { name: "Setup Account" }));
    await screen.findByText("chat page");
    expect(initialize).toHaveBeenCalledWith("alice", "Alice");
  });

  it("shows the brokering server's error for a taken id and stays", async () => {
    // The holder takes "alice" on the shared network first, so the start made from the form below
    // is the one refused.
    await device("holder").service.initialize("alice", "Alice elsewhere");
    renderSetup(device("alice"));
    fill("Your ID", "alice");
    fill("Display Name", "Alice");
    fireEvent.click(screen.getByRole("button", { name: "Start Chatting" }));
    expect((await screen.findByRole("alert")).textContent).toBe('ID "alice" is taken');
    // The button must be usable again after a failure, so the user can try another id without
    // reloading.
    expect((screen.getByRole("button", { name: "Start Chatting" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("moves a user with a stored profile on to the chat page even when its start fails", async () => {
    // With the id held elsewhere, the start from the stored profile can't succeed. No field is
    // filled, so the move to the chat page can only come from that profile.
    await device("holder").service.initialize("alice", "Alice elsewhere");
    const alice = device("alice");
    await alice.store.saveProfile({ phone: "alice", displayName: "Alice" });
    renderSetup(alice);
    await screen.findByText("chat page");
  });

  it("switching tabs clears the error and keeps the id; Join Devices asks only for an id", async () => {
    renderSetup(device("alice"));
    fill("Your ID", "a");
    fireEvent.click(screen.getByRole("button", { name: "Start Chatting" }));
    expect(errorOf(idField())).toBe("ID must be at least 2 characters");
    chooseTab("Join Devices");
    // The id is still "a" and still too short; the error goes because changing tabs forgets that
    // the form was sent.
    expect(errorOf(idField())).toBe("");
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByLabelText("Your ID") as HTMLInputElement).value).toBe("a");

    // Blanks trim to nothing. The link form reports this in its alert, not as an error tied to the
    // field.
    fill("Your ID", "  ");
    fireEvent.click(screen.getByRole("button", { name: "Link this device" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Please enter your ID");
  });

  it("says so when no device identity can be made", async () => {
    const alice = device("alice");
    vi.spyOn(alice.service, "ensureDeviceIdentity").mockResolvedValue(false);
    const linking = vi.spyOn(alice.service, "startDeviceLinking");
    renderSetup(alice);
    chooseTab("Join Devices");
    // The setup tab would refuse this id for its slash. The link form checks only that something
    // was entered, so the attempt gets as far as the device identity, which is the step under
    // test.
    fill("Your ID", "alice/phone");
    fireEvent.click(screen.getByRole("button", { name: "Link this device" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to create device identity.");
    expect(linking).not.toHaveBeenCalled();
  });

  it("links to the existing device and stores the profile with the name typed before", async () => {
    const existing = device("existing");
    // The existing device has to be running under its id and own a device identity before it can
    // confirm a code.
    await existing.service.initialize("alice", "Alice");
    await existing.service.ensureDeviceIdentity();
    const fresh = device("fresh");
    renderSetup(fresh);
    // The name field exists only on the setup tab, so the name is typed before changing tabs and
    // must survive the change.
    fill("Display Name", "Alice on the laptop");
    chooseTab("Join Devices");
    fill("Your ID", " alice ");
    fireEvent.click(screen.getByRole("button", { name: "Link this device" }));

    const shown = await screen.findByTestId("link-code");
    expect(shown.textContent).toMatch(/^\d{4} \d{4} \d{4}$/);
    expect(screen.getByText("Waiting for your other device to confirm...")).toBeDefined();
    // The spaces are only for reading; the code itself is the bare twelve digits.
    const result = await existing.service.completeDeviceLinking(shown.textContent!.replaceAll(" ", ""));
    expect(result).toEqual({ success: true });

    // Both devices stay online together now: nothing asks to close the other one.
    expect((await screen.findByRole("status")).textContent).toMatch(/^Device linked\. Reload this page to connect: this device and your other one stay online together/);
    expect(screen.queryByTestId("link-code")).toBeNull();
    // The id comes from the device that confirmed, while the name typed here wins over that
    // device's "Alice".
    expect(await fresh.store.loadProfile()).toMatchObject({ phone: "alice", displayName: "Alice on the laptop" });
  });

  it("shows the time the code has left, and Cancel calls the attempt off quietly", async () => {
    const fresh = device("fresh");
    await fresh.service.ensureDeviceIdentity();
    // Keeps the real method, bound to its service, before the spy replaces it; calling it through
    // the service inside the mock would call the mock again without end.
    const start = fresh.service.startDeviceLinking.bind(fresh.service);
    const cancel = vi.fn();
    vi.spyOn(fresh.service, "startDeviceLinking").mockImplementation(() => {
      const session = start();
      // Records the call and then runs the real cancel, so the attempt truly ends and the screen
      // can react to it.
      return { ...session, cancel: () => (cancel(), session.cancel()) };
    });
    renderSetup(fresh);
    chooseTab("Join Devices");
    fill("Your ID", "alice");
    fireEvent.click(screen.getByRole("button", { name: "Link this device" }));
    await screen.findByTestId("link-code");
    // The wait is 120 seconds; the second value allows for a tick between showing the code and
    // this check.
    expect(screen.getByRole("timer").textContent).toMatch(/^Time left: (2:00|1:59)$/);

    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The code goes only once the cancelled session has settled, which happens after the click,
    // hence the wait.
    await waitFor(() => expect(screen.queryByTestId("link-code")).toBeNull());
    expect(cancel).toHaveBeenCalledOnce();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Link this device" })).toBeDefined();
  });

  it("opens and closes the help box", () => {
    renderSetup(device("alice"));
    // Two buttons are named Help. Asking for expanded: false picks the one that carries
    // aria-expanded and skips the one that opens the guide.
    const help = screen.getByRole("button", { name: "Help", expanded: false });
    fireEvent.click(help);
    // textContent joins the two entries without a gap because a line break adds no text, which is
    // why "ID" and "Join" run together.
    expect(screen.getByTestId("setup-help").textContent).toBe(
      "Setup Account — Start fresh with a new name and IDJoin Devices — Pair this device with your other phone or computer — you can then chat from either one",
    );
    fireEvent.click(help);
    expect(screen.queryByTestId("setup-help")).toBeNull();
  });
});
