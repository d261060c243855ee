// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContactRecord } from "../../store/records";
import { CreateGroupDialogView, type CreateGroupDialogViewProps } from "./CreateGroupDialog";

/**
 * Ann has a display name and "b" has an empty one, so one fixture covers both the plain name and
 * the fallback to the phone.
 */
const contacts: ContactRecord[] = [
  { id: "a", phone: "a", displayName: "Ann" },
  { id: "b", phone: "b", displayName: "" },
];

/**
 * `props` is spread last and so replaces a default handler in the render, but the returned object
 * still holds the defaults. A test that passes its own `createGroup` must assert on that mock, not
 * on the one returned here.
 */
function renderDialog(props: Partial<CreateGroupDialogViewProps> = {}) {
  const handlers = { onClose: vi.fn(), createGroup: vi.fn(async () => {}) };
  render(<CreateGroupDialogView contacts={contacts} {...handlers} {...props} />);
  return handlers;
}

/**
 * Finds the button by its idle label. While a creation is running the name is "Creating..." and
 * this lookup throws, so a match also shows that the dialog is idle.
 */
const createButton = () => screen.getByRole("button", { name: "Create Group" }) as HTMLButtonElement;
const member = (phone: string) => screen.getByTestId(`member-${phone}`);
const typeName = (name: string) => fireEvent.change(screen.getByLabelText("Group Name"), { target: { value: name } });

describe("CreateGroupDialog", () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it("passes the chosen ids in the order of choosing: B, A, then B un-chosen and chosen again gives A, B", async () => {
    const { createGroup, onClose } = renderDialog();
    typeName("  Team ");
    // The choice runs [b], [b, a], [a], [a, b]: taking a member out keeps the order of the rest,
    // and choosing it again puts it at the end.
    fireEvent.click(member("b"));
    fireEvent.click(member("a"));
    fireEvent.click(member("b"));
    expect(screen.getByText("Select Members (1)")).toBeTruthy();
    fireEvent.click(member("b"));
    expect(screen.getByText("Select Members (2)")).toBeTruthy();
    expect(member("a").classList.contains("is-chosen")).toBe(true);
    fireEvent.click(createButton());
    // Lets the awaited `createGroup` promise and the code after it run before `onClose` is
    // checked.
    await act(async () => {});
    expect(createGroup).toHaveBeenCalledExactlyOnceWith("Team", ["a", "b"]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it.each([
    ["a name and no chosen contact", "Team", []],
    ["a chosen contact and a name of spaces", "   ", ["a"]],
  ])("keeps the create button disabled with %s", (_, name, chosen) => {
    const { createGroup } = renderDialog();
    typeName(name);
    for (const phone of chosen) fireEvent.click(member(phone));
    expect(createButton().disabled).toBe(true);
    // Submitting the form directly does not pass through the disabled button, so this reaches the
    // guard inside `create` itself.
    fireEvent.submit(screen.getByLabelText("Group Name").closest("form")!);
    expect(createGroup).not.toHaveBeenCalled();
  });

  it("shows a nameless contact by its phone", () => {
    renderDialog();
    expect(member("b").querySelector("strong")?.textContent).toBe("b");
    // The avatar gets the same fallback name as the text, so phone "b" gives the initial "B".
    expect(member("b").querySelector(".list-avatar-initials")?.textContent).toBe("B");
  });

  it("without contacts says so and cannot create", () => {
    renderDialog({ contacts: [] });
    typeName("Team");
    expect(screen.getByText("No contacts yet. Add contacts first.")).toBeTruthy();
    expect(createButton().disabled).toBe(true);
  });

  it("on failure logs it, stays open with its entries and enables the button again", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The promise's executor runs as soon as `createGroup` is called and hands its `reject` to
    // `fail`. The dialog therefore stays busy until the test decides to reject.
    let fail: (reason: Error) => void = () => {};
    const createGroup = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    const { onClose } = renderDialog({ createGroup });
    typeName("Team");
    fireEvent.click(member("a"));
    fireEvent.click(createButton());
    const busy = screen.getByRole("button", { name: "Creating..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => fail(new Error("offline")));
    expect(error).toHaveBeenCalledWith("[CreateGroup] Failed:", expect.any(Error));
    expect(onClose).not.toHaveBeenCalled();
    expect(createButton().disabled).toBe(false);
    // The typed name survives the failure, so the user can try again without entering it anew.
    expect((screen.getByLabelText("Group Name") as HTMLInputElement).value).toBe("Team");
  });
});
