/*
 * Checks the notice board on fake timers: how repeated texts, expiry and closing by hand change
 * the list and what listeners hear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNoticeBoard, NOTICE_SHOWN_MS } from "./appNotices";

describe("the app's notices", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const texts = (board: AppNoticeBoard) => board.current().map((notice) => notice.text);

  it("shows each text once, newest last, each for its own time", () => {
    const board = new AppNoticeBoard();
    const heard: string[][] = [];
    board.subscribe((notices) => heard.push(notices.map((notice) => notice.text)));
    board.show("Camera unavailable");
    vi.advanceTimersByTime(NOTICE_SHOWN_MS / 2);
    board.show("Something went wrong");
    // Replaces the first camera notice with a new one under a new id. The old timer fires at 8000
    // ms and finds no such id; both remaining notices go at 12000 ms.
    board.show("Camera unavailable");
    expect(texts(board)).toEqual(["Something went wrong", "Camera unavailable"]);

    // The first showing of the repeated text is gone; its renewed time still runs.
    vi.advanceTimersByTime(NOTICE_SHOWN_MS / 2);
    expect(texts(board)).toEqual(["Something went wrong", "Camera unavailable"]);
    vi.advanceTimersByTime(NOTICE_SHOWN_MS / 2);
    expect(texts(board)).toEqual([]);
    expect(heard.at(-1)).toEqual([]);
  });

  it("closes a notice at once when asked, and ignores one already gone", () => {
    const board = new AppNoticeBoard();
    board.show("Something went wrong");
    const [notice] = board.current();
    board.dismiss(notice!.id);
    expect(texts(board)).toEqual([]);
    // Subscribed after the notice has gone, so it would hear only a change made by the second
    // dismissal or the leftover timer.
    const listener = vi.fn();
    board.subscribe(listener);
    board.dismiss(notice!.id);
    vi.advanceTimersByTime(NOTICE_SHOWN_MS);
    expect(listener).not.toHaveBeenCalled();
  });
});
