/*
 * Runs the follow-the-end rules against a hand-set clock, so the 600 ms gesture window is crossed
 * by calling `later` instead of waiting. Gestures, scrolls and arrivals go into a fresh list, and
 * the cases read back what `scrolled` answers, whether the list still follows and how many
 * messages are unseen. Distances are pixels above the end, judged against a 48 px limit.
 */
import { describe, expect, it } from "vitest";
import { ListFollowing } from "./listFollowing";

const STICK = 48;

function following() {
  let now = 0;
  const list = new ListFollowing(() => now, 600);
  return { list, later: (ms: number) => (now += ms) };
}

describe("ListFollowing", () => {
  it("keeps following when the layout moves the end away, and says to go back", () => {
    const { list } = following();
    // A picture got its height below the view: the end is now 210 px further down.
    expect(list.scrolled(210, STICK)).toBe(true);
    expect(list.isFollowing).toBe(true);
  });

  it.each([
    ["a wheel turn", (list: ListFollowing) => list.gesture()],
    ["the scroll bar held", (list: ListFollowing) => list.pointer(true)],
  ])("leaves the end only on the user's own scroll: %s", (_how, act) => {
    const { list } = following();
    act(list);
    expect(list.scrolled(400, STICK)).toBe(false);
    expect(list.isFollowing).toBe(false);
  });

  it("does not take an old gesture for a new scroll", () => {
    const { list, later } = following();
    list.gesture();
    // The gesture at 0 covers scrolls before 600, so at 601 this one is put down to the layout.
    later(601);
    expect(list.scrolled(300, STICK)).toBe(true);
  });

  it("follows again once the end is reached, by any way, and forgets the unseen count", () => {
    const { list } = following();
    list.gesture();
    list.scrolled(900, STICK);
    list.arrived(2);
    list.arrived(1);
    expect(list.unseenCount).toBe(3);
    // Away from the end, the layout moving changes nothing.
    expect(list.scrolled(950, STICK)).toBe(false);
    // A distance equal to the limit already counts as the end.
    expect(list.scrolled(STICK, STICK)).toBe(false);
    expect(list.isFollowing).toBe(true);
    expect(list.unseenCount).toBe(0);
  });

  it("spends a gesture once the end is reached again: the layout moving just after keeps it there", () => {
    const { list, later } = following();
    list.gesture();
    list.scrolled(900, STICK);
    // The jump button, a moment later.
    later(100);
    list.follow();
    later(100);
    // The clock is at 200, inside the gesture's 600 ms; the scroll counts as the layout's only
    // because `follow` closed that window.
    expect(list.scrolled(826, STICK)).toBe(true);
    expect(list.isFollowing).toBe(true);
  });

  it("counts nothing while it follows", () => {
    const { list } = following();
    list.arrived(4);
    expect(list.unseenCount).toBe(0);
  });
});
