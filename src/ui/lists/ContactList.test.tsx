// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageStatus } from "../../vocabulary/envelope";
import type { ContactRecord, GroupRecord } from "../../store/records";
import { ContactListView, type ContactListViewProps } from "./ContactList";
import { GroupList } from "./GroupList";

const OWN = "me";

/**
 * The name is the phone in capitals, "BOB" for "bob", so a query by text or role can tell a shown
 * name from a phone. The given fields come last and win over these defaults.
 */
function contact(phone: string, fields: Partial<ContactRecord> = {}): ContactRecord {
  return { id: phone, phone, displayName: phone.toUpperCase(), ...fields };
}

/**
 * Renders the view without the chat provider, so typing, presence and retries come from the props
 * and start out empty. The props are spread after the spies: a handler passed in props replaces
 * the one on screen, but the returned object still holds the unused spy.
 */
function renderContacts(contacts: ContactRecord[], props: Partial<ContactListViewProps> = {}) {
  const handlers = {
    onSelectContact: vi.fn(),
    onShowSafety: vi.fn(),
    onNewChat: vi.fn(),
    removeContact: vi.fn(async () => {}),
  };
  render(
    <ContactListView
      contacts={contacts}
      activeContact={null}
      verifiedPhones={new Set()}
      typingContacts={new Set()}
      onlinePeers={new Set()}
      retryingPeers={new Set()}
      ownPhone={OWN}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

/**
 * Throws unless exactly one row carries the phone, so each lookup also checks that the row is
 * there.
 */
const row = (phone: string) => screen.getByTestId(`contact-row-${phone}`);

// Without the unmount, the rows of earlier cases would stay in the document, and a second "bob"
// would make the row lookup throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ContactList", () => {
  it("shows \"Sending file… 40%\" while a file goes to that contact, then its last message again", () => {
    renderContacts([contact("bob", { lastMessage: "hello" }), contact("carol", { lastMessage: "hi" })]);
    // Progress reaches the row as a window event, not through props. Wrapping it in act applies
    // the state change before the next expectation reads the preview.
    const announce = (direction: string, percent: number) =>
      act(() => {
        window.dispatchEvent(new CustomEvent("transfer-progress", { detail: { messageId: "m", peerId: "bob", direction, percent } }));
      });
    // The peer matches but the direction does not: a file coming from bob must leave his preview
    // alone.
    announce("receiving", 30);
    expect(within(row("bob")).getByTestId("preview").textContent).toContain("hello");
    announce("sending", 40);
    expect(within(row("bob")).getByTestId("preview").textContent).toContain("Sending file… 40%");
    // The same event reaches carol's row too, which ignores it because its peerId is bob.
    expect(within(row("carol")).getByTestId("preview").textContent).toContain("hi");
    // 100 percent counts as finished, so the stored message returns instead of "Sending file…
    // 100%".
    announce("sending", 100);
    expect(within(row("bob")).getByTestId("preview").textContent).toContain("hello");
  });

  it("shows the empty state with the add button at its foot", () => {
    const { onNewChat } = renderContacts([]);
    expect(screen.getByText("No contacts yet")).toBeTruthy();
    expect(screen.getByText("Tap Add Contact to start")).toBeTruthy();
    const add = screen.getByRole("button", { name: "Add Contact" });
    // In the empty frame the action follows the notice inside the same container, so it must be
    // the last child there.
    expect(add.parentElement?.lastElementChild).toBe(add);
    fireEvent.click(add);
    expect(onNewChat).toHaveBeenCalledOnce();
  });

  // 99 is the highest count written out; from 100 on the badge reads "99+". For 0 and an absent
  // count, null stands for no badge element at all, not for an empty one.
  it.each([
    [undefined, null],
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("an unread count of %j shows %j", (unreadCount, badge) => {
    renderContacts([contact("bob", { unreadCount })]);
    const shown = row("bob").querySelector(".list-unread");
    expect(shown?.textContent ?? null).toBe(badge);
  });

  // Delivered and read share the double check and differ only in colour, so each expected mark
  // names both the icon and the colour. A null mark means no tick is drawn.
  it.each<[MessageStatus | null, string | null]>([
    ["pending", "fa-clock has-text-grey"],
    ["sent", "fa-check has-text-grey"],
    ["delivered", "fa-check-double has-text-grey"],
    ["read", "fa-check-double has-text-info"],
    ["failed", null],
    [null, null],
  ])("an own last message in status %j shows the mark %j", (status, mark) => {
    renderContacts([contact("bob", { lastMessage: "hi", lastMessageFrom: OWN, lastMessageStatus: status })]);
    const tick = row("bob").querySelector(".list-status-tick");
    // The hyphen in the prefix matters: the icon's classes are "fas" and, say, "fa-clock", and
    // only the second starts with "fa-".
    const icon = [...(tick?.querySelector("i")?.classList ?? [])].find((name) => name.startsWith("fa-"));
    // The colour sits on the outer span, not on the icon inside it.
    const colour = [...(tick?.classList ?? [])].find((name) => name.startsWith("has-text-"));
    expect(tick ? `${icon} ${colour}` : null).toBe(mark);
  });

  it("shows no tick on the contact's own last message", () => {
    // "read" would draw a tick on an own message, so only the sender can be what hides it here.
    renderContacts([contact("bob", { lastMessage: "hi", lastMessageFrom: "bob", lastMessageStatus: "read" })]);
    expect(row("bob").querySelector(".list-status-tick")).toBeNull();
  });

  it("while the contact types, shows only \"typing...\"", () => {
    // The record and the sets would also give a tick, a spinner and "see you"; typing takes the
    // place of that whole branch.
    renderContacts([contact("bob", { lastMessage: "see you", lastMessageFrom: OWN, lastMessageStatus: "sent" })], {
      typingContacts: new Set(["bob"]),
      retryingPeers: new Set(["bob"]),
    });
    const preview = within(row("bob")).getByTestId("preview");
    // An exact match, so the last message may not stand beside the typing text.
    expect(preview.textContent).toBe("typing...");
    expect(preview.querySelector("em")).not.toBeNull();
  });

  it("a retrying online contact shows the green dot, the spinner, the tick and the preview", () => {
    // Online and retrying are separate sets and do not exclude each other: the dot follows the
    // first, the spinner the second.
    renderContacts([contact("bob", { lastMessage: "see you", lastMessageFrom: OWN, lastMessageStatus: "pending" })], {
      onlinePeers: new Set(["bob"]),
      retryingPeers: new Set(["bob"]),
    });
    const presence = within(row("bob")).getByTestId("presence");
    expect(presence.classList.contains("is-online")).toBe(true);
    expect(presence.getAttribute("title")).toBe("Online");
    const preview = within(row("bob")).getByTestId("preview");
    expect(within(preview).getByTitle("Sending...")).toBeTruthy();
    expect(preview.querySelector(".list-status-tick")).not.toBeNull();
    // The spinner and the tick are icons without text, so the message is all the text the preview
    // holds.
    expect(preview.textContent).toBe("see you");
  });

  it("an offline contact without a name shows its phone, its first digit and a grey dot", () => {
    // An empty name falls back to the phone for both the title and the avatar, so "27821234567"
    // gives the initial "2".
    renderContacts([contact("27821234567", { displayName: "" })]);
    expect(within(row("27821234567")).getByText("27821234567")).toBeTruthy();
    expect(row("27821234567").querySelector(".list-avatar-initials")?.textContent).toBe("2");
    expect(within(row("27821234567")).getByTestId("presence").getAttribute("title")).toBe("Offline");
  });

  it("marks the active row and the verified shield", () => {
    const bob = contact("bob");
    // The active contact is a copy on purpose: rows are matched by phone, so a refreshed record
    // with another identity still marks its row.
    renderContacts([bob, contact("carol")], { activeContact: { ...bob }, verifiedPhones: new Set(["carol"]) });
    expect(row("bob").getAttribute("aria-current")).toBe("true");
    // An inactive row leaves the attribute out instead of setting it to "false".
    expect(row("carol").getAttribute("aria-current")).toBeNull();
    expect(within(row("carol")).getByRole("button", { name: "Contact verified — identity confirmed" })).toBeTruthy();
    expect(within(row("bob")).getByRole("button", { name: "Verify Identity" })).toBeTruthy();
  });

  // The shield and the delete button lie inside the clickable row, so each has to stop its click
  // from bubbling up; otherwise it would open the chat as well.
  it("selects on the row, but never from the shield or the delete button", () => {
    const bob = contact("bob");
    const handlers = renderContacts([bob]);
    fireEvent.click(within(row("bob")).getByRole("button", { name: "Verify Identity" }));
    expect(handlers.onShowSafety).toHaveBeenCalledWith(bob);
    fireEvent.click(within(row("bob")).getByRole("button", { name: "Delete contact" }));
    const asked = screen.getByRole("dialog", { name: "Delete BOB and all messages?" });
    // Cancel has the focus: a stray Enter keeps the contact.
    expect(document.activeElement).toBe(within(asked).getByRole("button", { name: "Cancel" }));
    fireEvent.click(within(asked).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(handlers.removeContact).not.toHaveBeenCalled();
    // Covers every click so far: the shield, the delete button and Cancel.
    expect(handlers.onSelectContact).not.toHaveBeenCalled();
    // The name has no click handler of its own; its click bubbles up to the row, which selects.
    fireEvent.click(within(row("bob")).getByText("BOB"));
    expect(handlers.onSelectContact).toHaveBeenCalledWith(bob);
  });

  it("keeps its buttons out of one another: the name is the row's own button, beside the shield and delete", () => {
    const bob = contact("bob");
    const handlers = renderContacts([bob]);
    const open = within(row("bob")).getByRole("button", { name: "BOB" });
    // The row is a plain clickable element, since a button role on it would nest the shield and
    // delete buttons inside another button.
    expect(row("bob").getAttribute("role")).toBeNull();
    expect(open.querySelector("button")).toBeNull();
    expect(open.closest("[role=button]")).toBeNull();
    // What a keyboard's Enter on the focused name does: its click.
    fireEvent.click(open);
    // Exactly once: a handler on the name in addition to the row's would select twice for one
    // click.
    expect(handlers.onSelectContact).toHaveBeenCalledExactlyOnceWith(bob);
    // The time and badge area holds no button, which shows that a click elsewhere on the row
    // selects too.
    fireEvent.click(row("bob").querySelector(".list-row-meta")!);
    expect(handlers.onSelectContact).toHaveBeenCalledTimes(2);
  });

  it("deletes a contact by its phone once confirmed, naming it by phone when it has no name", () => {
    const handlers = renderContacts([contact("bob", { displayName: "" })]);
    fireEvent.click(within(row("bob")).getByRole("button", { name: "Delete contact" }));
    const asked = screen.getByRole("dialog", { name: "Delete bob and all messages?" });
    expect(handlers.removeContact).not.toHaveBeenCalled();
    // The row's button and the confirming one share the label "Delete contact", so the search is
    // limited to the dialog.
    fireEvent.click(within(asked).getByRole("button", { name: "Delete contact" }));
    // The callback receives the phone, whereas selecting and the shield hand over the whole
    // record.
    expect(handlers.removeContact).toHaveBeenCalledWith("bob");
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("GroupList", () => {
  // The id also serves as the name, so a case about a nameless group has to clear the name itself.
  function group(groupId: string, fields: Partial<GroupRecord> = {}): GroupRecord {
    return { id: groupId, groupId, name: groupId, members: [OWN], createdBy: OWN, createdAt: "", ...fields };
  }

  it("shows the empty state with the new-group button at its foot", () => {
    const onNewGroup = vi.fn();
    render(<GroupList groups={[]} activeGroup={null} onSelectGroup={vi.fn()} onNewGroup={onNewGroup} />);
    expect(screen.getByText("No groups yet")).toBeTruthy();
    const add = screen.getByRole("button", { name: "New Group" });
    expect(add.parentElement?.lastElementChild).toBe(add);
    fireEvent.click(add);
    expect(onNewGroup).toHaveBeenCalledOnce();
  });

  // The fallback "G" goes to the avatar only; the title stays empty. The stored preview already
  // carries its sender, "Bob: hi", and the list adds none.
  it("shows a nameless group as \"G\", the preview as stored, the capped badge, and selects it", () => {
    const nameless = group("g1", { name: "", lastMessage: "Bob: hi", unreadCount: 100 });
    const onSelectGroup = vi.fn();
    render(<GroupList groups={[nameless]} activeGroup={null} onSelectGroup={onSelectGroup} onNewGroup={vi.fn()} />);
    const shown = screen.getByTestId("group-row-g1");
    expect(shown.querySelector(".list-avatar-initials")?.textContent).toBe("G");
    expect(shown.querySelector(".list-row-title")?.textContent).toBe("");
    expect(within(shown).getByTestId("preview").textContent).toBe("Bob: hi");
    expect(shown.querySelector(".list-unread")?.textContent).toBe("99+");
    // Unlike a contact row, the group row is itself the button, so the click goes straight to it.
    fireEvent.click(shown);
    expect(onSelectGroup).toHaveBeenCalledWith(nameless);
  });
});
