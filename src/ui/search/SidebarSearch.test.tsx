// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope, type MessageType } from "../../vocabulary/envelope";
import { conversationIdFor, groupConversationId } from "../../vocabulary/peerIds";
import type { ContactRecord, GroupRecord, MessageRecord, ProfileRecord } from "../../store/records";
import { NO_SEARCH, type MessageSearch, type MessageSearchHit } from "../../store/search/messageSearch";
import { searchableText } from "../../store/search/searchableText";
import { matchesAll, searchTerms } from "../../store/search/textFolding";
import { SidebarSearch, type SidebarSearchProps } from "./SidebarSearch";

const ME = "me";
const profile: ProfileRecord = { id: "me", key: "me", phone: ME, displayName: "Me" };
const pieter: ContactRecord = { id: "pieter", phone: "pieter", displayName: "Pieter Botha" };
const amélie: ContactRecord = { id: "amelie", phone: "amelie", displayName: "Amélie" };
const family: GroupRecord = { id: "fam", groupId: "fam", name: "Familie braai", members: [ME, "pieter"], createdBy: ME, createdAt: "" };

/**
 * Builds a stored message sent at 10:00 UTC plus `minute`, which sets the order in time. When
 * `group` is given it wins over the other arguments: the type becomes group_text, the recipient
 * becomes the group id and the conversation id is the group's.
 */
function stored(id: string, from: string, to: string, minute: number, content: string, group?: string, type: MessageType = "text"): MessageRecord {
  const envelope = buildEnvelope({ type: group ? "group_text" : type, id, from, to: group ?? to, content, senderName: from === ME ? "Me" : from });
  return {
    ...envelope,
    timestamp: new Date(Date.UTC(2025, 5, 1, 10, minute)).toISOString(),
    status: "read",
    conversationId: group ? groupConversationId(group) : conversationIdFor(from, to),
    ...(group ? { groupId: group } : {}),
  };
}

/**
 * Listed oldest first, at minutes 1 to 5. Four of them contain a word starting with "braai",
 * spread over two 1:1 conversations and one group; the file message carries its name inside JSON
 * content.
 */
const MESSAGES = [
  stored("p1", "pieter", ME, 1, "Ons braai môre"),
  stored("a1", "amelie", ME, 2, "Le braai était génial"),
  stored("g1", "pieter", "", 3, "Wie bring die braaivleis?", "fam"),
  stored("p2", ME, "pieter", 4, "Braai is reg"),
  stored("f1", "amelie", ME, 5, JSON.stringify({ name: "Résumé.pdf", size: 1, type: "application/pdf", _blob: true }), undefined, "file"),
];

/** A search over the messages above, newest first, as the store's index answers. */
const fakeSearch: MessageSearch = {
  ...NO_SEARCH,
  // Uses the real folding and matching functions, so the accent and case tests exercise them. The
  // limit and conversation ids are ignored: each match comes back at once, total equals the number
  // of hits, and no button for more is drawn.
  async query(text) {
    const terms = searchTerms(text);
    // filter returns a new array, so reversing it leaves MESSAGES in its own order for the next
    // query.
    const hits: MessageSearchHit[] = MESSAGES.filter((message) => matchesAll(searchableText(message), terms))
      .reverse()
      .map((message) => ({ message, text: searchableText(message) }));
    return { hits, total: hits.length, complete: true };
  },
};

/**
 * SidebarSearch does not hold its query, so the harness does. The props are spread last so that a
 * test can replace the default spies with its own.
 */
function Harness(props: Partial<SidebarSearchProps>) {
  const [query, setQuery] = useState("");
  return (
    <SidebarSearch
      query={query}
      onQueryChange={setQuery}
      search={fakeSearch}
      profile={profile}
      contacts={[pieter, amélie]}
      groups={[family]}
      onOpenContact={vi.fn()}
      onOpenGroup={vi.fn()}
      {...props}
    />
  );
}

afterEach(cleanup);

function typeQuery(text: string) {
  fireEvent.change(screen.getByRole("searchbox"), { target: { value: text } });
}

describe("the search over every conversation", () => {
  it("lists chats by name, then messages grouped by conversation, newest conversation and message first", async () => {
    render(<Harness />);
    typeQuery("braai");

    // The search answers asynchronously, so the test waits for the three conversation headings
    // before reading anything else.
    expect(await screen.findAllByRole("heading", { level: 4 })).toHaveLength(3);
    const conversations = screen.getAllByRole("heading", { level: 4 }).map((heading) => heading.textContent);
    // The hits arrive as p2, g1, a1, p1. Pieter comes first through p2 at minute 4, and p1 at
    // minute 1 joins his section instead of opening a fourth.
    expect(conversations).toEqual(["Pieter Botha", "Familie braai", "Amélie"]);
    const pieterHits = screen.getAllByRole("heading", { level: 4 })[0]!.nextElementSibling as HTMLElement;
    expect(within(pieterHits).getAllByRole("button").map((button) => button.textContent)).toEqual([
      expect.stringContaining("Braai is reg"),
      expect.stringContaining("Ons braai môre"),
    ]);
    // The group's chat row matches by name; the group's message names its writer.
    const chats = screen.getByRole("heading", { name: "Chats" }).nextElementSibling as HTMLElement;
    expect(within(chats).getAllByRole("button").map((button) => button.textContent)).toEqual([expect.stringContaining("Familie braai")]);
    // The writer's label comes from the message itself, so it reads "pieter" and not the contact's
    // "Pieter Botha". The selector keeps the match to the sender label.
    expect(screen.getByText("pieter", { selector: ".search-hit-sender" })).toBeTruthy();
    // Counts messages p1, a1, g1 and p2; the chat row found by its name is not part of the number.
    expect(screen.getByText("Messages found: 4")).toBeTruthy();
  });

  it("marks the matched start of each word, accents and case folded, in texts and file names", async () => {
    render(<Harness />);
    typeQuery("RESU");
    // The text is split between mark and span elements, so a plain string would not match the
    // whole; the class finds the element that holds all the pieces.
    const hit = await screen.findByText((_, element) => element?.classList.contains("search-hit-text") === true);
    // The four folded letters of "RESU" match the start of "Résumé.pdf", and the mark shows the
    // original spelling rather than the query's.
    expect([...hit.querySelectorAll("mark")].map((mark) => mark.textContent)).toEqual(["Résu"]);
    // Replaces the query in the same field. No chat name matched "RESU", so the Chats heading can
    // only appear for the new query.
    typeQuery("amelie");
    const chats = await screen.findByRole("heading", { name: "Chats" });
    expect((chats.nextElementSibling as HTMLElement).querySelector("mark")?.textContent).toBe("Amélie");
  });

  it("opens a found message in its conversation, with the keyboard alone", async () => {
    const onOpenContact = vi.fn();
    const onOpenGroup = vi.fn();
    render(<Harness onOpenContact={onOpenContact} onOpenGroup={onOpenGroup} />);
    const field = screen.getByRole("searchbox");
    field.focus();
    typeQuery("braaivleis");
    // Down needs a drawn result to land on, so the keys wait until the hit is on screen.
    await screen.findByText("Messages found: 1");

    fireEvent.keyDown(field, { key: "ArrowDown" });
    const first = document.activeElement as HTMLElement;
    expect(first.textContent).toContain("Wie bring die");
    // Up on the first result leads back to the field instead of stopping or wrapping to the end.
    fireEvent.keyDown(first, { key: "ArrowUp" });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: "ArrowDown" });
    fireEvent.click(document.activeElement as HTMLElement);
    // Here "g1" is the id of the message; the group's own id is "fam".
    expect(onOpenGroup).toHaveBeenCalledWith(family, "g1");

    fireEvent.keyDown(field, { key: "Escape" });
    // The parent's query is now empty, so it yields no terms and the whole result area goes,
    // heading included.
    expect((field as HTMLInputElement).value).toBe("");
    expect(screen.queryByRole("heading", { name: "Search results" })).toBeNull();
  });

  it("says when nothing matches", async () => {
    render(<Harness />);
    typeQuery("pizza");
    // "pizza" matches no chat name either. That matters, since the message is shown only when the
    // chats list is empty too.
    expect(await screen.findByText("Nothing matches “pizza”")).toBeTruthy();
  });
});
