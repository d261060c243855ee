// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContactRecord } from "../../store/records";
import { AddContactDialogView, type AddContactDialogViewProps, type ContactPicker } from "./AddContactDialog";

/**
 * The bare digits to which "+27 82 123 4567" normalises, so the self-contact row has to match on
 * the normalised form rather than the typed one.
 */
const OWN = "27821234567";
/**
 * The record the mocked `addContact` resolves with. The hand-over is checked against it, not
 * against the typed values.
 */
const added: ContactRecord = { id: "bob", phone: "bob", displayName: "Bob" };

/**
 * `props` is spread last and so replaces the default handlers, but the returned object still holds
 * the defaults: a test that overrides one has to keep its own reference. The picker is null
 * because leaving it undefined would look for the platform's own.
 */
function renderDialog(props: Partial<AddContactDialogViewProps> = {}) {
  const handlers = {
    onClose: vi.fn(),
    onContactAdded: vi.fn(),
    addContact: vi.fn(async () => added),
  };
  render(<AddContactDialogView ownPhone={OWN} picker={null} contacts={[{ phone: "carol", displayName: "Carol Jones" }]} {...handlers} {...props} />);
  return handlers;
}

function fill(id: string, name: string) {
  fireEvent.change(screen.getByLabelText("Contact's ID"), { target: { value: id } });
  fireEvent.change(screen.getByLabelText("Display Name"), { target: { value: name } });
}

/**
 * The empty async `act` lets the promise steps after the click finish, so that notices are drawn.
 * It does not wait out the 800 ms before the hand-over.
 */
async function submit() {
  fireEvent.click(screen.getByRole("button", { name: "Add Contact" }));
  await act(async () => {});
}

describe("AddContactDialog", () => {
  beforeEach(() => {
    // Silences the lines the dialog logs when picking gives no contact.
    vi.spyOn(console, "info").mockImplementation(() => {});
  });

  afterEach(() => {
    // Unmounting clears a pending close timer. It has to happen before the real timers return,
    // because a timer started under the fake clock is known only to that clock.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The rows follow the order of the checks: id present, id well formed, name present, not
  // oneself, not already kept. "bob/x" without a name therefore reports the id. Sixty-five
  // characters is one over the limit, and the last row names the contact as stored, not as typed.
  it.each([
    ["", "Bob", "Please enter the contact's ID"],
    ["   ", "", "Please enter the contact's ID"],
    ["bob/x", "", "ID cannot contain / or #"],
    ["bob#1", "Bob", "ID cannot contain / or #"],
    ["anna.b", "Anna", "An ID may use only letters (A–Z), digits, and single spaces, hyphens (-) or underscores (_) between them."],
    ["b".repeat(65), "B", "An ID can be at most 64 characters long."],
    ["bob", "   ", "Please enter the contact's name"],
    ["+27 82 123 4567", "Me", "You cannot add yourself as a contact."],
    ["carol", "Caro", "Carol Jones is already in your contacts."],
  ])("refuses id %j with name %j: %s", async (id, name, error) => {
    const { addContact } = renderDialog();
    fill(id, name);
    await submit();
    expect(screen.getByRole("alert").textContent).toBe(error);
    expect(addContact).not.toHaveBeenCalled();
  });

  it("shows the id that will be saved while it differs from what is typed", () => {
    renderDialog();
    // Reads the element afresh on each call. The paragraph stays in the document even when empty,
    // so the lookup also succeeds when there is nothing to preview.
    const savedAs = () => document.getElementById("add-contact-saved-as")!.textContent;
    fill("+27 82 765 4321", "Zanele");
    expect(savedAs()).toBe("Saved as 27827654321");
    fill("zanele", "Zanele");
    expect(savedAs()).toBe("");
  });

  it("starts filled in from a shared link", () => {
    renderDialog({ initialId: "27827654321", initialName: "Zanele" });
    expect((screen.getByLabelText("Contact's ID") as HTMLInputElement).value).toBe("27827654321");
    expect((screen.getByLabelText("Display Name") as HTMLInputElement).value).toBe("Zanele");
  });

  // The link's key holds while the typed id normalises to the link's id. "+27 82 765 4321" becomes
  // 27827654321 and keeps it, whereas 27820000000 is someone else and loses it, which changes both
  // the note and the call.
  it.each([
    ["kept as the link gave it", "27827654321", "Adding from their link: only the person who shared it can answer, and they are verified on first contact.", true],
    ["written the way it is saved", "+27 82 765 4321", "Adding from their link: only the person who shared it can answer, and they are verified on first contact.", true],
    ["typed over with another", "27820000000", "Adding by ID: the first device that answers is trusted. Compare the PIN with them later to be sure it is them.", false],
  ])("with a link's key and the id %s, says so and adds accordingly", async (_row, id, note, withKey) => {
    // The dialog hands this object on without looking inside it.
    const link = { key: "q7VtC1p0Hk2n-dU_x9aBcw", secret: "Zm6qUgOvOgD1aKD9qIG9xW" };
    const { addContact } = renderDialog({ initialId: "27827654321", initialName: "Zanele", initialLink: link });
    fill(id, "Zanele");
    expect(screen.getByTestId("add-contact-mode").textContent).toBe(note);
    await submit();
    // The spread leaves the third argument out altogether when no key applies, as the dialog does;
    // an explicit undefined would not match. The id is expected as typed, since the dialog does
    // not normalise it for the call.
    expect(addContact).toHaveBeenCalledExactlyOnceWith(id, "Zanele", ...(withKey ? [link] : []));
  });

  // Without a link, "carol" would be refused as already kept. With one, that contact is left out
  // of the duplicate check, and the stored "Carol Jones" wins over the link's "Carol", so adding a
  // key does not rename anyone.
  it("adds the key of a link to a contact already kept, under the name it has", async () => {
    const link = { key: "q7VtC1p0Hk2n-dU_x9aBcw", secret: "Zm6qUgOvOgD1aKD9qIG9xW" };
    const { addContact } = renderDialog({ initialId: "carol", initialName: "Carol", initialLink: link });
    await submit();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(addContact).toHaveBeenCalledExactlyOnceWith("carol", "Carol Jones", link);
    expect(screen.getByRole("status").textContent).toBe("Added Carol Jones!");
  });

  it("says a contact typed in is added on first use", () => {
    renderDialog();
    expect(screen.getByTestId("add-contact-mode").textContent).toBe("Adding by ID: the first device that answers is trusted. Compare the PIN with them later to be sure it is them.");
  });

  it("adds the trimmed id as typed, shows the notice, and hands over the contact 800 ms later", async () => {
    // Installed before the submit, so that the closing timer is created on the fake clock and can
    // be advanced.
    vi.useFakeTimers();
    const handlers = renderDialog();
    // The outer blanks are dropped and the inner ones, like the plus sign, reach `addContact`
    // unchanged.
    fill("  +44 20 7946 0000 ", " Bob ");
    // Enter in a field submits the form.
    fireEvent.submit(screen.getByLabelText("Display Name").closest("form")!);
    // Settles the mocked `addContact`, after which the notice is drawn and the closing timer
    // starts.
    await act(async () => {});
    expect(handlers.addContact).toHaveBeenCalledExactlyOnceWith("+44 20 7946 0000", "Bob");
    expect(screen.getByRole("status").textContent).toBe("Added Bob!");
    // Stopping at 799 ms and then adding one pins the delay to exactly 800.
    await act(() => vi.advanceTimersByTimeAsync(799));
    expect(handlers.onContactAdded).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(handlers.onContactAdded).toHaveBeenCalledWith(added);
    expect(handlers.onClose).toHaveBeenCalledOnce();
  });

  // An error without a message gets the general text, any other is quoted.
  it.each([
    [new Error(""), "Failed to add contact"],
    [new Error("Store is closed"), "Store is closed"],
  ])("shows a failure of addContact (%s) and keeps the entries", async (failure, text) => {
    // This mock replaces the default one, so `handlers.addContact` is not the function called
    // here.
    const handlers = renderDialog({ addContact: vi.fn(async () => Promise.reject(failure)) });
    fill("bob", "Bob");
    await submit();
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect((screen.getByLabelText("Contact's ID") as HTMLInputElement).value).toBe("bob");
    expect((screen.getByRole("button", { name: "Add Contact" }) as HTMLButtonElement).disabled).toBe(false);
    expect(handlers.onClose).not.toHaveBeenCalled();
  });

  // The hint takes the place of the pick button, and only without a picker does the id field ask
  // for focus on opening.
  it("without a picker shows the hint and focuses the id field", () => {
    renderDialog();
    expect(screen.getByText("Enter a username or phone number to add a contact.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Pick from Contacts" })).toBeNull();
    expect(document.activeElement).toBe(screen.getByLabelText("Contact's ID"));
  });

  // Only the first number counts, so "0800" is ignored, and it is normalised before it enters the
  // field. A missing name or number empties its field.
  it.each([
    [[{ name: ["Bob Smith"], tel: ["+27 82 555 0101", "0800"] }], "27825550101", "Bob Smith"],
    [[{ name: ["Bob Smith"] }], "", "Bob Smith"],
    [[{ tel: ["+27 82 555 0101"] }], "27825550101", ""],
  ])("fills the fields from the picked contact %j", async (picked, id, name) => {
    const picker: ContactPicker = { select: vi.fn(async () => picked) };
    renderDialog({ picker });
    // Filled beforehand to show that a pick overwrites both fields, even with an empty value.
    fill("typed", "Typed");
    fireEvent.click(screen.getByRole("button", { name: "Pick from Contacts" }));
    await act(async () => {});
    expect(picker.select).toHaveBeenCalledWith(["name", "tel"], { multiple: false });
    expect((screen.getByLabelText("Contact's ID") as HTMLInputElement).value).toBe(id);
    expect((screen.getByLabelText("Display Name") as HTMLInputElement).value).toBe(name);
  });

  // Cancelling shows up as an empty list and a failure as a rejection. They take different paths
  // in the dialog but have the same effect.
  it.each([
    ["cancelled", async () => []],
    ["failed", async () => Promise.reject(new Error("SecurityError"))],
  ])("leaves the fields when the picker is %s, and logs it", async (_, select) => {
    const log = vi.spyOn(console, "info").mockImplementation(() => {});
    renderDialog({ picker: { select } });
    fill("typed", "Typed");
    fireEvent.click(screen.getByRole("button", { name: "Pick from Contacts" }));
    await act(async () => {});
    // `expect.anything()` refuses null and undefined, so the log has to carry a reason in both
    // cases: a fixed text after cancelling, the error after a failure.
    expect(log).toHaveBeenCalledWith("Contact picker cancelled or not supported", expect.anything());
    expect((screen.getByLabelText("Contact's ID") as HTMLInputElement).value).toBe("typed");
    expect((screen.getByLabelText("Display Name") as HTMLInputElement).value).toBe("Typed");
  });
});
