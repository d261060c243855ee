// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AttachmentNotKeptError } from "../../core/service/attachmentBytes";
import { fakeCapture } from "../capture/testing/fakeCapture";
import { setLanguage, translate } from "../../i18n";
import type { ChatContact, ChatGroup, ChatMessage, ChatProfile } from "./chat/chatTypes";
import { ContactHeader, GroupHeader } from "./chat/ChatHeaders";
import { MessageInput } from "./chat/MessageInput";
import { ChatWindowView, type ChatWindowChat, type ChatWindowStore } from "./ChatWindowView";

// Counted, to tell a redraw of the composer alone from one of the whole window.
vi.mock("./chat/ChatHeaders", async (original) => {
  const real = await original<typeof import("./chat/ChatHeaders")>();
  return { ...real, ContactHeader: vi.fn(real.ContactHeader), GroupHeader: vi.fn(real.GroupHeader) };
});
vi.mock("./chat/MessageInput", async (original) => {
  const real = await original<typeof import("./chat/MessageInput")>();
  return { ...real, MessageInput: vi.fn(real.MessageInput) };
});

const me = { phone: "alice", displayName: "Alice" } as ChatProfile;
const bob = { phone: "bob", displayName: "Bob" } as ChatContact;
const carol = { phone: "carol", displayName: "" } as ChatContact;
const dave = { phone: "dave", displayName: "Dave" } as ChatContact;
const team = { groupId: "g1", name: "Team", members: ["alice", "bob", "carol"] } as ChatGroup;

function chatState(overrides: Partial<ChatWindowChat> = {}): ChatWindowChat {
  return {
    myProfile: me,
    contacts: [bob, carol, dave],
    activeContact: bob,
    activeGroup: null,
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
    clearChat: vi.fn(async () => {}),
    clearGroupChat: vi.fn(async () => {}),
    leaveGroup: vi.fn(async () => {}),
    addGroupMember: vi.fn(async () => {}),
    removeGroupMember: vi.fn(async () => {}),
    dismissIdentityAlert: vi.fn(),
    ...overrides,
  };
}

function memoryStore(): ChatWindowStore & { order: string[] } {
  const order: string[] = [];
  return {
    order,
    saveMediaBlob: vi.fn(async (id: string) => {
      order.push(`save ${id}`);
      return true;
    }),
    updateMessageStatuses: vi.fn(async () => []),
    loadMediaBlob: vi.fn(async () => undefined),
    onMediaSaved: vi.fn(() => () => {}),
  };
}

function renderWindow(chat: ChatWindowChat, store = memoryStore(), isGroup = false) {
  const calls = { startCall: vi.fn(), startAudioCall: vi.fn() };
  const view = render(
    <ChatWindowView onBack={vi.fn()} isGroup={isGroup} chat={chat} calls={calls} store={store} media={fakeCapture()} />,
  );
  return { ...view, calls, store };
}

const textField = () => screen.getByPlaceholderText("Type a message...") as HTMLInputElement;

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  setLanguage("en");
  vi.restoreAllMocks();
});

describe("ChatWindow, contact mode", () => {
  it("keeps the typed text when a send fails and tells the user", async () => {
    const chat = chatState({ sendMessage: vi.fn(async () => Promise.reject(new Error("offline"))) });
    renderWindow(chat);
    fireEvent.change(textField(), { target: { value: "do not lose me" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Something went wrong");
    expect(textField().value).toBe("do not lose me");
    expect(textField().disabled).toBe(false);
    expect(chat.sendMessage).toHaveBeenCalledWith("do not lose me");
  });

  it("takes the next text at once while the last one is still on its way", () => {
    const chat = chatState({ sendMessage: vi.fn(() => new Promise<undefined>(() => {})) });
    renderWindow(chat);
    fireEvent.change(textField(), { target: { value: "first" } });
    fireEvent.keyDown(textField(), { key: "Enter" });
    expect(textField().value).toBe("");
    expect(textField().disabled).toBe(false);
    fireEvent.change(textField(), { target: { value: "second" } });
    fireEvent.keyDown(textField(), { key: "Enter" });
    expect(vi.mocked(chat.sendMessage).mock.calls).toEqual([["first"], ["second"]]);
  });

  it.each([
    ["clearing the chat", false, "Clear chat", "Delete all messages in this conversation?", "clearChat"],
    ["clearing the group chat", true, "Clear chat", "Delete all messages in this conversation?", "clearGroupChat"],
    ["leaving the group", true, "Leave group", "Leave this group?", "leaveGroup"],
  ] as const)("asks first, and tells the user when %s fails", async (_case, isGroup, button, question, action) => {
    const chat = chatState({
      activeContact: isGroup ? null : bob,
      activeGroup: isGroup ? team : null,
      [action]: vi.fn(async () => Promise.reject(new Error("store closed"))),
    });
    renderWindow(chat, memoryStore(), isGroup);
    fireEvent.click(screen.getByRole("button", { name: button }));
    const asked = screen.getByRole("dialog", { name: question });
    expect(chat[action]).not.toHaveBeenCalled();
    fireEvent.click(within(asked).getByRole("button", { name: button }));
    expect(chat[action]).toHaveBeenCalledOnce();
    expect((await screen.findByRole("alert")).textContent).toBe("Something went wrong");
  });

  it("stores a picked file's bytes under a new id, then sends the file itself with that id", async () => {
    const chat = chatState();
    const store = memoryStore();
    vi.mocked(chat.sendAttachment).mockImplementation(async (_phone, _attachment, mediaId) => {
      store.order.push(`send ${mediaId}`);
      return {} as never;
    });
    const { container } = renderWindow(chat, store);
    const file = new File(["hello"], "hello.txt", { type: "text/plain" });
    fireEvent.change(container.querySelector('input[type="file"]')!, { target: { files: [file] } });
    await waitFor(() => expect(chat.sendAttachment).toHaveBeenCalled());

    const [phone, attachment, mediaId] = vi.mocked(chat.sendAttachment).mock.calls[0]!;
    expect(mediaId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.order).toEqual([`save ${mediaId}`, `send ${mediaId}`]);
    expect(store.saveMediaBlob).toHaveBeenCalledWith(mediaId, file);
    expect(phone).toBe("bob");
    expect(attachment).toEqual({ name: "hello.txt", size: 5, type: "text/plain", _rawBlob: file });
  });

  it.each([
    ["en", "Could not keep holiday.mov on this device: storage is full"],
    ["af", "Kon nie holiday.mov op hierdie toestel bewaar nie: die berging is vol"],
    ["fr", "Impossible de conserver holiday.mov sur cet appareil\u00a0: le stockage est plein"],
  ] as const)("names a file this device could not keep, and neither stages nor sends it, in %s", async (language, text) => {
    setLanguage(language);
    const stageAttachment = vi.fn(async () => {});
    const chat = chatState({ stageAttachment });
    const store = memoryStore();
    vi.mocked(store.saveMediaBlob).mockResolvedValue(false);
    const { container } = renderWindow(chat, store);

    fireEvent.change(container.querySelector('input[type="file"]')!, { target: { files: [new File(["x"], "holiday.mov", { type: "video/quicktime" })] } });
    // A video waits in its preview until the user sends it.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: translate("send") }));

    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(stageAttachment).not.toHaveBeenCalled();
    expect(chat.sendAttachment).not.toHaveBeenCalled();
  });

  it("names a file the send itself could not keep", async () => {
    const chat = chatState({ sendAttachment: vi.fn(async () => Promise.reject(new AttachmentNotKeptError("notes.pdf"))) });
    const { container } = renderWindow(chat);

    fireEvent.change(container.querySelector('input[type="file"]')!, { target: { files: [new File(["x"], "notes.pdf")] } });

    expect((await screen.findByRole("alert")).textContent).toBe("Could not keep notes.pdf on this device: storage is full");
  });

  it.each([
    ["en", "This file is too large to send. Files can be at most 256 MB."],
    ["af", "Hierdie lêer is te groot om te stuur. Lêers mag hoogstens 256 MB wees."],
    ["fr", "Ce fichier est trop volumineux pour être envoyé. La taille maximale est de 256\u00a0Mo."],
  ] as const)("refuses a file over the attachment cap before storing or sending it, saying so in %s", async (language, text) => {
    setLanguage(language);
    const chat = chatState();
    const { container, store } = renderWindow(chat);
    const input = container.querySelector('input[type="file"]')!;
    const file = (size: number) => {
      const picked = new File(["x"], "big.bin", { type: "application/octet-stream" });
      Object.defineProperty(picked, "size", { value: size });
      return picked;
    };

    fireEvent.change(input, { target: { files: [file(256 * 1024 * 1024 + 1)] } });

    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(store.saveMediaBlob).not.toHaveBeenCalled();
    expect(chat.sendAttachment).not.toHaveBeenCalled();

    fireEvent.change(input, { target: { files: [file(256 * 1024 * 1024)] } });
    await waitFor(() => expect(chat.sendAttachment).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps a text over the size a peer accepts unsent, saying why, and sends one at the cap", async () => {
    const chat = chatState();
    renderWindow(chat);
    const tooLong = "é".repeat(32 * 1024 + 1);

    fireEvent.change(textField(), { target: { value: tooLong } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));

    expect((await screen.findByRole("alert")).textContent).toBe("This message is too long to send. Messages can be at most 64 KB.");
    expect(chat.sendMessage).not.toHaveBeenCalled();
    expect(textField().value).toBe(tooLong);

    fireEvent.change(textField(), { target: { value: "é".repeat(32 * 1024) } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(chat.sendMessage).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows typing in the header and places calls to the contact", () => {
    const { calls } = renderWindow(chatState({ typingContacts: new Set(["bob"]) }));
    expect(screen.getByText("typing...")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Audio call" }));
    fireEvent.click(screen.getByRole("button", { name: "Video call" }));
    expect(calls.startAudioCall).toHaveBeenCalledWith("bob");
    expect(calls.startCall).toHaveBeenCalledWith("bob");
  });

  it("shows only this contact's identity alerts, and dismisses one by its id", () => {
    const chat = chatState({
      identityAlerts: [
        { id: "a1", contactPhone: "bob", deviceId: "d1", reason: "signature_failed" },
        { id: "a2", contactPhone: "carol", deviceId: "d2", reason: "new_device" },
        { id: "a3", contactPhone: "bob", deviceId: "d3", reason: "something_else" as never },
      ],
    });
    renderWindow(chat);
    const banners = screen.getAllByRole("alert");
    expect(banners.map((banner) => banner.textContent)).toEqual([
      "\u26a0\ufe0f Signature mismatch — this message may be forged.",
      "New device — unable to verify identity.",
    ]);
    fireEvent.click(within(banners[1]!).getByRole("button", { name: "Dismiss" }));
    expect(chat.dismissIdentityAlert).toHaveBeenCalledWith("a3");
  });

  it.each([
    ["the contact's name", bob, "connection_intercepted", "Your connection with Bob was intercepted. Messages were not sent."],
    ["the peer id of a contact without a name", { ...bob, displayName: "" }, "connection_intercepted", "Your connection with bob was intercepted. Messages were not sent."],
    ["the contact's name", bob, "link_key_mismatch", "The person answering as Bob is not the one whose link you opened"],
    ["the peer id of a contact without a name", { ...bob, displayName: "" }, "link_key_mismatch", "The person answering as bob is not the one whose link you opened"],
  ] as const)("says with %s: %s", (_row, contact, reason, text) => {
    renderWindow(
      chatState({
        activeContact: contact,
        identityAlerts: [{ id: "a1", contactPhone: "bob", deviceId: "d1", reason }],
      }),
    );
    expect(screen.getByRole("alert").textContent).toBe(text);
  });
});

describe("ChatWindow, the composer", () => {
  it.each([
    ["a contact", false, "sendMessage", ContactHeader],
    ["a group", true, "sendGroupMessage", GroupHeader],
  ] as const)("typing and sending to %s redraw the composer alone", (_case, isGroup, send, header) => {
    const chat = chatState({ activeContact: isGroup ? null : bob, activeGroup: isGroup ? team : null });
    renderWindow(chat, memoryStore(), isGroup);
    const drawn = vi.mocked(header).mock.calls.length;
    fireEvent.change(textField(), { target: { value: "hello" } });
    fireEvent.keyDown(textField(), { key: "Enter" });
    fireEvent.change(textField(), { target: { value: "again" } });
    expect(chat[send]).toHaveBeenCalledWith("hello");
    expect(textField().value).toBe("again");
    expect(vi.mocked(header).mock.calls.length).toBe(drawn);
  });

  it("leaves the composer and its text as they are when a message arrives", () => {
    const chat = chatState();
    const [calls, store, media] = [{ startCall: vi.fn(), startAudioCall: vi.fn() }, memoryStore(), fakeCapture()];
    const { rerender } = render(<ChatWindowView onBack={vi.fn()} chat={chat} calls={calls} store={store} media={media} />);
    fireEvent.change(textField(), { target: { value: "half writ" } });
    const composerDrawn = vi.mocked(MessageInput).mock.calls.length;
    const headerDrawn = vi.mocked(ContactHeader).mock.calls.length;
    const arrived = { ...chat, messages: [{ id: "m1", from: "bob", to: "alice", type: "text", content: "hello", timestamp: new Date().toISOString(), replyTo: null, senderName: "", status: "delivered" } as ChatMessage] };
    rerender(<ChatWindowView onBack={vi.fn()} chat={arrived} calls={calls} store={store} media={media} />);
    expect(screen.getByText("hello")).toBeTruthy();
    expect(vi.mocked(ContactHeader).mock.calls.length).toBeGreaterThan(headerDrawn);
    expect(vi.mocked(MessageInput).mock.calls.length).toBe(composerDrawn);
    expect(textField().value).toBe("half writ");
  });

  it("gives a failed text back to the composer after the window has been drawn again", async () => {
    let fail: (error: Error) => void = () => {};
    const chat = chatState({ sendMessage: vi.fn(() => new Promise<undefined>((_resolve, reject) => (fail = reject))) });
    const { rerender, calls, store } = renderWindow(chat);
    fireEvent.change(textField(), { target: { value: "keep me" } });
    fireEvent.keyDown(textField(), { key: "Enter" });
    expect(textField().value).toBe("");
    // The pending copy arrives and the window redraws while the write is still open.
    const pending = { ...chat, messages: [{ id: "m1", from: "alice", to: "bob", type: "text", content: "keep me", timestamp: new Date().toISOString(), replyTo: null, senderName: "", status: "pending" } as ChatMessage] };
    rerender(<ChatWindowView onBack={vi.fn()} chat={pending} calls={calls} store={store} media={fakeCapture()} />);
    fail(new Error("disk full"));
    expect((await screen.findByRole("alert")).textContent).toBe("Something went wrong");
    expect(textField().value).toBe("keep me");
  });
});

describe("ChatWindow, a contact whose clock is off", () => {
  const HOUR = 3600_000;
  it.each([
    ["en", 3 * HOUR + 20_000, "Bob's clock is 3 h ahead of yours: times may look wrong"],
    ["en", -25 * 60_000, "Bob's clock is 25 min behind yours: times may look wrong"],
    ["en", 5 * 24 * HOUR, "Bob's clock is 5 days ahead of yours: times may look wrong"],
    ["af", 3 * HOUR, "Bob se horlosie is 3 uur voor joune: tye kan verkeerd lyk"],
    ["af", -11 * HOUR, "Bob se horlosie is 11 uur agter joune: tye kan verkeerd lyk"],
    ["fr", 3 * HOUR, "L'horloge de Bob avance de 3\u00a0h sur la vôtre\u00a0: les heures affichées peuvent sembler fausses"],
    ["fr", -40 * 60_000, "L'horloge de Bob retarde de 40\u00a0min sur la vôtre\u00a0: les heures affichées peuvent sembler fausses"],
  ] as const)("says so in %s (%i ms)", (language, offset, text) => {
    setLanguage(language);
    renderWindow(chatState({ peerClocks: new Map([["bob", offset], ["carol", 0]]) }));
    expect(screen.getByRole("note").textContent).toBe(text);
  });

  it.each([
    ["a clock a couple of minutes off", new Map([["bob", 2 * 60_000]])],
    ["no connection yet", new Map<string, number>()],
    ["another contact's clock off", new Map([["carol", 5 * HOUR]])],
  ])("says nothing for %s", (_row, peerClocks) => {
    renderWindow(chatState({ peerClocks }));
    expect(screen.queryByRole("note")).toBeNull();
  });
});

describe("ChatWindow, a contact no connection reaches", () => {
  it.each([
    ["en", "Bob can't be reached from here right now: no connection between your two networks works. Messages wait and go as soon as one does."],
    ["af", "Bob kan nie nou van hier af bereik word nie: geen verbinding tussen julle twee netwerke werk nie. Boodskappe wag en gaan sodra een werk."],
    ["fr", "Impossible de joindre Bob d'ici pour le moment\u00a0: aucune connexion ne passe entre vos deux réseaux. Les messages attendent et partiront dès qu'une connexion fonctionnera."],
  ] as const)("says so in %s", (language, text) => {
    setLanguage(language);
    renderWindow(chatState({ noRoutePeers: new Set(["bob"]) }));
    expect(screen.getByTestId("no-route-notice").textContent).toBe(text);
  });

  it.each([
    ["when the contact is reachable", new Set<string>()],
    ["when only another contact is not", new Set(["carol"])],
  ])("says nothing %s", (_row, noRoutePeers) => {
    renderWindow(chatState({ noRoutePeers }));
    expect(screen.queryByTestId("no-route-notice")).toBeNull();
  });
});

describe("ChatWindow, group mode", () => {
  function groupMessage(id: string, from: string, senderName: string): ChatMessage {
    return { id, from, to: "g1", groupId: "g1", type: "group_text", content: `text ${id}`, timestamp: "2024-01-01T10:00:00.000Z", replyTo: null, senderName, status: "delivered" };
  }

  it("sends a picked file to the group it was picked in", async () => {
    const chat = chatState({ activeContact: null, activeGroup: team });
    const { container } = renderWindow(chat, memoryStore(), true);
    const file = new File(["hi"], "hi.txt", { type: "text/plain" });
    fireEvent.change(container.querySelector('input[type="file"]')!, { target: { files: [file] } });
    await waitFor(() => expect(chat.sendGroupAttachment).toHaveBeenCalled());
    expect(vi.mocked(chat.sendGroupAttachment).mock.calls[0]![2]).toBe("g1");
  });

  it("names other members' messages and sends no typing signal and no receipt", () => {
    const chat = chatState({
      activeContact: null,
      activeGroup: team,
      groupMessages: [groupMessage("g-1", "bob", "Bob"), groupMessage("g-2", "alice", "Alice")],
    });
    const { store } = renderWindow(chat, memoryStore(), true);
    fireEvent.change(textField(), { target: { value: "hi all" } });
    expect(screen.getByText("Bob")).toBeTruthy();
    expect(screen.queryByText("Alice")).toBeNull();
    expect(chat.sendTyping).not.toHaveBeenCalled();
    expect(chat.sendReadReceipt).not.toHaveBeenCalled();
    expect(store.updateMessageStatuses).not.toHaveBeenCalled();
  });

  it("lists members without a cross on the own chip and offers only contacts outside the group", async () => {
    const chat = chatState({
      activeContact: null,
      activeGroup: team,
      addGroupMember: vi.fn(async () => Promise.reject(new Error("Dave cannot be reached"))),
    });
    renderWindow(chat, memoryStore(), true);
    fireEvent.click(screen.getByRole("button", { name: "3 Members" }));
    const chips = document.querySelectorAll(".chat-member-chip");
    expect(Array.from(chips, (chip) => chip.textContent)).toEqual(["Alice (you)", "Bob", "carol"]);
    expect(Array.from(chips, (chip) => chip.querySelector("button") !== null)).toEqual([false, true, true]);

    fireEvent.click(screen.getByRole("button", { name: "Add member" }));
    const choice = screen.getByRole("combobox") as HTMLSelectElement;
    expect(Array.from(choice.options, (option) => option.textContent)).toEqual(["Select a contact...", "Dave"]);
    const add = screen.getByRole("button", { name: "Add" }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.change(choice, { target: { value: "dave" } });
    fireEvent.click(add);
    expect(await screen.findByText("Dave cannot be reached")).toBeTruthy();
    expect(chat.addGroupMember).toHaveBeenCalledWith("dave");
    expect(screen.getByRole("combobox")).toBeTruthy();
  });
});

describe("ChatWindow after an id change", () => {
  function text(id: string, from: string, to: string, timestamp: string, status: ChatMessage["status"] = "delivered"): ChatMessage {
    return { id, type: "text", from, to, content: `text ${id}`, timestamp, replyTo: null, senderName: "", status };
  }
  const bobMoved = { ...bob, phone: "bob3", formerIds: [{ id: "bob", until: "2024-01-01T11:00:00.000Z" }, { id: "bob2", until: "2024-01-01T13:00:00.000Z" }] } as ChatContact;
  const history = [
    text("m1", "bob", "alice", "2024-01-01T10:00:00.000Z"),
    text("m2", "bob2", "alice", "2024-01-01T12:00:00.000Z"),
    text("m3", "bob3", "alice", "2024-01-01T14:00:00.000Z"),
  ];

  it.each([
    ["en", ["Bob now uses the id bob2", "Bob now uses the id bob3"]],
    ["af", ["Bob gebruik nou die ID bob2", "Bob gebruik nou die ID bob3"]],
    ["fr", ["Bob utilise désormais l'identifiant bob2", "Bob utilise désormais l'identifiant bob3"]],
  ] as const)("shows each change of the contact's id where it happened (%s), and sends no receipt for it", (language, notices) => {
    setLanguage(language);
    const chat = chatState({ activeContact: bobMoved, messages: history.map((message) => ({ ...message, status: "read" })) });
    const { container, store } = renderWindow(chat);
    const rows = Array.from(container.querySelectorAll(".chat-messages-row"), (row) => row.querySelector(".system-notice-text")?.textContent ?? row.querySelector(".message-bubble")?.textContent ?? "");
    expect(rows.map((row) => (row.startsWith("text ") ? row.slice(0, 7) : row))).toEqual(["text m1", notices[0], "text m2", notices[1], "text m3"]);
    expect(chat.sendReadReceipt).not.toHaveBeenCalled();
    expect(store.updateMessageStatuses).not.toHaveBeenCalled();
  });

  it("draws what the user wrote under a former id as their own, and marks read only what the contact wrote", () => {
    const chat = chatState({
      myProfile: { ...me, phone: "alice2", formerIds: ["alice"] } as ChatProfile,
      messages: [text("m1", "alice", "bob", "2024-01-01T10:00:00.000Z", "sent"), text("m2", "bob", "alice", "2024-01-01T10:01:00.000Z")],
    });
    const { container } = renderWindow(chat);
    const sides = Array.from(container.querySelectorAll(".message-row"), (row) => row.classList.contains("is-own"));
    expect(sides).toEqual([true, false]);
    expect(chat.sendReadReceipt).toHaveBeenCalledExactlyOnceWith(["m2"]);
  });
});

describe("ChatWindow, a message request", () => {
  const stranger = { phone: "eve", displayName: "Eve", request: true } as ChatContact;
  const fromEve = { id: "m1", type: "text", from: "eve", to: "alice", content: "Hi there", timestamp: new Date().toISOString(), status: "delivered" } as ChatMessage;

  it("offers Accept, Block and Delete instead of the composer, and neither reads nor shows typing until accepted", async () => {
    const chat = chatState({
      activeContact: stranger,
      contacts: [stranger],
      messages: [fromEve],
      typingContacts: new Set(["eve"]),
      acceptRequest: vi.fn(async () => {}),
    });
    const { store, rerender, calls } = renderWindow(chat);
    const bar = screen.getByTestId("request-bar");
    expect(bar.textContent).toContain(translate("messageRequestExplain", "Eve"));
    expect(screen.queryByPlaceholderText("Type a message...")).toBeNull();
    expect(document.querySelector(".typing-indicator")).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(chat.sendReadReceipt).not.toHaveBeenCalled();
    expect(store.updateMessageStatuses).not.toHaveBeenCalled();

    fireEvent.click(within(bar).getByRole("button", { name: "Accept" }));
    expect(chat.acceptRequest).toHaveBeenCalledWith("eve");

    // Accepted: the record comes back without the flag, and what is on screen is read.
    const accepted = { ...chat, activeContact: { ...stranger, request: false } };
    rerender(<ChatWindowView onBack={vi.fn()} chat={accepted} calls={calls} store={store} media={fakeCapture()} />);
    await waitFor(() => expect(chat.sendReadReceipt).toHaveBeenCalledWith(["m1"]));
    expect(store.updateMessageStatuses).toHaveBeenCalledWith(["m1"], "read", "alice::eve");
    expect(textField()).toBeTruthy();
  });

  it.each([
    ["Block", "Block Eve?", "blockContact"],
    ["Delete", "Delete the request from Eve and its messages?", "removeContact"],
  ] as const)("asks before %s, and says so when it fails", async (button, question, action) => {
    const chat = chatState({ activeContact: stranger, contacts: [stranger], [action]: vi.fn(async () => Promise.reject(new Error("disk"))) });
    renderWindow(chat);
    fireEvent.click(within(screen.getByTestId("request-bar")).getByRole("button", { name: button }));
    const asked = screen.getByRole("dialog", { name: question });
    expect(chat[action]).not.toHaveBeenCalled();
    fireEvent.click(within(asked).getByRole("button", { name: button }));
    expect(chat[action]).toHaveBeenCalledWith("eve");
    expect((await screen.findByRole("alert")).textContent).toBe("Something went wrong");
  });

  it("says under the header when nobody holds the contact's id", () => {
    renderWindow(chatState({ unreachablePeers: new Set(["bob"]) }));
    expect(screen.getByTestId("unreachable-notice").textContent).toBe(translate("peerUnavailable", "bob"));
  });

  it("says that messages written before a block are held", () => {
    const pending = { id: "m2", type: "text", from: "alice", to: "bob", content: "Before", timestamp: new Date().toISOString(), status: "pending" } as ChatMessage;
    const calls = { startCall: vi.fn(), startAudioCall: vi.fn() };
    render(<ChatWindowView onBack={vi.fn()} chat={chatState({ messages: [pending] })} calls={calls} store={memoryStore()} media={fakeCapture()} blocked />);
    expect(screen.getByText(translate("heldWhileBlocked"))).toBeTruthy();
  });
});
