// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ContactRecord, GroupRecord } from "../../store/records";
import { OPEN_CONVERSATION_KEY, useReopenedConversation, type ConversationKey, type KeyStore } from "./openConversation";

/**
 * A KeyStore backed by a Map that the tests can read directly to see what the hook wrote. Passing
 * `kept` seeds the key as if it had been stored before a reload; leaving it out starts with
 * nothing kept.
 */
function memoryStorage(kept?: string): KeyStore & { map: Map<string, string> } {
  const map = new Map<string, string>(kept ? [[OPEN_CONVERSATION_KEY, kept]] : []);
  return {
    map,
    // A Map answers undefined for a missing key, while the Storage interface promises null.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

const bob: ContactRecord = { id: "bob", phone: "bob", displayName: "Bob" };
const team: GroupRecord = { id: "g1", groupId: "g1", name: "Team", members: ["me", "bob"], createdBy: "me", createdAt: "" };

interface Props {
  open: ConversationKey | null;
  contacts: ContactRecord[];
  groups: GroupRecord[];
}

/**
 * The two spies are made once, outside the hook callback, so they keep their identity across
 * rerenders. The hook's effect then runs again only because open, contacts or groups changed.
 */
function renderReopen(storage: KeyStore, initial: Props) {
  const onSelectContact = vi.fn();
  const onSelectGroup = vi.fn();
  const view = renderHook((props: Props) => useReopenedConversation({ ...props, onSelectContact, onSelectGroup, storage }), {
    initialProps: initial,
  });
  return { ...view, onSelectContact, onSelectGroup };
}

describe("useReopenedConversation", () => {
  it("keeps the open conversation and forgets it when it closes", () => {
    const storage = memoryStorage();
    const { rerender } = renderReopen(storage, { open: null, contacts: [bob], groups: [] });
    // With nothing kept and nothing open, the hook removes the key rather than writing one.
    expect(storage.map.size).toBe(0);
    rerender({ open: "contact:bob", contacts: [bob], groups: [] });
    expect(storage.map.get(OPEN_CONVERSATION_KEY)).toBe("contact:bob");
    rerender({ open: null, contacts: [bob], groups: [] });
    expect(storage.map.size).toBe(0);
  });

  it.each([
    ["contact:bob", "onSelectContact", bob],
    ["group:g1", "onSelectGroup", team],
  ] as const)("after a reload opens %s once its list has loaded", (kept, opener, record) => {
    const storage = memoryStorage(kept);
    const view = renderReopen(storage, { open: null, contacts: [], groups: [] });
    // The lists are still empty: nothing to open yet, and the kept key survives the wait.
    expect(view.onSelectContact).not.toHaveBeenCalled();
    expect(view.onSelectGroup).not.toHaveBeenCalled();
    expect(storage.map.get(OPEN_CONVERSATION_KEY)).toBe(kept);
    view.rerender({ open: null, contacts: [bob], groups: [team] });
    expect(view[opener]).toHaveBeenCalledExactlyOnceWith(record);
    // Passing the kept key as open plays the parent's part after the opener was called. The hook
    // then stops waiting, so the new contacts array in the next render runs the effect again
    // without a second call.
    view.rerender({ open: kept, contacts: [bob], groups: [team] });
    view.rerender({ open: kept, contacts: [{ ...bob, lastMessage: "new" }], groups: [team] });
    expect(view[opener]).toHaveBeenCalledOnce();
  });

  it("leaves a kept conversation the user has moved on from", () => {
    const storage = memoryStorage("contact:bob");
    // A conversation already open on the first render ends the wait: the hook overwrites the kept
    // contact key with the group's, so Bob being listed later opens nothing.
    const view = renderReopen(storage, { open: "group:g1", contacts: [], groups: [team] });
    view.rerender({ open: "group:g1", contacts: [bob], groups: [team] });
    expect(view.onSelectContact).not.toHaveBeenCalled();
    expect(storage.map.get(OPEN_CONVERSATION_KEY)).toBe("group:g1");
  });

  it("ignores a kept value that names no conversation", () => {
    // Both lists are loaded here, so it is the failed "contact:" or "group:" prefix check, not a
    // missing record, that keeps the spies silent.
    const view = renderReopen(memoryStorage("nonsense"), { open: null, contacts: [bob], groups: [team] });
    expect(view.onSelectContact).not.toHaveBeenCalled();
    expect(view.onSelectGroup).not.toHaveBeenCalled();
  });
});
