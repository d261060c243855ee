// @vitest-environment jsdom
import { Blob as NodeBlob } from "node:buffer";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_STATUS_KEY } from "../core/connectionStatus";
import { AttachmentNotKeptError } from "../core/service/attachmentBytes";
import { FakePeerNetwork } from "../core/testing/fakePeerNetwork";
import { createTestDevice, type TestDevice } from "../core/testing/testDevice";
import type { ContactRecord } from "../store";
import type { ReactNode } from "react";
import { ChatProvider, useChat, useChatFields, useChatSelector, useContacts, useConversation, type ChatState } from "./ChatProvider";
import { selectContacts } from "./chat/contactsSlice";
import { selectMessages } from "./chat/conversationSlice";
import { sendGroupNotice } from "./chat/groupActions";

/** Renders the provider for the device; `chat()` is the state as last drawn. */
function renderProvider(device: TestDevice, extra?: ReactNode) {
  // Probe writes this on each of its draws, so it holds the newest drawn state; it stays undefined
  // until the first draw has happened.
  let latest: ChatState | undefined;
  function Probe() {
    latest = useChat();
    return null;
  }
  // Drawn in the very turn, so each step can be read as soon as it is taken.
  const view = render(
    <ChatProvider service={device.service} frame={(run) => run()}>
      <Probe />
      {extra}
    </ChatProvider>,
  );
  // A function, not a value: calling it again after an `act` gives the state of the newest draw. A
  // result kept in a constant is a snapshot, which tests use to compare lists and maps before and
  // after an event.
  const chat = (): ChatState => {
    if (!latest) throw new Error("provider not drawn");
    return latest;
  };
  return { ...view, chat };
}

/**
 * Brings a device up through its service alone, without a provider. The tests use it for the far
 * side of a conversation, while the device under test goes through `chat().initialize`.
 */
async function online(device: TestDevice, id: string, name: string): Promise<void> {
  await device.service.initialize(id, name);
  // Signed from the first envelope on, so receivers pin the key at once.
  await device.service.ensureDeviceIdentity();
}

/**
 * Looks in the drawn list by exact phone and gives undefined when the contact is not there yet.
 * Waiting assertions therefore read it with `?.`, and calls made after such a wait use `!`.
 */
const contactOf = (chat: ChatState, phone: string): ContactRecord | undefined =>
  chat.contacts.find((contact) => contact.phone === phone);

describe("ChatProvider", () => {
  // Made anew for each test, because the fake network holds registered ids: a device still holding
  // "alice" would make the next registration of that id fail as taken.
  let network: FakePeerNetwork;
  let devices: TestDevice[];

  beforeEach(() => {
    network = new FakePeerNetwork();
    devices = [];
    // `console.error` is left as it is here; a test that expects an error to be logged silences it
    // for itself.
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });

  afterEach(async () => {
    // Unmounts the provider first, so that no component is still drawn from a device's store when
    // the loop below closes it.
    cleanup();
    // Undoes the global `Blob` that the attachment test replaces, so that later tests get jsdom's
    // again.
    vi.unstubAllGlobals();
    for (const device of devices) await device.close();
  });

  // Creates a device on this test's network and records it for closing in `afterEach`. The label
  // registers nothing: an id is claimed at `initialize`, which is why the device labelled "holder"
  // can later take the id "alice".
  function device(label: string): TestDevice {
    const created = createTestDevice(network, label);
    devices.push(created);
    return created;
  }

  it("fails outside a provider with its own message", () => {
    // React logs errors thrown while drawing, and this one is thrown on purpose.
    vi.spyOn(console, "error").mockImplementation(() => {});
    function Orphan() {
      useChat();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow("useChat must be used within a ChatProvider");
  });

  it("starts without identity, then initialises under the normalised id keeping the stored profile fields", async () => {
    const alice = device("alice");
    const { chat } = renderProvider(alice);
    // Read straight after the first draw: the service is already available from the state although
    // no id has been claimed, so `initialize` can be called from there.
    expect(chat().isInitialized).toBe(false);
    expect(chat().chatService).toBe(alice.service);

    // Another helper's record of groups the user left must survive the profile write.
    await alice.store.saveProfile({ phone: "", displayName: "", removedGroups: ["old-group"] });
    let started = false;
    await act(async () => {
      started = await chat().initialize("+1 555 0100", "Alice");
    });
    expect(started).toBe(true);
    expect(chat().isInitialized).toBe(true);
    // The typed "+1 555 0100" becomes "15550100". Both the drawn profile and the stored one are
    // checked, since a profile write that replaced the whole record would lose `removedGroups`.
    expect(chat().myProfile).toMatchObject({ phone: "15550100", displayName: "Alice", removedGroups: ["old-group"] });
    expect(await alice.store.loadProfile()).toMatchObject({ phone: "15550100", removedGroups: ["old-group"] });
    await waitFor(() => expect(chat().connStatus).toBe("ready"));
  });

  // Sending a file takes two steps: `stageAttachment` draws the bubble, then `sendAttachment`
  // stores the bytes and sends. The failure is placed in the second step, when the bubble is
  // already on screen and has to be taken back.
  it("takes the bubble of a picked file away again when its bytes could not be kept, leaving nothing queued", async () => {
    const alice = device("alice");
    const { chat } = renderProvider(alice);
    await act(async () => {
      await chat().initialize("alice", "Alice");
      await chat().addContact("bob", "Bob");
    });
    await act(() => chat().selectContact(contactOf(chat(), "bob")!));
    // The store reports bytes it could not keep by resolving to false, not by rejecting; the send
    // has to turn that into an error of its own.
    vi.spyOn(alice.store, "saveMediaBlob").mockResolvedValue(false);
    // The caller picks the id, and both steps receive the same one; that ties the send to the
    // bubble already drawn.
    const id = crypto.randomUUID();
    // jsdom's Blob cannot be read (the file is hashed before it goes); Node's can.
    vi.stubGlobal("Blob", NodeBlob);
    // Must come after the stub, so that `Blob` here means Node's class. The content "holiday"
    // gives a size of 7 bytes, which both calls below pass on as the file's size.
    const bytes = new Blob(["holiday"], { type: "video/quicktime" });

    await act(() => chat().stageAttachment({ name: "holiday.mov", size: bytes.size, type: bytes.type }, id));
    expect(chat().messages.map((message) => message.id)).toEqual([id]);
    let failure: unknown;
    // The rejection is caught and kept as a value, so `act` finishes and the removal of the bubble
    // is drawn before the checks. Had the send succeeded, `failure` would be null and the instance
    // check would fail.
    await act(async () => {
      failure = await chat()
        .sendAttachment("bob", { name: "holiday.mov", size: bytes.size, type: bytes.type, _rawBlob: bytes }, id)
        .then(() => null, (error: unknown) => error);
    });

    expect(failure).toBeInstanceOf(AttachmentNotKeptError);
    // Three places must be empty: the drawn conversation, the message store and the outbox. An
    // entry left in the outbox could still be sent although its bytes are gone.
    expect(chat().messages).toEqual([]);
    expect(await alice.store.getMessage(id)).toBeUndefined();
    expect(await alice.store.listOutbox()).toEqual([]);
  });

  // The profile is stored before the provider is drawn and the test never calls `initialize`, so
  // the start can come only from the provider reading the profile. The id is normalised on this
  // path too, "+27 82 000 1111" to "27820001111", and written back to the store.
  it("starts by itself from a stored profile", async () => {
    const alice = device("alice");
    await alice.store.saveProfile({ phone: "+27 82 000 1111", displayName: "Alice" });
    const { chat } = renderProvider(alice);
    await waitFor(() => expect(chat().isInitialized).toBe(true));
    expect(alice.service.myPhone).toBe("27820001111");
    expect((await alice.store.loadProfile())?.phone).toBe("27820001111");
    expect(chat().isStarting).toBe(false);
  });

  it("opens with a stored profile whatever the broker says, shows the failure and registers once the id is free", async () => {
    const holder = device("holder");
    // Occupies the id on the shared network, so that the registration of the second device under
    // the same id is refused.
    await holder.service.initialize("alice", "Alice elsewhere");
    const alice = device("alice");
    await alice.store.saveProfile({ phone: "alice", displayName: "Alice" });
    await alice.store.upsertContact({ phone: "bob", displayName: "Bob", lastMessage: "see you", lastMessageTime: new Date().toISOString() });
    const { chat } = renderProvider(alice);
    // While the id is taken, `isInitialized` and `isStarting` are both true. The first says that
    // the profile and contacts can be used, the second that registration is still being tried, so
    // neither may be read as the opposite of the other.
    await waitFor(() => expect(chat().startupFailure).toEqual({ kind: "error", message: 'ID "alice" is taken' }));
    expect(chat().isInitialized).toBe(true);
    expect(chat().isStarting).toBe(true);
    expect(chat().myProfile).toMatchObject({ phone: "alice", displayName: "Alice" });
    await waitFor(() => expect(chat().contacts.map((contact) => contact.phone)).toEqual(["bob"]));

    // The other holder goes away; the next try (2 s later) registers.
    holder.service.destroy();
    // The default wait of one second would end before the retry at two seconds, hence the longer
    // timeout.
    await waitFor(() => expect(chat().isStarting).toBe(false), { timeout: 4000 });
    expect(chat().startupFailure).toBeNull();
    expect(alice.service.connStatus).toBe("ready");
  });

  it("follows every status published on the channel", async () => {
    const alice = device("alice");
    const { chat } = renderProvider(alice);
    // Published directly on the service's channel with no id initialised, so the provider has to
    // be subscribed from its first draw and not only after a successful start.
    act(() => alice.service.ps.publish(CONNECTION_STATUS_KEY, "error"));
    expect(chat().connStatus).toBe("error");
    act(() => alice.service.ps.publish(CONNECTION_STATUS_KEY, "connected"));
    expect(chat().connStatus).toBe("connected");
  });

  describe("with a contact", () => {
    let alice: TestDevice;
    let bob: TestDevice;

    // Runs after the outer `beforeEach`, which has made the network. Bob is online before each
    // test; Alice is only created, so that each test draws the provider and decides how she
    // starts.
    beforeEach(async () => {
      alice = device("alice");
      bob = device("bob");
      await online(bob, "bob", "Bob");
    });

    // The order matters: Alice is registered through the provider and has her device identity
    // before Bob connects to her, because he can reach her only under a registered id.
    async function aliceOnline() {
      const view = renderProvider(alice);
      await act(async () => {
        await view.chat().initialize("alice", "Alice");
      });
      await alice.service.ensureDeviceIdentity();
      await bob.service.connectToPeer("alice");
      return view;
    }

    it("selecting a contact resets its unread count; a message into the open conversation is appended and not counted", async () => {
      const { chat } = await aliceOnline();
      // Both messages arrive while no conversation is open, so they are counted as unread: 2.
      await bob.service.sendMessage("alice", "one");
      await bob.service.sendMessage("alice", "two");
      await waitFor(() => expect(contactOf(chat(), "bob")?.unreadCount).toBe(2));

      // A spy without a replacement still calls the real method, so the call and its effects on
      // the counts can both be checked.
      const setActive = vi.spyOn(alice.service, "setActiveContact");
      await act(() => chat().selectContact(contactOf(chat(), "bob")!));
      expect(setActive).toHaveBeenCalledWith("bob");
      expect(chat().activeContact?.phone).toBe("bob");
      expect(contactOf(chat(), "bob")?.unreadCount).toBe(0);
      // The count is reset in the store as well as in the drawn list; otherwise the next read of
      // the contacts would bring the 2 back.
      expect((await alice.store.findContact("bob"))?.unreadCount).toBe(0);
      expect(chat().messages.map((message) => message.content)).toEqual(["one", "two"]);

      await bob.service.sendMessage("alice", "three");
      await waitFor(() => expect(contactOf(chat(), "bob")?.lastMessage).toBe("three"));
      expect(chat().messages.map((message) => message.content)).toEqual(["one", "two", "three"]);
      // The record may lack the field altogether, which counts as zero.
      expect(contactOf(chat(), "bob")?.unreadCount ?? 0).toBe(0);

      // Own messages join the open conversation too, and their receipts update them.
      const sent = await act(() => chat().sendMessage("hi bob"));
      expect(chat().messages.at(-1)?.content).toBe("hi bob");
      // The status changes through Bob's receipt, which arrives after the send has resolved. The
      // message is found by id because the receipt has to update the bubble already shown.
      await waitFor(() => expect(chat().messages.find((m) => m.id === sent?.id)?.status).toBe("delivered"));

      // Closing has two effects: the service is told that no contact is active, and the drawn
      // messages are emptied.
      act(() => chat().deselectContact());
      expect(setActive).toHaveBeenLastCalledWith(null);
      expect(chat().messages).toEqual([]);
    });

    describe("after an id change", () => {
      it("keeps the user's history from before their own change in each conversation, and the old id among their own", async () => {
        const { chat } = await aliceOnline();
        await bob.service.sendMessage("alice", "are you coming?");
        await waitFor(() => expect(contactOf(chat(), "bob")).toBeDefined());
        await act(() => chat().selectContact(contactOf(chat(), "bob")!));
        const sent = await act(() => chat().sendMessage("on my way"));
        // Waits until the first message is settled under the old id, so that the id change below
        // does not meet a send still under way.
        await waitFor(() => expect(chat().messages.find((message) => message.id === sent?.id)?.status).toBe("delivered"));

        // A second `initialize` on a running service is how a user changes id: "alice" becomes
        // "alice2" and the old id moves into `formerIds`.
        await act(async () => {
          await chat().initialize("alice2", "Alice");
        });
        expect(chat().myProfile).toMatchObject({ phone: "alice2", formerIds: ["alice"] });
        expect((await alice.store.loadProfile())?.formerIds).toEqual(["alice"]);
        // Closing and reopening forces a fresh read from the store. Choosing the open contact
        // again would keep the list already in memory and show nothing about stored history.
        act(() => chat().deselectContact());
        await act(() => chat().selectContact(contactOf(chat(), "bob")!));
        await act(() => chat().sendMessage("new id here"));

        // Stored messages keep the id they were sent from. The conversation therefore has to be
        // gathered across the user's own ids, here "alice" and "alice2", and not by the current
        // one alone.
        expect(chat().messages.map((message) => [message.from, message.content])).toEqual([
          ["bob", "are you coming?"],
          ["alice", "on my way"],
          ["alice2", "new id here"],
        ]);
        // Back to the first id: it is no former id any more.
        await act(async () => {
          await chat().initialize("alice", "Alice");
        });
        // The current id is never listed among the former ones: going back takes "alice" out and
        // puts "alice2" in.
        expect(chat().myProfile?.formerIds).toEqual(["alice2"]);
      });

      it("follows a contact who changed id: one contact under the new id, and the open conversation with its history goes along", async () => {
        const { chat } = await aliceOnline();
        await bob.service.sendMessage("alice", "hello from the old id");
        await waitFor(() => expect(contactOf(chat(), "bob")?.lastMessage).toBe("hello from the old id"));
        await act(() => chat().selectContact(contactOf(chat(), "bob")!));

        // The same service takes a new id, so the device behind it stays the same. That is why
        // Alice is expected to rename the existing contact, with no second contact and no identity
        // alert.
        await bob.service.initialize("bob2", "Bob");
        await bob.service.sendMessage("alice", "hello from the new id");

        await waitFor(() => expect(chat().activeContact?.phone).toBe("bob2"), { timeout: 5000 });
        // The move to "bob2" and the reload of the messages are waited for separately, since the
        // contact may be drawn under its new id before the combined history is.
        await waitFor(() =>
          expect(chat().messages.map((message) => message.content)).toEqual(["hello from the old id", "hello from the new id"]),
        );
        expect(chat().contacts.map((contact) => [contact.phone, contact.displayName])).toEqual([["bob2", "Bob"]]);
        expect(chat().activeContact?.formerIds).toEqual([{ id: "bob", until: expect.any(String) }]);
        expect(chat().identityAlerts).toEqual([]);

        // The history on screen belongs to two ids, "bob" and "bob2". Clearing only the current
        // one would let the older messages return at the next opening.
        await act(() => chat().clearChat());
        expect(await alice.store.listConversation("alice", "bob")).toEqual([]);
        expect(await alice.store.listConversation("alice", "bob2")).toEqual([]);
      });
    });

    it("shows each bubble at Enter, as pending under the id it is stored with, and sends in the order entered", async () => {
      const { chat } = await aliceOnline();
      // The contact is written out by hand because Bob has sent nothing yet and so is not in the
      // drawn list.
      await act(() => chat().selectContact({ id: "bob", phone: "bob", displayName: "Bob" }));
      let sends: Promise<unknown>[] = [];
      // The three sends are started in one synchronous `act` and not awaited, so the check that
      // follows sees the bubbles before any send has finished.
      act(() => {
        sends = [chat().sendMessage("one"), chat().sendMessage("two"), chat().sendMessage("three")];
      });
      expect(chat().messages.map((message) => [message.content, message.status])).toEqual([
        ["one", "pending"],
        ["two", "pending"],
        ["three", "pending"],
      ]);
      // The ids are kept from the pending bubbles and compared with the store and the final list.
      // A send that gave the stored message a new id would leave the bubble without its later
      // status updates.
      const shownIds = chat().messages.map((message) => message.id);
      await act(() => Promise.all(sends));
      expect((await alice.store.listConversation("alice", "bob")).map((message) => message.id)).toEqual(shownIds);
      await waitFor(async () => expect((await bob.store.listConversation("bob", "alice")).map((m) => m.content)).toEqual(["one", "two", "three"]));
      expect(chat().messages.map((message) => message.id)).toEqual(shownIds);
    });

    it("takes a bubble away again when its send fails", async () => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      const { chat } = await aliceOnline();
      await act(() => chat().selectContact({ id: "bob", phone: "bob", displayName: "Bob" }));
      // Fails the next store write alone; `recordOutgoing` reports failure by resolving to false,
      // and `sendMessage` has to reject because of it.
      vi.spyOn(alice.store, "recordOutgoing").mockResolvedValueOnce(false);
      await act(async () => {
        // The rejection is awaited inside `act`, so the removal of the bubble is drawn before the
        // list is checked.
        await expect(chat().sendMessage("lost")).rejects.toThrow();
      });
      expect(chat().messages).toEqual([]);
    });

    it("redraws a reader of the messages for a status change, replacing one message, and not for typing or a change to nothing", async () => {
      let draws = 0;
      // Counts its own draws. It selects only `messages`, so a new list should redraw it and a
      // change elsewhere in the state should not.
      function MessagesReader() {
        useChatSelector((state) => state.messages);
        draws += 1;
        return null;
      }
      const view = renderProvider(alice, <MessagesReader />);
      await act(async () => {
        await view.chat().initialize("alice", "Alice");
      });
      await bob.service.connectToPeer("alice");
      await bob.service.sendMessage("alice", "one");
      await bob.service.sendMessage("alice", "two");
      await waitFor(() => expect(contactOf(view.chat(), "bob")?.unreadCount).toBe(2));
      await act(() => view.chat().selectContact(contactOf(view.chat(), "bob")!));
      // Both baselines are taken once the conversation is open, so the draws for starting,
      // receiving and selecting do not count.
      const before = view.chat().messages;
      const drawn = draws;

      act(() => alice.service._notifyListeners("typing", { phone: "bob", isTyping: true }));
      expect(view.chat().typingContacts.has("bob")).toBe(true);
      expect(draws).toBe(drawn);

      // The first event changes message 0 to "read"; the second repeats the status message 1
      // already has. Together they may cost one draw, and message 1 must remain the same object,
      // which `toBe` checks by identity.
      await act(async () => {
        alice.service._notifyListeners("message-status-changed", { id: before[0]!.id, status: "read" });
        alice.service._notifyListeners("message-status-changed", { id: before[1]!.id, status: before[1]!.status! });
      });
      const after = view.chat().messages;
      expect(draws).toBe(drawn + 1);
      expect(after[0]).toMatchObject({ id: before[0]!.id, status: "read" });
      expect(after[1]).toBe(before[1]);

      // Repeating a status that is already set must give back the very same list; an equal copy
      // would redraw every reader of it.
      await act(async () => {
        alice.service._notifyListeners("message-status-changed", { id: before[0]!.id, status: "read" });
      });
      expect(view.chat().messages).toBe(after);
      expect(draws).toBe(drawn + 1);
    });

    it("redraws a reader of one slice for that slice alone: the lists not for typing, presence, retries or alerts", async () => {
      // One counter for each reading hook: a selector on the contacts, a set of named fields, and
      // a selector on the conversation.
      const draws = { contacts: 0, fields: 0, messages: 0 };
      function ContactsReader() {
        useContacts(selectContacts);
        draws.contacts += 1;
        return null;
      }
      function FieldsReader() {
        // The fields named here are what this reader depends on; typing, presence, retries and
        // alerts are not among them, so their events must not redraw it.
        useChatFields("contacts", "activeContact", "sendMessage");
        draws.fields += 1;
        return null;
      }
      function MessagesReader() {
        useConversation(selectMessages);
        draws.messages += 1;
        return null;
      }
      const view = renderProvider(
        alice,
        <>
          <ContactsReader />
          <FieldsReader />
          <MessagesReader />
        </>,
      );
      await act(async () => {
        await view.chat().initialize("alice", "Alice");
      });
      // A copy is needed because the readers go on changing `draws` itself; comparing with the
      // same object would always succeed.
      const drawn = { ...draws };

      act(() => {
        alice.service._notifyListeners("typing", { phone: "bob", isTyping: true });
        alice.service._notifyListeners("peer-online", { peerId: "bob" });
        alice.service._notifyListeners("retrying", { active: true, peers: ["bob"] });
        alice.service._notifyListeners("identity-alert", { contactPhone: "bob", deviceId: "d1", reason: "new_device" });
      });
      // Shows that the events did reach the state, so the unchanged counts below cannot come from
      // events that were lost.
      expect(view.chat().typingContacts.has("bob")).toBe(true);
      expect(draws).toEqual(drawn);

      await act(async () => {
        await view.chat().addContact("bob", "Bob");
      });
      // A new contact changes the contacts slice alone: the two readers of contacts draw once
      // more, and the reader of messages does not draw.
      expect(draws.contacts).toBe(drawn.contacts + 1);
      expect(draws.fields).toBe(drawn.fields + 1);
      expect(draws.messages).toBe(drawn.messages);
    });

    it("keeps the open conversation as it is when it is chosen again", async () => {
      const { chat } = await aliceOnline();
      await bob.service.sendMessage("alice", "one");
      await waitFor(() => expect(contactOf(chat(), "bob")?.lastMessage).toBe("one"));
      await act(() => chat().selectContact(contactOf(chat(), "bob")!));
      const shown = chat().messages;
      expect(shown).toHaveLength(1);
      await act(() => chat().selectContact(contactOf(chat(), "bob")!));
      // Not emptied and read again: the very list stays, and with it the window's place in it.
      expect(chat().messages).toBe(shown);
    });

    it("sends a picked file to the group it was picked in, whichever group is open by then", async () => {
      const { chat } = await aliceOnline();
      // Replaced so that nothing is really sent; no group "group-a" exists or is open here. The
      // group id has to come from the argument, and the order changes on the way: the chat takes
      // it last, the service first.
      const send = vi.spyOn(alice.service, "sendGroupAttachment").mockResolvedValue(undefined);
      const attachment = { name: "a.txt", size: 1, type: "text/plain", data: "data:text/plain;base64,YQ==" };
      await act(() => chat().sendGroupAttachment(attachment, "media-1", "group-a"));
      expect(send).toHaveBeenCalledWith("group-a", attachment, "media-1");
    });

    // The first read of the contacts is held back while a later one completes, then let go. Its
    // outdated result must not overwrite the newer list.
    it("shows the latest contact list when an earlier read finishes last", async () => {
      const { chat } = await aliceOnline();
      // Bound to the store, because the method is replaced below and the saved one would otherwise
      // be called without its `this`.
      const realList = alice.store.listContacts.bind(alice.store);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let staleRead: Promise<ContactRecord[]> | undefined;
      let staleTaken!: () => void;
      const taken = new Promise<void>((resolve) => (staleTaken = resolve));
      // The first call reads the real list at once but hands it over only when the gate opens;
      // later calls pass straight through. `staleRead` is set before the first call returns, so a
      // second call cannot be held back too.
      alice.store.listContacts = () => {
        if (staleRead) return realList();
        staleRead = realList().then(async (list) => {
          staleTaken();
          await gate;
          return list;
        });
        return staleRead;
      };

      await bob.service.sendMessage("alice", "first");
      // The list is now read but not delivered, which guarantees that it predates "second".
      await taken;
      await bob.service.sendMessage("alice", "second");
      await waitFor(() => expect(contactOf(chat(), "bob")?.lastMessage).toBe("second"));

      release();
      // Awaiting the held read inside `act` gives its late result the chance to be drawn, so the
      // check below would notice an overwrite.
      await act(async () => {
        await staleRead;
      });
      expect(contactOf(chat(), "bob")).toMatchObject({ lastMessage: "second", unreadCount: 2 });
    });

    // The first two alerts are equal in content, so their ids are what tells them apart: three
    // alerts must give three ids. Dismissing by contact removes both of Bob's, dismissing by id
    // just the one named.
    it("gives every identity alert its own id and dismisses them singly or per contact", () => {
      const { chat } = renderProvider(alice);
      act(() => {
        alice.service._notifyListeners("identity-alert", { contactPhone: "bob", deviceId: "d1", reason: "new_device" });
        alice.service._notifyListeners("identity-alert", { contactPhone: "bob", deviceId: "d1", reason: "new_device" });
        alice.service._notifyListeners("identity-alert", { contactPhone: "carol", deviceId: "d2", reason: "signature_failed" });
      });
      const ids = chat().identityAlerts.map((alert) => alert.id);
      expect(new Set(ids).size).toBe(3);

      act(() => chat().dismissAlertsForContact("bob"));
      expect(chat().identityAlerts).toEqual([{ id: ids[2], contactPhone: "carol", deviceId: "d2", reason: "signature_failed" }]);
      act(() => chat().dismissIdentityAlert(ids[2]!));
      expect(chat().identityAlerts).toEqual([]);
    });

    it("keeps how far each peer's clock is from ours, as each connection says it", () => {
      const { chat } = renderProvider(alice);
      // Kept to show at the end that updates build a new map: this one must still be empty.
      const before = chat().peerClocks;
      act(() => alice.service._notifyListeners("peer-clock", { peerId: "bob", offsetMs: 3 * 3600_000 }));
      expect(chat().peerClocks.get("bob")).toBe(3 * 3600_000);
      const known = chat().peerClocks;
      // Said again by the next connection, a few ms off: nothing shown changes.
      act(() => alice.service._notifyListeners("peer-clock", { peerId: "bob", offsetMs: 3 * 3600_000 + 40 }));
      expect(chat().peerClocks).toBe(known);
      // An offset of 0 is a known value and is stored as such; an entry treated as missing when
      // zero would make `get` return undefined.
      act(() => alice.service._notifyListeners("peer-clock", { peerId: "bob", offsetMs: 0 }));
      expect(chat().peerClocks.get("bob")).toBe(0);
      expect(before.size).toBe(0);
    });

    // Typing and presence events name one peer to add or remove, while a retry event carries its
    // list of peers, so the inactive event with an empty list leaves that set empty.
    it("keeps the typing, presence and retry sets as their events say", () => {
      const { chat } = renderProvider(alice);
      const emit = alice.service._notifyListeners.bind(alice.service);
      act(() => {
        emit("typing", { phone: "bob", isTyping: true });
        emit("peer-online", { peerId: "bob" });
        emit("retrying", { active: true, peers: ["bob", "carol", "dave"] });
      });
      expect([...chat().typingContacts]).toEqual(["bob"]);
      expect([...chat().onlinePeers]).toEqual(["bob"]);
      expect([...chat().retryingPeers]).toEqual(["bob", "carol", "dave"]);
      act(() => {
        emit("typing", { phone: "bob", isTyping: false });
        emit("peer-offline", { peerId: "bob" });
        emit("retrying", { active: false, peers: [] });
      });
      // Sizes cannot be negative, so the sum is zero only if all three sets are empty.
      expect(chat().typingContacts.size + chat().onlinePeers.size + chat().retryingPeers.size).toBe(0);
    });

    it("removing the open contact closes its conversation", async () => {
      const { chat } = await aliceOnline();
      await act(async () => {
        // The spaces are trimmed: " bob " is stored as "bob", which the lookup below depends on.
        await chat().addContact(" bob ", "Bobby");
      });
      await act(() => chat().selectContact(contactOf(chat(), "bob")!));
      await act(() => chat().removeContact("bob"));
      expect(chat().activeContact).toBeNull();
      expect(contactOf(chat(), "bob")).toBeUndefined();
    });
  });

  describe("group membership", () => {
    let alice: TestDevice;
    let bob: TestDevice;
    let carol: TestDevice;

    // Carol is created but not brought online, so that what is sent to her stays in the outbox
    // until a test connects her.
    beforeEach(async () => {
      alice = device("alice");
      bob = device("bob");
      carol = device("carol");
      await online(bob, "bob", "Bob");
    });

    // Connects Alice to Bob but not to Carol before the group is made, so one creation covers both
    // a member who can be reached and one who cannot. The group is open afterwards, because
    // `createGroup` selects it.
    async function aliceWithGroup() {
      const view = renderProvider(alice);
      await act(async () => {
        await view.chat().initialize("alice", "Alice");
      });
      await alice.service.ensureDeviceIdentity();
      await alice.service.connectToPeer("bob");
      const created = await act(() => view.chat().createGroup("Hikers", ["bob", "carol"]));
      return { ...view, created };
    }

    it("createGroup stores three members, opens the group, hands the notice to a connected member and queues it for an absent one", async () => {
      // Set before the group is created, since the attempt to reach Carol is made during creation.
      const reconnect = vi.spyOn(alice.service.presence, "_tryReconnectBg");
      const { chat, created } = await aliceWithGroup();
      const { groupId } = created;
      expect(created).toMatchObject({ name: "Hikers", members: ["alice", "bob", "carol"], createdBy: "alice" });
      expect(chat().activeGroup?.groupId).toBe(groupId);
      expect(chat().groups.map((group) => group.groupId)).toEqual([groupId]);

      await waitFor(async () => expect((await bob.store.findGroup(groupId))?.members).toEqual(["alice", "bob", "carol"]));
      const [notice] = await bob.store.listGroupMessages(groupId);
      expect(notice).toMatchObject({ type: "group_system", content: "member_added", from: "alice", targetPhone: "alice" });
      expect(notice?.signature).toBeTruthy();
      // Bob was connected and got the notice directly, so nothing may remain queued for him;
      // Carol's copy is checked next.
      expect(await alice.store.listOutboxFor("bob")).toEqual([]);

      const [queued] = await alice.store.listOutboxFor("carol");
      expect(queued?.envelope).toMatchObject({ type: "group_system", groupId, groupName: "Hikers", to: groupId });
      expect(reconnect).toHaveBeenCalledWith("carol");

      // Carol comes online later and gets the group from the outbox.
      await online(carol, "carol", "Carol");
      await carol.service.connectToPeer("alice");
      await waitFor(async () => expect((await carol.store.findGroup(groupId))?.name).toBe("Hikers"), { timeout: 4000 });
    });

    it("adding and removing members tells every member, and the removed one keeps the history read-only", async () => {
      const { chat, created } = await aliceWithGroup();
      const { groupId } = created;
      await online(carol, "carol", "Carol");
      await alice.service.connectToPeer("carol");
      const dave = device("dave");
      await online(dave, "dave", "Dave");
      await alice.service.connectToPeer("dave");

      // No group id is passed: the action works on the open group. Dave has no record of the group
      // yet and gets it, with all four members, from the notice.
      await act(() => chat().addGroupMember("dave"));
      expect(chat().activeGroup?.members).toEqual(["alice", "bob", "carol", "dave"]);
      await waitFor(async () => expect((await dave.store.findGroup(groupId))?.members).toEqual(["alice", "bob", "carol", "dave"]));
      await waitFor(async () => expect((await bob.store.findGroup(groupId))?.members).toHaveLength(4));

      await act(() => chat().removeGroupMember("carol"));
      expect(chat().activeGroup?.members).toEqual(["alice", "bob", "dave"]);
      await waitFor(async () => expect((await bob.store.findGroup(groupId))?.members).toEqual(["alice", "bob", "dave"]));
      // Carol keeps her record of the group, marked with who removed her. The three notices that
      // remain are the creation, the adding of Dave and her own removal.
      await waitFor(async () => expect((await carol.store.findGroup(groupId))?.removal).toMatchObject({ by: "alice", byName: "Alice" }));
      expect((await carol.store.listGroupMessages(groupId)).map((message) => message.content)).toEqual(["member_added", "member_added", "member_removed"]);
      expect(chat().groupMessages.map((message) => message.content)).toEqual(["member_added", "member_added", "member_removed"]);
    });

    it("leaveGroup tells the others, keeps the history read-only and keeps the group ignored; deleteGroup removes it", async () => {
      const { chat, created } = await aliceWithGroup();
      const { groupId } = created;
      await waitFor(async () => expect(await bob.store.findGroup(groupId)).toBeDefined());

      await act(() => chat().leaveGroup(groupId));
      // Leaving does not drop the group: it stays open and listed with the user as the author of
      // the removal, and the members left are Bob and Carol.
      expect(chat().activeGroup).toMatchObject({ groupId, removal: { by: "alice" }, members: ["bob", "carol"] });
      expect(chat().groups.map((group) => group.groupId)).toEqual([groupId]);
      // The ignored id is kept both in the running service and in the stored profile, so it also
      // outlasts a restart.
      expect(alice.service._removedGroups.has(groupId)).toBe(true);
      expect((await alice.store.loadProfile())?.removedGroups).toEqual([groupId]);
      await waitFor(async () => expect((await bob.store.findGroup(groupId))?.members).toEqual(["bob", "carol"]));
      // Sending to a group the user has left resolves to undefined and does not throw, so a caller
      // must look at the result to know whether anything went.
      await expect(chat().sendGroupMessage("still here?")).resolves.toBeUndefined();

      await act(() => chat().deleteGroup(groupId));
      expect(chat().activeGroup).toBeNull();
      expect(chat().groups).toEqual([]);
      expect(await alice.store.findGroup(groupId)).toBeUndefined();
    });

    it("a removal by a member who is no admin changes nothing; once an admin, its removal leaves the history read-only", async () => {
      const { chat, created } = await aliceWithGroup();
      const { groupId } = created;
      await waitFor(async () => expect(await bob.store.findGroup(groupId)).toBeDefined());
      // Shared by both attempts, so that they differ in the author's role and in the group record
      // Bob sends from.
      const removal = { action: "member_removed" as const, targetPhone: "alice", members: ["bob", "carol"] };

      const warn = vi.spyOn(console, "warn");
      const before = (await bob.store.findGroup(groupId))!;
      const refused = await sendGroupNotice(bob.service, before, { ...removal, authorRole: "member" }, ["alice"]);
      // The warning shows that Alice has received the notice and refused it. Without this wait,
      // the checks for "nothing changed" could pass simply because the notice had not arrived.
      await waitFor(() => expect(warn.mock.calls.some((call) => call.includes("— the author"))).toBe(true));
      expect(await alice.store.getMessage(refused.id)).toBeUndefined();
      await act(() => chat().makeGroupAdmin("bob"));
      // Waits until Bob's own copy names him as admin, because the second removal is built from
      // that copy.
      await waitFor(async () => expect((await bob.store.findGroup(groupId))?.admins).toEqual(["alice", "bob"]));
      expect(chat().activeGroup?.removal).toBeUndefined();

      const promoted = (await bob.store.findGroup(groupId))!;
      await sendGroupNotice(bob.service, promoted, { ...removal, authorRole: "admin" }, ["alice"]);
      await waitFor(() => expect(chat().activeGroup?.removal).toMatchObject({ by: "bob", byName: "Bob" }));
      expect(chat().groups.map((group) => group.groupId)).toEqual([groupId]);
      // The refused notice leaves no trace in the history; the accepted removal is the third
      // entry.
      expect(chat().groupMessages.map((message) => message.content)).toEqual(["member_added", "admin_added", "member_removed"]);
    });

    it("clearing the group chat takes what it held out of the outbox, and the membership notice still goes", async () => {
      const { chat } = await aliceWithGroup();
      await act(async () => {
        await chat().sendGroupMessage("for carol, who is away");
      });
      // Sorted, because the order of the entries does not matter here. Clearing must then take out
      // the text and leave the membership notice, without which Carol would never learn of the
      // group.
      expect((await alice.store.listOutboxFor("carol")).map((entry) => entry.envelope.type).sort()).toEqual(["group_system", "group_text"]);

      await act(() => chat().clearGroupChat());

      expect((await alice.store.listOutboxFor("carol")).map((entry) => entry.envelope.type)).toEqual(["group_system"]);
    });

    it("selecting a group closes the open contact and resets the group's unread count", async () => {
      const { chat, created } = await aliceWithGroup();
      const { groupId } = created;
      await waitFor(async () => expect(await bob.store.findGroup(groupId)).toBeDefined());
      // Creating the group left it open, and messages into an open conversation are not counted as
      // unread.
      act(() => chat().deselectGroup());
      // Bob has the group but has not joined, so this send does nothing and resolves to undefined.
      // The unread count below is therefore 1 and not 2.
      expect(await bob.service.sendGroupMessage(groupId, "before joining")).toBeUndefined();
      expect(await bob.service.joinGroup(groupId)).toBe(true);
      await bob.service.sendGroupMessage(groupId, "hello group");
      await waitFor(() => expect(chat().groups[0]?.unreadCount).toBe(1));

      await act(async () => {
        await chat().addContact("bob", "Bob");
      });
      // Opened first, so that selecting the group has a contact conversation to close.
      await act(() => chat().selectContact(contactOf(chat(), "bob")!));
      await act(() => chat().selectGroup(chat().groups[0]!));
      expect(chat().activeContact).toBeNull();
      expect(chat().messages).toEqual([]);
      expect(chat().groups[0]?.unreadCount).toBe(0);
      expect((await alice.store.findGroup(groupId))?.unreadCount).toBe(0);
      expect(chat().groupMessages.map((message) => message.content)).toEqual(["member_added", "hello group"]);

      // Clearing removes the messages from the screen and the store, but the group record itself
      // stays.
      await act(() => chat().clearGroupChat());
      expect(chat().groupMessages).toEqual([]);
      expect(await alice.store.listGroupMessages(groupId)).toEqual([]);
      expect(await alice.store.findGroup(groupId)).toBeDefined();
    });
  });
});
