// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutboxEntry } from "../../store/records";
import { setLanguage } from "../../i18n";
import { MessageActionsContext } from "./messageActions";
import { MessageBubble, type BubbleMessage } from "./MessageBubble";
import { deliveryRows, groupProgress } from "./deliveryRows";
import { MemberNamesContext } from "./memberNames";

const SENT_AT = "2026-05-01T10:00:00.000Z";

/**
 * An own message from alice to a group of four. The sender is not counted among the recipients,
 * which is where "of 3" comes from throughout.
 */
function groupMessage(status: BubbleMessage["status"], delivered: string[], read: string[] = []): BubbleMessage {
  return {
    id: "g1",
    type: "group_text",
    content: "Summit at dawn",
    timestamp: SENT_AT,
    senderName: "Alice",
    replyTo: null,
    from: "alice",
    to: "hikers",
    groupId: "hikers",
    groupMembers: ["alice", "bob", "carol", "dave"],
    status,
    receipts: { delivered, read },
  };
}

/**
 * A queued delivery to one recipient. deliveryRows matches on the envelope's id, "g1", and not on
 * the entry's own id, so the envelope has to come from groupMessage. Without attempts in the
 * fields the count is taken as 0, and without failedAt the entry is not failed.
 */
function entry(target: string, fields: Partial<OutboxEntry>): OutboxEntry {
  return {
    id: `g1::${target}`,
    envelope: { ...groupMessage("sent", []), status: undefined } as OutboxEntry["envelope"],
    targetPhone: target,
    createdAt: SENT_AT,
    retries: 0,
    ...fields,
  };
}

/**
 * Has no listOutbox; the tests that open the delivery details add their own.
 */
const mediaStore = { loadMediaBlob: vi.fn(async () => undefined), onMediaSaved: vi.fn(() => () => {}) };

// The language is shared by the whole module, so a test that changes it would otherwise alter the
// texts the next one looks for.
afterEach(() => {
  cleanup();
  setLanguage("en");
});

describe("delivery in the bubble", () => {
  // What is counted depends on the status. While "sent" it is the delivered receipts; once
  // "delivered" it is the read ones, so three deliveries and one reading show "1 of 3". At "read"
  // everyone is settled and no progress is drawn.
  it.each([
    ["sent", ["bob"], [], "1 of 3"],
    ["sent", ["bob", "carol"], [], "2 of 3"],
    ["delivered", ["bob", "carol", "dave"], ["dave"], "1 of 3"],
    ["read", ["bob", "carol", "dave"], ["bob", "carol", "dave"], null],
  ] as const)("a group message %s with %j acknowledged and %j read shows %j", (status, delivered, read, shown) => {
    render(<MessageBubble message={groupMessage(status, [...delivered], [...read])} isOwn store={mediaStore} />);
    const progress = screen.queryByTestId("group-progress");
    // A missing element gives undefined, turned into null so that it can be compared with the
    // table.
    expect(progress?.textContent ?? null).toBe(shown);
  });

  it.each([
    ["af", "2 van 3"],
    ["fr", "2 sur 3"],
  ] as const)("counts in %s as a native speaker would: %s", (language, text) => {
    setLanguage(language);
    render(<MessageBubble message={groupMessage("sent", ["bob", "carol"])} isOwn store={mediaStore} />);
    expect(screen.getByTestId("group-progress").textContent).toBe(text);
  });

  it("offers a retry on a failed message only, which asks for that message", () => {
    const retryMessage = vi.fn(async () => true);
    // Without a group id this becomes a 1:1 message to bob, still under the id g1 that the retry
    // must pass on.
    const failed = { ...groupMessage("failed", []), groupId: undefined, groupMembers: undefined, to: "bob" };
    const { rerender } = render(
      <MessageActionsContext.Provider value={{ retryMessage }}>
        <MessageBubble message={failed} isOwn store={mediaStore} />
      </MessageActionsContext.Provider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(retryMessage).toHaveBeenCalledWith("g1");
    // The same tree with only the status changed, so the button can disappear for no other reason.
    rerender(
      <MessageActionsContext.Provider value={{ retryMessage }}>
        <MessageBubble message={{ ...failed, status: "sent" }} isOwn store={mediaStore} />
      </MessageActionsContext.Provider>,
    );
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  it("opens per-recipient details: status, attempts, the last problem in words and the next try", async () => {
    // Bob has no entry but is in the delivered receipts, so he reads Delivered. Carol's 3 attempts
    // make her Sent, with a time for the next try. Dave's 0 attempts leave him Pending, and
    // "not-connected" means the next try waits for him to connect rather than for a time.
    const entries = [
      entry("carol", { attempts: 3, lastFailure: "no-receipt", nextAttemptAt: "2026-05-01T10:01:00.000Z" }),
      entry("dave", { attempts: 0, lastFailure: "not-connected" }),
    ];
    const store = { ...mediaStore, listOutbox: vi.fn(async () => entries) };
    render(<MessageBubble message={groupMessage("sent", ["bob"])} isOwn store={store} />);
    fireEvent.click(screen.getByRole("button", { name: "Delivery details" }));
    const info = await screen.findByTestId("delivery-info");
    // The outbox answers through a promise, so the rows are waited for before they are read.
    await waitFor(() => expect(info.querySelectorAll(".message-delivery-row")).toHaveLength(3));
    const rows = [...info.querySelectorAll(".message-delivery-row")].map((row) => row.textContent ?? "");
    // textContent joins name and fields without a space, hence "bobStatus". Rows follow the order
    // of the group's members.
    expect(rows[0]).toMatch(/^bobStatus Delivered/);
    expect(rows[1]).toMatch(/^carolStatus Sent.*Attempts 3.*Last problem Handed over, no receipt yet.*Next try/);
    expect(rows[2]).toMatch(/^daveStatus Pending.*Attempts 0.*Last problem Not connected to them yet.*Next try As soon as they connect/);
  });

  it("names each member as this device knows them, and says how many have it and have read it", async () => {
    // Dave is left out on purpose: the namer falls back to his id, which must then appear as it
    // is.
    const names: Record<string, string> = { bob: "Bob", carol: "Carol" };
    const store = { ...mediaStore, listOutbox: vi.fn(async () => [entry("dave", { attempts: 1, lastFailure: "no-receipt" })]) };
    render(
      <MemberNamesContext.Provider value={(id) => names[id] ?? id}>
        <MessageBubble message={groupMessage("sent", ["bob", "carol"], ["bob"])} isOwn store={store} />
      </MemberNamesContext.Provider>,
    );
    expect(screen.getByTestId("group-progress").getAttribute("title")).toBe("Delivered to 2 of 3");
    fireEvent.click(screen.getByRole("button", { name: "Delivery details" }));
    const info = await screen.findByTestId("delivery-info");
    await waitFor(() => expect([...info.querySelectorAll(".message-delivery-recipient")].map((name) => name.textContent)).toEqual(["Bob", "Carol", "dave"]));
    // Having read implies having received: Bob's row counts in both numbers, Carol's in the second
    // only, and Dave's queued entry in neither, giving 1 and 2 of 3.
    expect(screen.getByTestId("group-read-summary").textContent).toBe("Read by 1 of 3 · Delivered to 2 of 3");
  });

  it.each([
    ["en", "Connection Direct", "Connection Relayed"],
    ["af", "Verbinding Direk", "Verbinding Via 'n relê"],
    ["fr", "Connexion Directe", "Connexion Relayée"],
  ] as const)("says in %s how each recipient's connection runs now, and nothing for one without a connection", async (language, direct, relayed) => {
    setLanguage(language);
    // Dave is not in the table, so he gets null, the answer for no connection.
    const connectionPath = vi.fn(async (peer: string) => ({ bob: "direct", carol: "relayed" } as const)[peer as "bob" | "carol"] ?? null);
    const store = { ...mediaStore, listOutbox: vi.fn(async () => []) };
    render(
      <MessageActionsContext.Provider value={{ connectionPath }}>
        <MessageBubble message={groupMessage("sent", ["bob"])} isOwn store={store} />
      </MessageActionsContext.Provider>,
    );
    // The button's accessible name is translated too, so it has to be looked up in the language
    // under test.
    fireEvent.click(screen.getByRole("button", { name: language === "en" ? "Delivery details" : language === "af" ? "Afleweringsbesonderhede" : "Détails de l'envoi" }));
    const info = await screen.findByTestId("delivery-info");
    // Two, not three: Dave's row gets no connection line.
    await waitFor(() => expect(info.querySelectorAll("[data-testid=delivery-path]")).toHaveLength(2));
    const rows = [...info.querySelectorAll(".message-delivery-row")].map((row) => row.textContent ?? "");
    expect(rows[0]).toContain(direct);
    expect(rows[1]).toContain(relayed);
    expect(rows[2]).not.toMatch(/Connection|Verbinding|Connexion/);
    // Sorted because the order of asking does not matter; the exact list also shows that each
    // recipient was asked about once.
    expect(connectionPath.mock.calls.map(([peer]) => peer).sort()).toEqual(["bob", "carol", "dave"]);
  });

  it("reads a 1:1 message as delivered once its entry is gone, and read when it says so", () => {
    // With no queued entry a 1:1 message counts as acknowledged, and its own status then raises it
    // to read. Attempts are null rather than 0, since no entry is left to tell them.
    const direct = { id: "m1", from: "alice", to: "bob", timestamp: SENT_AT, status: "read" as const };
    expect(deliveryRows(direct, [])).toEqual([
      { recipient: "bob", status: "read", sentAt: SENT_AT, attempts: null, lastFailure: null, nextAttemptAt: null },
    ]);
    expect(groupProgress(direct)).toBeNull();
  });
});
