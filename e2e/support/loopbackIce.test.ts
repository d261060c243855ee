/*
 * Checks the guard that keeps test browsers on loopback ICE servers, using plain strings and no
 * built files. Finding outside hosts and reading the list out of bundle text are tested apart,
 * then the verdict that joins them.
 */
import { describe, expect, it } from "vitest";
import { iceProblem, nonLoopbackIceUrls, stunUrlsInBundle } from "./loopbackIce";

describe("loopback ICE guard", () => {
  it.each<[string, string[], string[]]>([
    ["keeps loopback hosts", ["stun:127.0.0.1:3478", "turn:localhost", "stun:[::1]:19302"], []],
    ["flags public and private hosts", ["stun:stun.l.google.com:19302", "turn:10.0.0.1", "stun:192.168.1.2"], ["stun:stun.l.google.com:19302", "turn:10.0.0.1", "stun:192.168.1.2"]],
    ["flags what it cannot read", ["https://example.test", "stun:"], ["https://example.test", "stun:"]],
  ])("%s", (_label, urls, expected) => {
    // Flagged URLs come back unchanged and in order; "stun:" is among them because it has no host.
    expect(nonLoopbackIceUrls(urls)).toEqual(expected);
  });

  it("reads the list Vite inlined into a bundle, whatever the quotes", () => {
    expect(stunUrlsInBundle("x={BASE_URL:`/chat/`,VITE_STUN_URLS:``,MODE:`loopback`}")).toEqual([]);
    expect(stunUrlsInBundle('e={VITE_STUN_URLS:"stun:a.test, stun:127.0.0.1"}')).toEqual(["stun:a.test", "stun:127.0.0.1"]);
    expect(stunUrlsInBundle('return {\n"MODE": "loopback",\n"VITE_STUN_URLS": ""\n};')).toEqual([]);
    // Null means the key is absent, which is not the same as an empty list.
    expect(stunUrlsInBundle("no env here")).toBeNull();
  });

  it("refuses a build without the value, and one that names a public server", () => {
    expect(iceProblem(["var a=1"])).toMatch(/no VITE_STUN_URLS/);
    expect(iceProblem(["{VITE_STUN_URLS:`stun:stun.l.google.com:19302`}"])).toMatch(/stun\.l\.google\.com/);
    // One script with the value is enough; those without it are left out.
    expect(iceProblem(["{VITE_STUN_URLS:``}", "other chunk"])).toBeNull();
  });
});
