// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ArrivalAnnouncer } from "./ArrivalAnnouncer";
import type { ChatMessage } from "./chat/chatTypes";

afterEach(cleanup);

/**
 * The timestamp defaults to the present, which the announcer counts as recent, so a test about old
 * history has to pass an old time itself. The cast lets the literal stand for a whole ChatMessage.
 */
const message = (id: string, from: string, content: string, type: ChatMessage["type"] = "text", timestamp = new Date().toISOString()) =>
  ({ id, from, to: "me", type, content, timestamp, senderName: "", replyTo: null, status: "delivered", conversationId: "c" }) as ChatMessage;

const senderOf = () => "Bob";
const spoken = () => screen.getByTestId("arrival-announcement").textContent;

describe("ArrivalAnnouncer", () => {
  it("reads out what arrives after the conversation opened, never what was there or one's own", () => {
    const history = [message("m1", "bob", "old news")];
    // The first render only notes m1 as seen, which is why nothing is spoken although its
    // timestamp is fresh.
    const { rerender } = render(<ArrivalAnnouncer messages={history} ownPhone="me" senderOf={senderOf} />);
    expect(spoken()).toBe("");
    expect(screen.getByRole("status").getAttribute("aria-live")).toBe("polite");

    // One's own m2 is filtered out of the speech but still noted as seen, so the next render does
    // not count it as new.
    rerender(<ArrivalAnnouncer messages={[...history, message("m2", "me", "mine")]} ownPhone="me" senderOf={senderOf} />);
    expect(spoken()).toBe("");

    const voice = JSON.stringify({ name: "voice-1.webm", size: 3, type: "audio/webm", data: "data:audio/webm;base64,AAAA" });
    rerender(
      <ArrivalAnnouncer
        messages={[...history, message("m2", "me", "mine"), message("m3", "bob", "hello"), message("m4", "bob", voice, "file")]}
        ownPhone="me"
        senderOf={senderOf}
      />,
    );
    // m3 and m4 came in one render, so they share one announcement, joined by a full stop; the
    // file message is named by its kind, not by its file name.
    expect(spoken()).toBe("Bob: hello. Bob: Voice note");
  });

  it("keeps quiet about the history that loads after the window opened", () => {
    const { rerender } = render(<ArrivalAnnouncer messages={[]} ownPhone="me" senderOf={senderOf} />);
    const old = "2020-01-01T10:00:00.000Z";
    // Two messages would pass as a small batch, but nothing was shown before them, so only their
    // timestamps decide, and 2020 is far too old.
    rerender(<ArrivalAnnouncer messages={[message("m1", "bob", "from 2020", "text", old), message("m2", "bob", "also old", "text", old)]} ownPhone="me" senderOf={senderOf} />);
    expect(spoken()).toBe("");
  });

  it("keeps quiet about an older page joining above what is shown, however short", () => {
    const shown = [message("m5", "bob", "shown")];
    const { rerender } = render(<ArrivalAnnouncer messages={shown} ownPhone="me" senderOf={senderOf} />);
    // m1 and m2 are unseen and fresh, yet they stand at 0 and 1, before the first known message m5
    // at 2, and that position alone makes them history.
    rerender(<ArrivalAnnouncer messages={[message("m1", "bob", "the oldest"), message("m2", "bob", "next"), ...shown]} ownPhone="me" senderOf={senderOf} />);
    expect(spoken()).toBe("");
    // m6 stands at 3, after m5, so it is an arrival; m1 and m2 were noted as seen in the render
    // before.
    rerender(<ArrivalAnnouncer messages={[message("m1", "bob", "the oldest"), message("m2", "bob", "next"), ...shown, message("m6", "bob", "new")]} ownPhone="me" senderOf={senderOf} />);
    expect(spoken()).toBe("Bob: new");
  });

  it("reads only the beginning of a long text", () => {
    const { rerender } = render(<ArrivalAnnouncer messages={[]} ownPhone="me" senderOf={senderOf} />);
    rerender(<ArrivalAnnouncer messages={[message("m1", "bob", "x".repeat(5000))]} ownPhone="me" senderOf={senderOf} />);
    // The 5000 characters are cut to 200 and an ellipsis; with "Bob: " in front that makes 206.
    expect(spoken()!.length).toBeLessThan(220);
  });
});
