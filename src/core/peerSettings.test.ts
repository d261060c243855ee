/*
 * Checks how build variables and the page's location combine into the broker address, the STUN
 * list and the ICE configuration URL, and how a list, a source or nothing becomes an ICE server
 * source. Environment and location are mostly passed in as plain objects, so those cases do not
 * depend on the real build or page.
 */
import { describe, expect, it, vi } from "vitest";
import { brokerSettings, iceConfigUrl, iceServerSource, stunServers, type PageLocation, type PeerEnv } from "./peerSettings";

/**
 * As in a browser, `port` is text and is empty when the URL uses its protocol's default port,
 * which makes `brokerSettings` choose 443 or 80.
 */
const page = (protocol: string, hostname: string, port: string): PageLocation => ({ protocol, hostname, port });

describe("brokerSettings", () => {
  // Each variable falls back on its own. In the last row the blank host trims to nothing, "80a" is
  // not all digits and "yes" is neither true nor false, so the page gives its host, 8443 and
  // https. In the row before, "false" still overrides an https page, because `??` passes over only
  // null and undefined.
  it.each<[string, PeerEnv, PageLocation, ReturnType<typeof brokerSettings>]>([
    ["the page's own origin over https", {}, page("https:", "chat.example", ""), { host: "chat.example", port: 443, path: "/peerjs", secure: true }],
    ["the page's own origin over http", {}, page("http:", "localhost", ""), { host: "localhost", port: 80, path: "/peerjs", secure: false }],
    ["the page's explicit port", {}, page("http:", "127.0.0.1", "3100"), { host: "127.0.0.1", port: 3100, path: "/peerjs", secure: false }],
    [
      "build-time overrides",
      { VITE_PEER_HOST: "broker.example", VITE_PEER_PORT: "9000", VITE_PEER_PATH: "/signal", VITE_PEER_SECURE: "false" },
      page("https:", "chat.example", ""),
      { host: "broker.example", port: 9000, path: "/signal", secure: false },
    ],
    [
      "unusable overrides fall back to the page",
      { VITE_PEER_HOST: " ", VITE_PEER_PORT: "80a", VITE_PEER_SECURE: "yes" },
      page("https:", "chat.example", "8443"),
      { host: "chat.example", port: 8443, path: "/peerjs", secure: true },
    ],
  ])("uses %s", (_label, env, location, expected) => {
    expect(brokerSettings(env, location)).toEqual(expected);
  });
});

describe("stunServers", () => {
  // Unset and empty differ: unset takes the default URL, while an empty text splits into one blank
  // entry that is filtered out, leaving no servers.
  it.each<[string, PeerEnv, RTCIceServer[]]>([
    ["one public STUN server by default", {}, [{ urls: "stun:stun.l.google.com:19302" }]],
    ["one entry per listed URL", { VITE_STUN_URLS: "stun:a.example:3478, stun:b.example" }, [{ urls: "stun:a.example:3478" }, { urls: "stun:b.example" }]],
    ["none when set empty", { VITE_STUN_URLS: "" }, []],
  ])("gives %s", (_label, env, expected) => {
    expect(stunServers(env)).toEqual(expected);
  });
});

describe("iceConfigUrl and iceServerSource", () => {
  it.each<[PeerEnv, string]>([
    [{}, "/chat/api/ice"],
    [{ BASE_URL: "/chat/" }, "/chat/api/ice"],
    [{ BASE_URL: "/other" }, "/other/api/ice"],
  ])("asks the page's own server under its base path: %o", (env, expected) => {
    expect(iceConfigUrl(env)).toBe(expected);
  });

  it("turns a given list into a source that never changes, and passes a source through", () => {
    const list = [{ urls: "stun:a.example" }];
    expect(iceServerSource(list).current()).toBe(list);
    const source = { current: () => list };
    expect(iceServerSource(source)).toBe(source);
  });

  it("outside a page, uses the build's list and asks no server", () => {
    // The spy must be in place before the source is made, or a request sent while making it would
    // go unseen.
    const fetch = vi.spyOn(globalThis, "fetch");
    expect(iceServerSource(undefined).current()).toEqual(stunServers());
    expect(fetch).not.toHaveBeenCalled();
  });
});
