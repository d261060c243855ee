// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCapture } from "../capture/testing/fakeCapture";
import { setLanguage } from "../../i18n";
import type { ChatContact, ChatGroup, ChatMessage, ChatProfile } from "./chat/chatTypes";
import { ChatWindowView, type ChatWindowChat, type ChatWindowStore } from "./ChatWindowView";

/**
 * The user under test is alice, so a test sets her role by putting "alice" into a group's admins
 * or leaving her out. The casts let these fixtures carry only the fields the window needs here.
 */
const me = { phone: "alice", displayName: "Alice" } as ChatProfile;
const contacts = [{ phone: "bob", displayName: "Bob" }, { phone: "carol", displayName: "Carol" }] as ChatContact[];
/**
 * The starting point for every test here: alice is a member, bob the one admin. Tests spread it
 * and change a single field, so that field alone accounts for the difference they check.
 */
const club = { groupId: "g1", name: "Book club", members: ["alice", "bob", "carol"], admins: ["bob"] } as ChatGroup;

/**
 * In a notice, from is the member who acted and targetPhone the one acted upon. Giving both the
 * same id is meaningful: the tests below expect that to read as creating the group (member_added)
 * or leaving it (member_removed).
 */
function notice(id: string, from: string, content: string, targetPhone: string, timestamp: string): ChatMessage {
  return { id, type: "group_system", from, to: "g1", groupId: "g1", content, targetPhone, timestamp, replyTo: null, senderName: "", status: "delivered" };
}

/**
 * The id goes into the content, so message m1 can be found on screen as "text m1". The default
 * status, delivered, stands for a message not yet read; pass "read" for one that needs no receipt.
 */
function text(id: string, from: string, status: ChatMessage["status"] = "delivered"): ChatMessage {
  return { id, type: "group_text", from, to: "g1", groupId: "g1", content: `text ${id}`, timestamp: "2026-12-02T10:00:00.000Z", replyTo: null, senderName: from, status };
}

/**
 * Builds a full chat object with new mocks on each call, so call counts don't leak between tests.
 * The overrides are spread last and therefore win over the defaults.
 */
function chatState(group: ChatGroup, overrides: Partial<ChatWindowChat> = {}): ChatWindowChat {
  return {
    myProfile: me,
    contacts,
    activeContact: null,
    activeGroup: group,
    messages: [],
    groupMessages: [],
    typingContacts: new Set(),
    identityAlerts: [],
    sendMessage: vi.fn(async () => undefined),
    sendGroupMessage: vi.fn(async () => undefined),
    sendAttachment: vi.fn(async () => ({}) as never),
    sendGroupAttachment: vi.fn(async () => undefined),
    sendTyping: vi.fn(),
    sendReadReceipt: vi.fn(async () => {}),
    sendGroupReadReceipt: vi.fn(async () => {}),
    clearChat: vi.fn(async () => {}),
    clearGroupChat: vi.fn(async () => {}),
    leaveGroup: vi.fn(async () => {}),
    addGroupMember: vi.fn(async () => {}),
    removeGroupMember: vi.fn(async () => {}),
    makeGroupAdmin: vi.fn(async () => {}),
    renameGroup: vi.fn(async () => {}),
    joinGroup: vi.fn(async () => {}),
    declineGroup: vi.fn(async () => {}),
    deleteGroup: vi.fn(async () => {}),
    dismissIdentityAlert: vi.fn(),
    ...overrides,
  };
}

/**
 * Answers as a store with nothing in it: saving succeeds, loading finds no blob, and onMediaSaved
 * hands back a function, as a subscription that can be ended.
 */
function store(): ChatWindowStore {
  return {
    saveMediaBlob: vi.fn(async () => true),
    updateMessageStatuses: vi.fn(async () => []),
    loadMediaBlob: vi.fn(async () => undefined),
    onMediaSaved: vi.fn(() => () => {}),
  };
}

/**
 * Returns the store it rendered with, so a test can check the status updates without building the
 * store itself.
 */
function renderGroup(chat: ChatWindowChat, windowStore = store()) {
  render(<ChatWindowView onBack={vi.fn()} isGroup chat={chat} calls={{ startCall: vi.fn(), startAudioCall: vi.fn() }} store={windowStore} media={fakeCapture()} />);
  return windowStore;
}

/**
 * Uses a query, which gives null when nothing matches, because the tests need to assert that the
 * composer is missing; a getBy lookup would throw instead.
 */
const composer = () => screen.queryByPlaceholderText("Type a message...");

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// The language is module state that outlives a render, so it is set back to English, on which the
// expected texts depend. Restoring the mocks also ends the console.error spy set before each test.
afterEach(() => {
  cleanup();
  setLanguage("en");
  vi.restoreAllMocks();
});

describe("a group's info", () => {
  it.each([
    { who: "a member who is no admin", admins: ["bob"], manage: false },
    { who: "an admin", admins: ["alice", "bob"], manage: true },
  ])("offers Add, Remove, Make admin and Rename to $who only", ({ admins, manage }) => {
    // The two notices feed the origin shown beside each member: bob adding bob is expected as
    // "Created the group", bob adding carol as "Added by Bob".
    const chat = chatState({ ...club, admins }, { groupMessages: [notice("n1", "bob", "member_added", "bob", "2026-12-01T09:00:00.000Z"), notice("n2", "bob", "member_added", "carol", "2026-12-01T10:00:00.000Z")] });
    renderGroup(chat);
    fireEvent.click(screen.getByRole("button", { name: "3 Members" }));
    expect(screen.getByText("Group info")).toBeTruthy();
    // The group has three members but an admin is expected to get two Remove buttons, one fewer
    // than the rows. A plain member gets none.
    expect(screen.queryAllByRole("button", { name: "Remove member" })).toHaveLength(manage ? 2 : 0);
    expect(screen.queryAllByRole("button", { name: "Add member" })).toHaveLength(manage ? 1 : 0);
    expect(screen.queryByRole("button", { name: "Rename" }) !== null).toBe(manage);
    // The hint is the reverse of the buttons: it must be absent for an admin and present for
    // everyone else, hence the comparison with null.
    expect(screen.queryByText("Only admins can add or remove members and rename the group.") === null).toBe(manage);
    expect(screen.getByTestId("group-member-bob").textContent).toContain("Admin");
    expect(screen.getByTestId("group-member-bob").textContent).toContain("Created the group");
    expect(screen.getByTestId("group-member-carol").textContent).toContain("Added by Bob");
    if (manage) {
      // Searches inside carol's row, so the click can't land on another member's button. Carol is
      // the one member who is not yet an admin in this case.
      fireEvent.click(screen.getByTestId("group-member-carol").querySelector(".chat-member-make-admin")!);
      expect(chat.makeGroupAdmin).toHaveBeenCalledWith("carol");
    }
  });

  it("lets an admin rename the group", async () => {
    const chat = chatState({ ...club, admins: ["alice"] });
    renderGroup(chat);
    fireEvent.click(screen.getByRole("button", { name: "3 Members" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Group Name" }), { target: { value: "Novel readers" } });
    fireEvent.click(screen.getByRole("button", { name: "Rename" }));
    await waitFor(() => expect(chat.renameGroup).toHaveBeenCalledWith("Novel readers"));
  });

  it("names the members in its notices", () => {
    // Carol is both actor and target of the second notice, so it has to read "Carol left" and not
    // that she was removed.
    renderGroup(chatState(club, { groupMessages: [notice("n1", "bob", "admin_added", "carol", "2026-12-01T09:00:00.000Z"), notice("n2", "carol", "member_removed", "carol", "2026-12-01T10:00:00.000Z")] }));
    expect(screen.getByText("Bob made Carol an admin")).toBeTruthy();
    expect(screen.getByText("Carol left")).toBeTruthy();
  });
});

describe("a group the user does not take part in", () => {
  it("shows an invitation with who invited and who is in it, Join and Decline, and no composer, and sends no receipt", async () => {
    // Alice is still listed in members here; the invitation field alone must turn the window into
    // an invitation. The message from bob is there to prove that an unread text brings no receipt
    // before joining.
    const chat = chatState({ ...club, invitation: { by: "bob", at: "2026-12-01T09:00:00.000Z" } }, { groupMessages: [text("m1", "bob")] });
    const windowStore = renderGroup(chat);
    expect(composer()).toBeNull();
    expect(screen.getByText("Bob invited you to Book club")).toBeTruthy();
    // The user is left out of this list although the fixture's members include alice.
    expect(screen.getByText("In the group: Bob, Carol")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Leave group" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    await waitFor(() => expect(chat.joinGroup).toHaveBeenCalledWith("g1"));
    // Decline can still be clicked after Join because joinGroup is a mock: the group passed in
    // doesn't change, so the invitation stays on screen.
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    await waitFor(() => expect(chat.declineGroup).toHaveBeenCalledWith("g1"));
    expect(chat.sendGroupReadReceipt).not.toHaveBeenCalled();
    expect(windowStore.updateMessageStatuses).not.toHaveBeenCalled();
  });

  // The wording depends on who is named in removal.by: another member means the user was removed,
  // the user's own id means they left.
  it.each([
    { how: "removed", by: "bob", shown: "You were removed from Book club by Bob" },
    { how: "left", by: "alice", shown: "You left Book club" },
  ])("keeps the history read-only once $how, with Delete group", async ({ by, shown }) => {
    const chat = chatState({ ...club, removal: { by, at: "2026-12-02T09:00:00.000Z" } }, { groupMessages: [text("m1", "bob")] });
    renderGroup(chat);
    expect(screen.getByText("text m1")).toBeTruthy();
    expect(composer()).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Delete group" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Delete Book club and its history from this device?");
    // The button in the window and the one in the dialog have the same name, so the lookup is
    // limited to the dialog. Only this second click may delete.
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete group" }));
    await waitFor(() => expect(chat.deleteGroup).toHaveBeenCalledWith("g1"));
  });
});

describe("group read receipts", () => {
  it("are sent for what the open group shows and marked read, but not for own messages or notices", async () => {
    // Of four messages just m1 qualifies: m2 is the user's own, n1 is a notice, and m3 is already
    // read.
    const chat = chatState(club, { groupMessages: [text("m1", "bob"), text("m2", "alice"), notice("n1", "bob", "member_added", "carol", "2026-12-01T10:00:00.000Z"), text("m3", "carol", "read")] });
    const windowStore = renderGroup(chat);
    await waitFor(() => expect(chat.sendGroupReadReceipt).toHaveBeenCalledWith("g1", ["m1"]));
    // The receipt takes the bare group id, while the stored statuses are kept under "group::g1".
    // There is no wait here, so the update must have been made by the time the receipt is seen.
    expect(windowStore.updateMessageStatuses).toHaveBeenCalledWith(["m1"], "read", "group::g1");
  });
});
