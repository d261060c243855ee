// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SystemNotice, type SystemNoticeMessage } from "./SystemNotice";

afterEach(cleanup);

/**
 * The defaults under each row. A row whose `targetPhone` equals this `from` has the author adding
 * itself, which reads as creating the group.
 */
const base: SystemNoticeMessage = { content: "", timestamp: "2024-05-01T09:07:00.000Z", from: "27821234567", senderName: "Alice" };

describe("SystemNotice", () => {
  // The rows also cover the fallbacks: an empty `senderName` gives way to `from`, and an empty
  // `from` to "Someone". A removal without a target leaves the name blank, hence the trailing
  // space, and unknown content is shown as it stands after the author. In the id rows `content`
  // holds the earlier id, which stands in when there is no name.
  it.each([
    { fields: { content: "member_added", targetPhone: "27821234567" }, text: "Alice created the group" },
    { fields: { content: "member_added", targetPhone: "27831234567" }, text: "Alice added 27831234567" },
    { fields: { content: "member_removed", targetPhone: "27831234567" }, text: "Alice removed 27831234567" },
    { fields: { content: "member_removed" }, text: "Alice removed " },
    { fields: { content: "renamed", groupName: "Braai crew" }, text: 'Alice renamed the group to "Braai crew"' },
    { fields: { content: "left_early" }, text: "Alice • left_early" },
    { fields: { content: "member_removed", senderName: "", targetPhone: "bob" }, text: "27821234567 removed bob" },
    { fields: { content: "renamed", senderName: "", from: "", groupName: "X" }, text: 'Someone renamed the group to "X"' },
    { fields: { type: "group_member_id" as const, content: "27821234567", from: "alice-new" }, text: "Alice now uses the id alice-new" },
    { fields: { type: "group_member_id" as const, content: "27821234567", from: "alice-new", senderName: "" }, text: "27821234567 now uses the id alice-new" },
  ])("reads $text", ({ fields, text }) => {
    const { container } = render(<SystemNotice message={{ ...base, ...fields }} />);
    const [line, time] = container.querySelectorAll("p");
    expect(line!.textContent).toBe(text);
    // Only the shape is checked, two digits on each side of a separator, so the result does not
    // depend on the machine's time zone.
    expect(time!.textContent).toMatch(/\d{2}\D\d{2}/);
  });
});
