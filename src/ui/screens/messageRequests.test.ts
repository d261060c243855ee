/*
 * Pins how splitRequests and isOpenRequest read the optional request flag: an explicit true makes
 * a request, while false, a missing flag or no record at all does not.
 */
import { describe, expect, it } from "vitest";
import type { ContactRecord } from "../../store/records";
import { isOpenRequest, splitRequests } from "./messageRequests";

const contact = (phone: string, request?: boolean): ContactRecord => ({ id: phone, phone, displayName: phone, request });

describe("message requests apart from contacts", () => {
  it("keeps each side in the order given, records without the flag being contacts", () => {
    // The two kinds alternate in the input, so the expected b, c and a, d also prove that neither
    // side is reordered.
    const { accepted, requests } = splitRequests([contact("a", true), contact("b"), contact("c", false), contact("d", true)]);
    expect(accepted.map((entry) => entry.phone)).toEqual(["b", "c"]);
    expect(requests.map((entry) => entry.phone)).toEqual(["a", "d"]);
  });

  it.each<[string, Pick<ContactRecord, "request"> | null, boolean]>([
    ["a request", { request: true }, true],
    ["an accepted one", { request: false }, false],
    ["a record from before requests", {}, false],
    ["nothing open", null, false],
  ])("the open conversation with %s", (_, open, expected) => {
    expect(isOpenRequest(open)).toBe(expected);
  });
});
