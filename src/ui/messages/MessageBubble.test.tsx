// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openChatStore, type ChatStoreHandle } from "../../store";
import type { TransferEndReason } from "../../store/records";
import * as formatters from "../../shared/formatters";
import { MessageActionsContext } from "./messageActions";
import { MessageBubble, type BubbleMessage } from "./MessageBubble";
import type { VideoMediaStore } from "./usePlayableVideo";

vi.mock("../../shared/formatters", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../../shared/formatters")>();
  // Every drawing of a bubble writes its time once: the call count is the redraw count.
  return { ...actual, formatMessageTime: vi.fn(actual.formatMessageTime) };
});

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const SVG = `data:image/svg+xml;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')}`;
const PDF = "data:application/pdf;base64,JVBERi0=";
const AUDIO = "data:audio/webm;base64,GkXfow==";

function message(fields: Partial<BubbleMessage> = {}): BubbleMessage {
  return {
    id: "m1",
    type: "text",
    content: "hello",
    timestamp: "2024-05-01T09:07:00.000Z",
    senderName: "Alice",
    replyTo: null,
    from: "alice",
    status: "delivered",
    ...fields,
  };
}

const attachment = (type: "image" | "file" | "group_image" | "group_file", fields: object) =>
  message({ type, content: JSON.stringify(fields) });

/** A store that never has the bytes, for bubbles that are not about finding them. */
const emptyStore: VideoMediaStore = { loadMediaBlob: async () => undefined, onMediaSaved: () => () => {} };

let objectUrls = 0;
beforeEach(() => {
  objectUrls = 0;
  // jsdom has no object URLs.
  URL.createObjectURL = vi.fn(() => `blob:test/${++objectUrls}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function drawnBody(container: HTMLElement): string {
  if (container.querySelector(".message-picture")) return "picture";
  if (container.querySelector(".voice-note")) return "voice note";
  if (container.querySelector("video")) return "video";
  if (container.textContent?.includes("Preparing video...")) return "preparing";
  if (container.querySelector(".message-file")) return "file link";
  return `text: ${container.querySelector(".message-text")?.textContent}`;
}

describe("MessageBubble body of an attachment whose bytes are in the media collection", () => {
  const stored = (type: "image" | "file", mime: string, name: string) =>
    attachment(type, { name, size: 3, type: mime, _blob: true, sha256: "a".repeat(64), chunkSize: 65536 });
  const storeWith = (blob?: Blob): VideoMediaStore => ({ loadMediaBlob: async () => blob, onMediaSaved: () => () => {} });

  it.each([
    ["a picture", stored("image", "image/png", "cat.png"), "picture"],
    ["a voice note", stored("file", "audio/webm", "voice.webm"), "voice note"],
    ["a document", stored("file", "application/pdf", "a.pdf"), "file link"],
    ["an SVG sent as a picture, which is only offered as a file", stored("image", "image/svg+xml", "x.svg"), "file link"],
  ])("draws %s from the stored bytes", async (_, msg, body) => {
    const { container } = render(<MessageBubble message={msg} isOwn={false} store={storeWith(new Blob([new Uint8Array(3)]))} />);
    await vi.waitFor(() => expect(drawnBody(container)).toBe(body));
  });

  it("shows a bar with the percent while the bytes travel, and none once they are all there", () => {
    const msg = stored("file", "application/pdf", "a.pdf");
    const { container } = render(<MessageBubble message={msg} isOwn store={emptyStore} />);
    const announce = (messageId: string, percent: number) =>
      act(() => {
        window.dispatchEvent(new CustomEvent("transfer-progress", { detail: { messageId, peerId: "bob", direction: "sending", percent } }));
      });
    announce("another", 10);
    expect(container.querySelector("progress")).toBeNull();
    announce(msg.id, 40);
    expect(container.querySelector("progress")?.getAttribute("value")).toBe("40");
    expect(container.querySelector(".message-transfer-percent")?.textContent).toBe("40%");
    announce(msg.id, 100);
    expect(container.querySelector("progress")).toBeNull();
  });

  it("takes the bar away when the transfer ends without its bytes", () => {
    const msg = stored("file", "application/pdf", "a.pdf");
    const { container } = render(<MessageBubble message={msg} isOwn store={emptyStore} />);
    const announce = (detail: object) =>
      act(() => {
        window.dispatchEvent(new CustomEvent("transfer-progress", { detail: { messageId: msg.id, peerId: "bob", direction: "sending", ...detail } }));
      });
    announce({ percent: 40 });
    expect(container.querySelector("progress")).not.toBeNull();
    announce({ percent: 40, ended: true });
    expect(container.querySelector("progress")).toBeNull();
  });

  it("says it is receiving the file until its bytes are there", () => {
    render(<MessageBubble message={stored("file", "application/pdf", "a.pdf")} isOwn={false} store={emptyStore} />);
    expect(screen.getByText(/Receiving a\.pdf/)).toBeTruthy();
  });

  it.each([true, false])("offers a cancel on the bar (own bubble: %s), which ends that transfer", (isOwn) => {
    const msg = stored("file", "application/pdf", "a.pdf");
    const cancelTransfer = vi.fn(async () => true);
    render(
      <MessageActionsContext.Provider value={{ cancelTransfer }}>
        <MessageBubble message={msg} isOwn={isOwn} store={emptyStore} />
      </MessageActionsContext.Provider>,
    );
    act(() => {
      window.dispatchEvent(new CustomEvent("transfer-progress", { detail: { messageId: msg.id, peerId: "bob", direction: isOwn ? "sending" : "receiving", percent: 50 } }));
    });

    fireEvent.click(screen.getByRole("button", { name: "Cancel transfer" }));

    expect(cancelTransfer).toHaveBeenCalledWith(msg.id);
  });

  it("says a cancelled transfer was cancelled, with neither bar nor retry", () => {
    const msg = { ...stored("file", "application/pdf", "a.pdf"), status: "failed" as const, transferCancelled: true };
    const { container } = render(
      <MessageActionsContext.Provider value={{ retryMessage: vi.fn(), cancelTransfer: vi.fn() }}>
        <MessageBubble message={msg} isOwn store={emptyStore} />
      </MessageActionsContext.Provider>,
    );
    act(() => {
      window.dispatchEvent(new CustomEvent("transfer-progress", { detail: { messageId: msg.id, peerId: "bob", direction: "sending", percent: 50 } }));
    });

    expect(screen.getByRole("status").textContent).toContain("The transfer of a.pdf was cancelled.");
    expect(container.querySelector("progress")).toBeNull();
    expect(screen.queryByRole("button", { name: "Retry" })).toBeNull();
  });

  it("says a received file whose bytes were discarded arrived damaged", () => {
    const msg = { ...stored("file", "application/pdf", "a.pdf"), status: "failed" as const };
    render(<MessageBubble message={msg} isOwn={false} store={emptyStore} />);
    expect(screen.getByRole("alert").textContent).toContain("a.pdf arrived damaged and was discarded.");
  });

  it.each<[string, boolean, TransferEndReason | undefined, string, "file" | "text", boolean]>([
    ["received, damaged", false, "damaged", "a.pdf arrived damaged and was discarded.", "text", false],
    ["received, withdrawn by its sender", false, "withdrawn", "The sender withdrew a.pdf.", "text", false],
    ["received, its bytes no longer with its sender", false, "unavailable", "The sender no longer has a.pdf.", "text", false],
    ["received, no space here", false, "no-space", "Not enough space on this device to receive a.pdf", "text", true],
    ["own, its bytes no longer here", true, "unavailable", "a.pdf could not be sent: it is no longer on this device.", "text", false],
    ["own, no space at the receiver", true, "no-space", "Not delivered: the receiving device has no space for it.", "file", true],
    ["own, damaged at the receiver", true, "damaged", "Not delivered: it arrived damaged.", "file", true],
  ])("says why a transfer stopped: %s", async (_, isOwn, transferEnd, text, body, retries) => {
    const retryMessage = vi.fn(async () => true);
    const msg = { ...stored("file", "application/pdf", "a.pdf"), status: "failed" as const, transferEnd };
    const { container } = render(
      <MessageActionsContext.Provider value={{ retryMessage, cancelTransfer: vi.fn() }}>
        <MessageBubble message={msg} isOwn={isOwn} store={storeWith(isOwn ? new Blob([new Uint8Array(3)]) : undefined)} />
      </MessageActionsContext.Provider>,
    );

    expect(container.querySelector('[role="alert"], [role="status"]')?.textContent).toContain(text);
    if (body === "file") await vi.waitFor(() => expect(drawnBody(container)).toBe("file link"));
    else expect(container.querySelector(".message-file, .message-attachment-waiting")).toBeNull();
    const retry = screen.queryByRole("button", { name: "Retry" });
    expect(Boolean(retry)).toBe(retries);
    if (retry) {
      fireEvent.click(retry);
      expect(retryMessage).toHaveBeenCalledWith(msg.id);
    }
  });

  it("says nothing of a stopped transfer once the message is on its way again", () => {
    const msg = { ...stored("file", "application/pdf", "a.pdf"), status: "pending" as const, transferEnd: "no-space" as const };
    render(<MessageBubble message={msg} isOwn store={emptyStore} />);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("MessageBubble body", () => {
  it.each([
    { name: "text keeps its line breaks and spaces", msg: message({ content: "one\n  two" }), body: "text: one\n  two" },
    { name: "unknown type", msg: message({ type: "sticker" as never, content: "x" }), body: "text: x" },
    { name: "picture with data", msg: attachment("image", { name: "cat.png", size: 9, type: "image/png", data: PNG }), body: "picture" },
    { name: "group picture", msg: attachment("group_image", { name: "", size: 9, type: "image/png", data: PNG }), body: "picture" },
    { name: "voice note", msg: attachment("file", { name: "voice.webm", size: 9, type: "audio/webm", data: AUDIO }), body: "voice note" },
    { name: "video not yet stored", msg: attachment("file", { name: "v.webm", size: 9, type: "video/webm", _blob: true }), body: "preparing" },
    { name: "document", msg: attachment("group_file", { name: "a.pdf", size: 1536, type: "application/pdf", data: PDF }), body: "file link" },
    { name: "picture whose data URL is not an image", msg: attachment("image", { name: "x.png", size: 9, type: "image/png", data: "data:text/html;base64,PHNjcmlwdD4=" }), body: "file link" },
    { name: "attachment without name", msg: attachment("file", { size: 9, type: "application/pdf", data: PDF }), body: `text: ${JSON.stringify({ size: 9, type: "application/pdf", data: PDF })}` },
    { name: "attachment without data or _blob", msg: attachment("image", { name: "a.png" }), body: 'text: {"name":"a.png"}' },
    { name: "attachment content that is not JSON", msg: message({ type: "file", content: "not json" }), body: "text: not json" },
    { name: "JSON on a text message", msg: message({ content: '{"name":"a","data":"data:,x"}' }), body: 'text: {"name":"a","data":"data:,x"}' },
  ])("$name", ({ msg, body }) => {
    const { container } = render(<MessageBubble message={msg} isOwn={false} store={emptyStore} />);
    expect(drawnBody(container)).toBe(body);
  });

  it("draws a picture lazily with its name, and opens raster pictures in the app's own viewer", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { container } = render(
      <MessageBubble message={attachment("image", { name: "cat.png", size: 9, type: "image/png", data: PNG })} isOwn={false} />,
    );
    const img = screen.getByRole("img", { name: "cat.png" });
    expect(img.getAttribute("loading")).toBe("lazy");
    expect(container.querySelector("figcaption")?.textContent).toBe("cat.png");

    fireEvent.click(img);
    const viewer = await screen.findByRole("dialog", { name: "cat.png" });
    expect(open).not.toHaveBeenCalled();
    const download = within(viewer).getByRole("link", { name: "Download" });
    expect(download.getAttribute("href")).toBe(PNG);
    expect(download.getAttribute("download")).toBe("cat.png");
    fireEvent.keyDown(viewer, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    { name: "image", alt: "image", caption: false },
    { name: "", alt: "Image", caption: false },
  ])("a picture named $name has alt $alt and no caption", ({ name, alt, caption }) => {
    const { container } = render(
      <MessageBubble message={attachment("image", { name, size: 9, type: "image/png", data: PNG })} isOwn={false} />,
    );
    expect(screen.getByRole("img", { name: alt })).toBeTruthy();
    expect(Boolean(container.querySelector("figcaption"))).toBe(caption);
  });

  it("shows an SVG picture but never opens it as a page", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { container } = render(
      <MessageBubble message={attachment("image", { name: "x.svg", size: 9, type: "image/svg+xml", data: SVG })} isOwn={false} />,
    );
    fireEvent.click(screen.getByRole("img", { name: "x.svg" }));
    expect(container.querySelector("button:not(.message-actions-button)")).toBeNull();
    expect(open).not.toHaveBeenCalled();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it("saves a file link under its name, and gives no address that is not a data URL", () => {
    const { container, rerender } = render(
      <MessageBubble message={attachment("file", { name: "report.pdf", size: 1536, type: "application/pdf", data: PDF })} isOwn={false} />,
    );
    const link = container.querySelector("a.message-file")!;
    expect(link.getAttribute("href")).toBe(PDF);
    expect(link.getAttribute("download")).toBe("report.pdf");
    expect(link.textContent).toBe("report.pdf1.5 KB");

    rerender(
      <MessageBubble message={attachment("file", { name: "x.pdf", size: 0, type: "application/pdf", data: "javascript:alert(1)" })} isOwn={false} />,
    );
    expect(container.querySelector("a")).toBeNull();
    expect(container.querySelector(".message-file")?.textContent).toBe("x.pdf");
  });

  it("keeps script in a body, sender name or file name as inert text", () => {
    const script = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    const { container } = render(
      <>
        <MessageBubble message={message({ content: script, senderName: script })} isOwn={false} showSenderName />
        <MessageBubble message={attachment("file", { name: script, size: 1, type: "text/plain", data: "data:,x" })} isOwn={false} />
      </>,
    );
    expect(container.querySelector("script, img")).toBeNull();
    expect(screen.getAllByText(script)).toHaveLength(3);
  });
});

describe("MessageBubble caption", () => {
  it("draws a picture's caption under it as text, links and all kept inert, and none for a blank one", () => {
    const script = "<b>bold</b> see https://example.org";
    const { container } = render(
      <>
        <MessageBubble message={attachment("image", { name: "lake.png", size: 1, type: "image/png", data: PNG, caption: script })} isOwn={false} />
        <MessageBubble message={{ ...attachment("image", { name: "peak.png", size: 1, type: "image/png", data: PNG, caption: "  " }), id: "m2" }} isOwn={false} />
      </>,
    );
    const captions = container.querySelectorAll(".message-caption");
    expect(captions).toHaveLength(1);
    expect(captions[0]!.textContent).toBe(script);
    expect(container.querySelector(".message-caption b")).toBeNull();
    expect(within(captions[0] as HTMLElement).getByRole("link", { name: "https://example.org" })).toBeTruthy();
    // Under the picture, not in place of it.
    expect(captions[0]!.previousElementSibling?.className).toContain("message-picture");
  });
});

describe("MessageBubble frame", () => {
  it.each([
    { status: "pending", isOwn: true, mark: "Pending", icon: "fa-clock" },
    { status: "sent", isOwn: true, mark: "Sent", icon: "fa-check" },
    { status: "delivered", isOwn: true, mark: "Delivered", icon: "fa-check-double" },
    { status: "read", isOwn: true, mark: "Read", icon: "fa-check-double message-status-read" },
    { status: "failed", isOwn: true, mark: "Failed", icon: "fa-circle-exclamation has-text-danger" },
    { status: "failed", isOwn: false, mark: null, icon: null },
    { status: "lost", isOwn: true, mark: null, icon: null },
  ])("status $status on an own=$isOwn bubble shows $mark", ({ status, isOwn, mark, icon }) => {
    const { container } = render(<MessageBubble message={message({ status: status as never })} isOwn={isOwn} />);
    const shown = container.querySelector(".message-status");
    expect(shown?.getAttribute("aria-label") ?? null).toBe(mark);
    const classes = shown ? `${shown.querySelector("i")!.className} ${shown.className}` : null;
    for (const name of icon?.split(" ") ?? []) expect(classes).toContain(name);
  });

  it("shows the sender only when asked and there is one, the reply mark, the time, and own bubbles at the right", () => {
    const { container, rerender } = render(
      <MessageBubble message={message({ replyTo: "m0" })} isOwn={false} showSenderName />,
    );
    expect(container.querySelector(".message-sender")?.textContent).toBe("Alice");
    expect(container.querySelector(".message-reply")?.textContent).toBe(" Replied");
    expect(container.querySelector(".message-time")?.textContent).toMatch(/\d{2}\D\d{2}/);
    expect(container.querySelector(".message-row.is-other")).not.toBeNull();

    rerender(<MessageBubble message={message({ senderName: "" })} isOwn showSenderName />);
    expect(container.querySelector(".message-sender, .message-reply")).toBeNull();
    expect(container.querySelector(".message-row.is-own")).not.toBeNull();
  });

  it("draws a group system message as a notice", () => {
    render(<MessageBubble message={message({ type: "group_system", content: "member_removed", targetPhone: "27821234567" })} isOwn />);
    expect(screen.getByText("Alice removed 27821234567")).toBeTruthy();
  });

  it("redraws only the bubble whose drawn fields changed", () => {
    const messages = ["a", "b", "c"].map((id) => message({ id }));
    const list = (items: BubbleMessage[]) => items.map((item) => <MessageBubble key={item.id} message={item} isOwn />);
    const draws = vi.mocked(formatters.formatMessageTime);
    draws.mockClear();
    const { rerender } = render(<>{list(messages)}</>);
    expect(draws).toHaveBeenCalledTimes(3);

    // The list hands over fresh copies, with a field no bubble draws changed.
    rerender(<>{list(messages.map((item) => ({ ...item, conversationId: "x" })))}</>);
    expect(draws).toHaveBeenCalledTimes(3);

    rerender(<>{list(messages.map((item) => (item.id === "b" ? { ...item, status: "read" } : { ...item })))}</>);
    expect(draws).toHaveBeenCalledTimes(4);
  });
});

describe("MessageBubble video", () => {
  let handle: ChatStoreHandle;
  beforeEach(() => {
    handle = openChatStore(`bubble-video-${Math.random()}`);
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
  });
  afterEach(() => handle.close());

  const video = attachment("file", { name: "clip.webm", size: 2097152, type: "video/webm", _blob: true });

  it("plays the stored copy and revokes its address when the bubble goes", async () => {
    await handle.store.saveMediaBlob("m1", new Blob([new Uint8Array(4)], { type: "video/webm" }));
    const { container, unmount } = render(<MessageBubble message={video} isOwn store={handle.store} />);
    await vi.waitFor(() => expect(container.querySelector("video")?.getAttribute("src")).toBe("blob:test/1"));
    expect(container.querySelector("a[download='clip.webm']")?.textContent).toBe(" 2.0 MB");

    unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:test/1");
  });

  it("stops looking after ten lookups, and still appears when the bytes are saved later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const lookups = vi.spyOn(handle.store, "loadMediaBlob");
    const { container } = render(<MessageBubble message={video} isOwn store={handle.store} />);
    // Each lookup waits for the database before it sets its timer, so time moves on until ten are made.
    await vi.waitFor(async () => {
      await act(() => vi.advanceTimersByTimeAsync(300));
      expect(lookups).toHaveBeenCalledTimes(10);
    });
    await act(async () => {
      await lookups.mock.results[9]!.value;
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(lookups).toHaveBeenCalledTimes(10);
    expect(vi.getTimerCount()).toBe(0);
    expect(container.textContent).toContain("Preparing video...");

    await act(() => handle.store.saveMediaBlob("m1", new Blob([new Uint8Array(4)], { type: "video/webm" })));
    expect(container.querySelector("video")?.getAttribute("src")).toBe("blob:test/1");
    expect(lookups).toHaveBeenCalledTimes(10);
  });
});
