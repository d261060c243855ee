// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useEffect } from "react";
import { MemoryRouter, Route, Routes, useNavigate } from "react-router-dom";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionStatus } from "../../core/connectionStatus";
import { FakePeerNetwork } from "../../core/testing/fakePeerNetwork";
import { createTestDevice, type TestDevice } from "../../core/testing/testDevice";
import { exportJwk, generateDeviceKeyPair } from "../../identity/deviceKeys";
import { deviceKeyRecordId, type DeviceKeyRecord } from "../../store";
import { CallPlacingContext } from "../callPlacing";
import { ChatProvider, useChat } from "../ChatProvider";
import { setLanguage } from "../../i18n";
import { ChatPage } from "./ChatPage";
import { ChatPageStatusBar } from "./ChatPageStatusBar";

/** Stands in for the setup screen: it moves on to the chat page once the provider is initialised. */
function SetupStandIn() {
  const { isInitialized } = useChat();
  const navigate = useNavigate();
  useEffect(() => {
    if (isInitialized) navigate("/chat", { replace: true });
  }, [isInitialized, navigate]);
  return <p>setup screen</p>;
}

/** The page places no calls here; the app's call provider and its wiring have tests of their own. */
const noCalls = { startCall: () => {}, startAudioCall: () => {} };

function renderPage(device: TestDevice) {
  return render(
    <ChatProvider service={device.service}>
      <CallPlacingContext.Provider value={noCalls}>
        <MemoryRouter initialEntries={["/chat"]}>
          <Routes>
            <Route path="/chat" element={<ChatPage />} />
            <Route path="/setup" element={<SetupStandIn />} />
          </Routes>
        </MemoryRouter>
      </CallPlacingContext.Provider>
    </ChatProvider>,
  );
}

const row = (phone: string) => screen.getByTestId(`contact-row-${phone}`);
/**
 * Reads which pane the page says it shows. jsdom applies no narrow-screen layout here, so the
 * attribute is what the tests can check; it is undefined while the page is not drawn.
 */
const pane = () => document.querySelector(".chat-page-body")?.getAttribute("data-pane");

describe("ChatPageStatusBar", () => {
  afterEach(cleanup);

  // Draws the bar alone, without provider or router, since everything it shows comes in as props.
  // The defaults describe a user with contacts and nothing waiting, so each test names just what
  // it varies.
  function bar(connStatus: ConnectionStatus, hasContacts = true, totalUnread = 0, alertCount = 0) {
    render(
      <ChatPageStatusBar
        displayName=""
        connStatus={connStatus}
        hasContacts={hasContacts}
        totalUnread={totalUnread}
        alertCount={alertCount}
        onOpenSettings={() => {}}
      />,
    );
  }

  // Having contacts changes the text for "ready" alone. An error reads the same as a lost
  // connection, with the same dot, so the user sees an attempt going on in both cases.
  it.each<[ConnectionStatus, boolean, string, string]>([
    ["ready", false, "Ready — add a contact to start", "is-ready"],
    ["ready", true, "Ready", "is-ready"],
    ["connected", false, "Online", "is-online"],
    ["connected", true, "Online", "is-online"],
    ["disconnected", true, "Connecting...", "is-connecting"],
    ["error", false, "Connecting...", "is-connecting"],
  ])("reads %j with contacts %j as %j", (status, hasContacts, text, dot) => {
    bar(status, hasContacts);
    const badge = screen.getByTestId("connection");
    expect(badge.textContent).toBe(text);
    expect(badge.querySelector(".chat-page-dot")?.classList.contains(dot)).toBe(true);
    expect(screen.getByText("Tulvo", { selector: ".chat-page-name" })).toBeTruthy();
  });

  // 99 is the last total shown in full and 100 the first that is capped, while the title keeps the
  // exact number. For zero there is no badge at all; the null fallback below turns the undefined
  // of a missing badge into the null of the table.
  it.each([
    [0, null, null],
    [99, "99", "99 unread"],
    [100, "99+", "100 unread"],
  ])("a total of %j unread shows %j", (total, text, title) => {
    bar("connected", true, total);
    const badge = screen.queryByTestId("total-unread");
    expect(badge?.textContent ?? null).toBe(text);
    expect(badge?.getAttribute("title") ?? null).toBe(title);
  });

  // Zero draws no badge, as with the unread total, and the title spells out what the bare number
  // counts.
  it.each([
    [0, null, null],
    [3, "3", "3 identity alert(s)"],
  ])("%j identity alerts show the shield badge %j", (count, text, title) => {
    bar("connected", true, 0, count);
    const badge = screen.queryByTestId("identity-alerts");
    expect(badge?.textContent ?? null).toBe(text);
    expect(badge?.getAttribute("title") ?? null).toBe(title);
  });
});

describe("ChatPage", () => {
  // The page fetches the conversation's window when first drawn; read in once here, so that on a
  // busy machine the first test to open a conversation does not wait on compiling it.
  beforeAll(() => import("./ChatWindow"), 30_000);

  let network: FakePeerNetwork;
  let devices: TestDevice[];

  beforeEach(() => {
    network = new FakePeerNetwork();
    devices = [];
    // Quiets the chatter of the services during the tests. console.error is left alone, so React's
    // own complaints still show up in the output.
    for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  // The page is unmounted before the devices close, so no component is still reading a store that
  // is being shut. The language goes back to English because one test switches it, and the later
  // ones look elements up by their English names.
  afterEach(async () => {
    cleanup();
    setLanguage("en");
    localStorage.clear();
    for (const device of devices) await device.close();
    vi.restoreAllMocks();
  });

  /** Alice with a stored profile, so the provider starts her by itself, and the given contacts. */
  async function alice(contacts: { phone: string; displayName?: string; unreadCount?: number }[] = []) {
    // The device joins the network made for this test and is listed for closing before anything
    // can fail. A contact given without a name gets its phone in capitals, so "bob" becomes "BOB";
    // a given displayName replaces that because the spread comes last.
    const device = createTestDevice(network, "alice");
    devices.push(device);
    await device.store.saveProfile({ phone: "alice", displayName: "Alice" });
    for (const contact of contacts) await device.store.upsertContact({ displayName: contact.phone.toUpperCase(), ...contact });
    return device;
  }

  // Saves a key record with a real generated public key for the contact's numbered device, such as
  // "bob-1". Trust is the same for every record, so tests differ in the verified flag. The record
  // is returned so that a test can save a changed copy under the same id, as when it is verified
  // or blocked later.
  async function deviceKey(device: TestDevice, contact: string, index: number, verified: boolean): Promise<DeviceKeyRecord> {
    const deviceId = `${contact}-${index}`;
    const record: DeviceKeyRecord = {
      id: deviceKeyRecordId(contact, deviceId),
      contactPhone: contact,
      deviceId,
      publicKeyJwk: await exportJwk((await generateDeviceKeyPair()).publicKey),
      trust: "trusted",
      verified,
      addedAt: new Date().toISOString(),
      crossSignedBy: null,
    };
    await device.store.saveDeviceKeyRecord(record);
    return record;
  }

  it("draws nothing and goes to the setup screen while not initialised", async () => {
    const device = createTestDevice(network, "nobody");
    devices.push(device);
    renderPage(device);
    expect(await screen.findByText("setup screen")).toBeTruthy();
    expect(document.querySelector(".chat-page")).toBeNull();
  });

  it("counts unread on the status bar and each tab, and switches tabs and languages", async () => {
    // One contact with 150 unread shows both ways of counting: the status bar caps its total at
    // 99+, while the tab prints the whole number. The group has nothing unread, so its tab carries
    // no count.
    const device = await alice([{ phone: "bob", unreadCount: 150 }, { phone: "carol" }]);
    await device.store.saveGroup({ groupId: "g1", name: "Team", members: ["alice", "bob"], createdBy: "alice", createdAt: "" });
    renderPage(device);
    await screen.findByTestId("contact-row-bob");
    expect(screen.getByText("Alice", { selector: ".chat-page-name" })).toBeTruthy();
    expect(screen.getByTestId("total-unread").textContent).toBe("99+");
    expect(screen.getByTestId("contacts-unread").textContent).toBe("150");
    expect(screen.queryByTestId("groups-unread")).toBeNull();

    fireEvent.click(screen.getByRole("tab", { name: /Groups/ }));
    expect(screen.getByRole("heading", { name: "Groups" })).toBeTruthy();
    // The group list is read beside the contacts; the page is drawn once the profile is.
    expect(await screen.findByTestId("group-row-g1")).toBeTruthy();

    fireEvent.click(screen.getByRole("tab", { name: /Contacts/ }));
    // The button is looked up inside the sidebar's foot, where the language choice stands. The
    // checks after it need no waiting, so the heading, the list and its rows must all redraw with
    // the click.
    fireEvent.click(within(document.querySelector(".chat-page-foot")!).getByRole("button", { name: "Afrikaans" }));
    expect(screen.getByRole("heading", { name: "Kontakte" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Voeg kontak by" })).toBeTruthy();
    expect(within(row("carol")).getByRole("button", { name: "Verifieer identiteit" })).toBeTruthy();
  });

  it("selecting a contact opens it, asks for a connection and shows the chat pane; back returns to the sidebar", async () => {
    const device = await alice([{ phone: "bob" }]);
    // The connection is replaced by an instant success, so the test checks that the page asks for
    // one, without a peer on the network to answer.
    const connect = vi.spyOn(device.service, "connectToPeer").mockResolvedValue(true);
    renderPage(device);
    await screen.findByTestId("contact-row-bob");
    expect(pane()).toBe("sidebar");

    fireEvent.click(row("bob"));
    // Checked right after the click: the pane changes in the handler itself and does not wait for
    // the conversation to be read from the store.
    expect(pane()).toBe("chat");
    expect(connect).toHaveBeenCalledWith("bob");
    fireEvent.click(await screen.findByRole("button", { name: "Back" }));
    expect(pane()).toBe("sidebar");
    // The pane is back at once, but the mark of the open contact goes only when the deselection
    // has reached the list, hence the wait.
    await waitFor(() => expect(row("bob").getAttribute("aria-current")).toBeNull());
    expect(screen.getByText("No banning")).toBeTruthy();

    // The spy is set this late so that it records the reads caused by the second selection, not
    // those of the start or of the first one.
    const reads = vi.spyOn(device.store, "listContacts");
    fireEvent.click(row("bob"));
    // Opening the same contact again asks for a connection again; the count of two includes the
    // first selection.
    expect(connect).toHaveBeenCalledTimes(2);
    expect(pane()).toBe("chat");
    // Selecting ends with a reload of the contacts; let it finish before the store closes.
    await waitFor(() => expect(reads).toHaveBeenCalled());
    await reads.mock.results.at(-1)?.value;
  });

  it("shields the contacts with a verified key, and closing the verification dismisses alerts and rereads the keys", async () => {
    // The three contacts cover the cases: bob has one verified and one unverified key, carol an
    // unverified one, dave none. One verified key is enough for the shield.
    const device = await alice([{ phone: "bob" }, { phone: "carol" }, { phone: "dave" }]);
    await deviceKey(device, "bob", 1, true);
    await deviceKey(device, "bob", 2, false);
    const carolKey = await deviceKey(device, "carol", 1, false);
    renderPage(device);
    // The marks come from the key records, which are read after the rows are first drawn, so the
    // shield has to be waited for. Once it is there, the other two rows can be checked at once.
    await waitFor(() =>
      expect(within(row("bob")).getByRole("button", { name: "Contact verified — identity confirmed" })).toBeTruthy(),
    );
    expect(within(row("carol")).getByRole("button", { name: "Verify Identity" })).toBeTruthy();
    expect(within(row("dave")).getByRole("button", { name: "Verify Identity" })).toBeTruthy();

    // The alerts come from the service and not from a user event, so act is needed to have React
    // apply them before the next check. Two are for carol and one is for dave, and the badge
    // counts alerts, not contacts.
    act(() => {
      device.service._notifyListeners("identity-alert", { contactPhone: "carol", deviceId: "c1", reason: "new_device" });
      device.service._notifyListeners("identity-alert", { contactPhone: "carol", deviceId: "c2", reason: "unknown_device" });
      device.service._notifyListeners("identity-alert", { contactPhone: "dave", deviceId: "d1", reason: "new_device" });
    });
    expect(screen.getByTestId("identity-alerts").textContent).toBe("3");

    fireEvent.click(within(row("carol")).getByRole("button", { name: "Verify Identity" }));
    const dialog = await screen.findByRole("dialog");
    // Writes the verification to the store behind the page's back, as the dialog would do. The
    // page still holds the old marks, so the shield expected below can come only from the reread
    // on closing.
    await device.store.saveDeviceKeyRecord({ ...carolKey, verified: true });
    // The dialog may offer more than one button of this name, so the first is taken.
    fireEvent.click(within(dialog).getAllByRole("button", { name: "Close" })[0]!);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Closing takes away both of carol's alerts and leaves dave's, 3 - 2 = 1. This happens in the
    // closing handler, whereas the shield waits for a store read.
    expect(screen.getByTestId("identity-alerts").textContent).toBe("1");
    await waitFor(() =>
      expect(within(row("carol")).getByRole("button", { name: "Contact verified — identity confirmed" })).toBeTruthy(),
    );
  });

  it("marks a blocked contact in the list and the header, closes its composer, and unblocks from there", async () => {
    const device = await alice([{ phone: "bob", displayName: "Bob" }, { phone: "carol" }]);
    const key = await deviceKey(device, "bob", 1, false);
    // Blocking is a flag on the contact's key record. Saving the copy under the same id replaces
    // the unblocked record before the page is drawn.
    await device.store.saveDeviceKeyRecord({ ...key, blocked: true });
    renderPage(device);
    await waitFor(() => expect(within(row("bob")).getByTestId("blocked-mark").textContent).toBe("Blocked"));
    expect(within(row("carol")).queryByTestId("blocked-mark")).toBeNull();
    // The mark is part of what the row's name button says.
    expect(within(row("bob")).getByRole("button", { name: "Bob" }).getAttribute("aria-describedby")).toContain(
      within(row("bob")).getByTestId("blocked-mark").id,
    );

    fireEvent.click(row("bob"));
    await screen.findByText("You blocked Bob. Unblock to send messages.");
    const header = document.querySelector<HTMLElement>(".chat-header")!;
    // The header takes its mark from the same set of blocked phones as the row, so both must
    // agree.
    expect(within(header).getByTestId("blocked-mark")).toBeTruthy();
    expect((within(header).getByRole("button", { name: "Audio call" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("You blocked Bob. Unblock to send messages.")).toBeTruthy();
    // The composer is gone altogether, not just disabled; the notice with its unblock button is
    // what the user has instead.
    expect(screen.queryByLabelText("Type a message...")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Unblock this contact" }));
    expect(await screen.findByLabelText("Type a message...")).toBeTruthy();
    expect(within(row("bob")).queryByTestId("blocked-mark")).toBeNull();
    // Reads the store as well as the screen: the unblocking has to be written to the record, or
    // the block would be back after a reload. The record itself stays, with the flag set to false.
    expect((await device.store.listDeviceKeys("bob")).map((record) => record.blocked)).toEqual([false]);
  });

  it("a contact added in the dialog is in the list when the dialog closes", async () => {
    const device = await alice();
    renderPage(device);
    // The list is empty at this point, and the button found is the one on the page. The dialog has
    // a button of the same name, so the later lookups stay within the dialog.
    fireEvent.click(await screen.findByRole("button", { name: "Add Contact" }));
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("Contact's ID"), { target: { value: "bob" } });
    fireEvent.change(within(dialog).getByLabelText("Display Name"), { target: { value: "Bob" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Add Contact" }));
    expect(await within(dialog).findByText("Added Bob!")).toBeTruthy();
    // The row is there while the success text is being shown, so the list does not depend on the
    // dialog closing.
    expect(row("bob")).toBeTruthy();
    // The dialog leaves by itself some time after the success text, so the limit is raised above
    // the one second that waitFor gives by default.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), { timeout: 3000 });
  });
});
