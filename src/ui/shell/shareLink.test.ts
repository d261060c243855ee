// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { capturePendingContact, forgetPendingContact, pendingContact, pendingContactOf, shareLinkFor } from "./shareLink";

// Storage and address are shared by the tests of this file, and the last one changes both.
afterEach(() => {
  sessionStorage.clear();
  history.replaceState(null, "", "/");
});

describe("share links", () => {
  // The second row's `&`, `?`, `#` and `/` would cut or garble the name if left unescaped; the
  // third row's link has no `name` at all, which reads back as "".
  it.each([
    ["27821234567", "Zanele Botha"],
    ["anna b", "Anna & Co ?#/"],
    ["bob", ""],
  ])("carry id %j and name %j there and back", (id, name) => {
    const link = shareLinkFor(id, name, "https://tulvo.test");
    expect(link.startsWith("https://tulvo.test/chat/?add=")).toBe(true);
    expect(pendingContactOf(new URL(link).search)).toEqual({ id, name });
  });

  it("names no contact without an id, and bounds what a link may put in the form", () => {
    expect(pendingContactOf("?name=x")).toBeNull();
    expect(pendingContactOf(`?add=${"a".repeat(1000)}`)?.id).toHaveLength(128);
  });

  it("keeps the link's contact until forgotten and tidies the address", () => {
    // `x=1` and `#top` stand for parts of the address that must survive when `add` and `name` are
    // taken out.
    history.replaceState(null, "", "/chat/?add=bob&name=Bob&x=1#top");
    capturePendingContact();
    expect(location.pathname + location.search + location.hash).toBe("/chat/?x=1#top");
    expect(pendingContact()).toEqual({ id: "bob", name: "Bob" });
    // Read twice on purpose: a read must not use the contact up.
    expect(pendingContact()).toEqual({ id: "bob", name: "Bob" });
    forgetPendingContact();
    expect(pendingContact()).toBeNull();
  });
});
