/*
 * Checks the guards that keep ICE servers off public hosts, using plain strings with no browser or
 * build. URL lists go straight to the loopback and lab checks, while snippets of bundle text go
 * through the extraction that `iceProblem` builds on.
 */
import { describe, expect, it } from "vitest";
import { iceProblem, labIceProblem, nonLoopbackIceUrls, stunUrlsInBundle } from "./loopbackIce";

describe("loopback ICE guard", () => {
  // The last row's entries yield no host: one has a foreign scheme, the other nothing after the
  // colon. An unreadable URL counts as outside, so it is reported rather than skipped.
  it.each<[string, string[], string[]]>([
    ["keeps loopback hosts", ["stun:127.0.0.1:3478", "turn:localhost", "stun:[::1]:19302"], []],
    ["flags public and private hosts", ["stun:stun.l.google.com:19302", "turn:10.0.0.1", "stun:192.168.1.2"], ["stun:stun.l.google.com:19302", "turn:10.0.0.1", "stun:192.168.1.2"]],
    ["flags what it cannot read", ["https://example.test", "stun:"], ["https://example.test", "stun:"]],
  ])("%s", (_label, urls, expected) => {
    expect(nonLoopbackIceUrls(urls)).toEqual(expected);
  });

  it("reads the list Vite inlined into a bundle, whatever the quotes", () => {
    expect(stunUrlsInBundle("x={BASE_URL:`/chat/`,VITE_STUN_URLS:``,MODE:`loopback`}")).toEqual([]);
    expect(stunUrlsInBundle('e={VITE_STUN_URLS:"stun:a.test, stun:127.0.0.1"}')).toEqual(["stun:a.test", "stun:127.0.0.1"]);
    expect(stunUrlsInBundle('return {\n"MODE": "loopback",\n"VITE_STUN_URLS": ""\n};')).toEqual([]);
    // Null, unlike an empty list, means the bundle has no such key; `iceProblem` depends on that
    // difference.
    expect(stunUrlsInBundle("no env here")).toBeNull();
  });

  it("refuses a build without the value, and one that names a public server", () => {
    expect(iceProblem(["var a=1"])).toMatch(/no VITE_STUN_URLS/);
    expect(iceProblem(["{VITE_STUN_URLS:`stun:stun.l.google.com:19302`}"])).toMatch(/stun\.l\.google\.com/);
    // One chunk carrying the list is enough, since chunks without it are dropped before the check.
    expect(iceProblem(["{VITE_STUN_URLS:``}", "other chunk"])).toBeNull();
  });

  it.each<[string, string[], string | null]>([
    ["lab addresses, STUN and TURN", ["stun:198.18.0.3:3478", "turn:198.18.0.3:3478?transport=tcp", "turns:198.19.1.2:443"], null],
    ["loopback, which inside a namespace is the namespace's own", ["stun:127.0.0.1:3478"], "stun:127.0.0.1:3478"],
    ["a neighbour of the lab's range", ["turn:198.20.0.1"], "turn:198.20.0.1"],
    ["a name, which would be looked up", ["stun:relay.lab"], "stun:relay.lab"],
    ["a public server", ["stun:stun.l.google.com:19302"], "stun:stun.l.google.com:19302"],
  ])("lets the lab name %s only inside 198.18.0.0/15", (_label, urls, refused) => {
    const problem = labIceProblem(urls);
    if (refused === null) expect(problem).toBeNull();
    else expect(problem).toContain(refused);
  });

  it("keeps the loopback guard closed to the lab's addresses", () => {
    expect(nonLoopbackIceUrls(["stun:198.18.0.3:3478"])).toEqual(["stun:198.18.0.3:3478"]);
  });
});
