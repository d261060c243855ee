// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { capturePendingContact, forgetPendingContact, pendingContact, pendingContactOf, shareLinkFor } from "./shareLink";

// The kept contact and the address both outlive a test, as the tests here share one jsdom page.
afterEach(() => {
  sessionStorage.clear();
  history.replaceState(null, "", "/");
});

const LINK = { key: "q7VtC1p0Hk2n-dU_x9aBcw", secret: "Zm6qUgOvOgD1aKD9qIG9xW" };

describe("share links", () => {
  // The second row needs escaping: a bare `&` or `#` in the name would cut the query short. In the
  // last, the empty name is left out of the link and read back as "".
  it.each([
    ["27821234567", "Zanele Botha", LINK],
    ["anna b", "Anna & Co ?#/", LINK],
    ["bob", "", undefined],
  ])("carry id %j, name %j and key %j there and back", (id, name, link) => {
    const url = shareLinkFor(id, name, link, "https://tulvo.test");
    expect(url.startsWith("https://tulvo.test/chat/?add=")).toBe(true);
    expect(pendingContactOf(new URL(url).search)).toEqual(link ? { id, name, link } : { id, name });
  });

  // A bad or partial key does not reject the contact: `linkKeyOf` wants both tokens valid, and
  // otherwise the result simply carries no `link`.
  it.each([
    ["a key without its secret", `?add=bob&key=${LINK.key}`],
    ["a key of the wrong length", `?add=bob&key=${LINK.key}x&secret=${LINK.secret}`],
    ["a secret outside base64url", `?add=bob&key=${LINK.key}&secret=${LINK.secret.slice(1)}+`],
  ])("adds by id alone from %s", (_case, search) => {
    expect(pendingContactOf(search)).toEqual({ id: "bob", name: "" });
  });

  it("names no contact without an id, and bounds what a link may put in the form", () => {
    expect(pendingContactOf("?name=x")).toBeNull();
    // Cut, not refused: of 1000 characters the first 128 come back.
    expect(pendingContactOf(`?add=${"a".repeat(1000)}`)?.id).toHaveLength(128);
  });

  it("keeps the link's contact and key until forgotten and tidies the address", () => {
    history.replaceState(null, "", `/chat/?add=bob&name=Bob&key=${LINK.key}&secret=${LINK.secret}&x=1#top`);
    capturePendingContact();
    // Only the four link parameters go; `x=1` and the fragment stay.
    expect(location.pathname + location.search + location.hash).toBe("/chat/?x=1#top");
    expect(pendingContact()).toEqual({ id: "bob", name: "Bob", link: LINK });
    // The second read gives the same, since reading does not remove the stored contact.
    expect(pendingContact()).toEqual({ id: "bob", name: "Bob", link: LINK });
    forgetPendingContact();
    expect(pendingContact()).toBeNull();
  });
});
