/*
 * Runs real servers on loopback ports and talks to them through PeerJS-style sockets, raw HTTP and
 * fetch, to pin down who may register, which ids are accepted, how messages are relayed and which
 * headers the answers carry. `serve` starts a server with its own broker settings and `registered`
 * opens a socket and returns the first message it gets. Both record what they open in shared
 * arrays, which the final afterAll empties out: sockets first, then servers, then the temporary
 * directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../start";
import { BROKER_DEFAULTS, type BrokerConfig } from "./brokerConfig";
import { BrokerError, ID_TAKEN_TEXT } from "./protocol";
import { openPeerSocket, register, type PeerSocket } from "./testing/peerSocket";
import { rawRequest, upgradeRequest } from "./testing/rawHttp";

let distDir: string;
const servers: http.Server[] = [];
const sockets: PeerSocket[] = [];

// Runs before the beforeAll hooks of the groups below, which call `serve` and so need distDir to
// be set.
beforeAll(() => {
  distDir = mkdtempSync(path.join(os.tmpdir(), "tulvo-broker-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Tulvo</title>");
});

afterAll(async () => {
  await Promise.all(sockets.map((socket) => socket.close()));
  for (const server of servers) {
    // server.close calls back only once its connections have ended, so idle keep-alive ones, such
    // as those fetch leaves, are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(distDir, { recursive: true, force: true });
});

/** A server with its brokering node set up by `settings`; returns its base URL and port. */
async function serve(settings: Partial<BrokerConfig> = {}): Promise<{ base: string; port: number }> {
  // `settings` comes last so that a test overrides just the values it is about; the rest stay at
  // the defaults.
  const broker: BrokerConfig = { ...BROKER_DEFAULTS, trustProxy: false, nodeId: "test", ...settings };
  // Port 0 lets the system pick a free port, so several servers can run side by side; the real one
  // comes back in started.port.
  const started = await startServer({ port: 0, host: "127.0.0.1", distDir, broker });
  if (!started.ok) throw new Error(started.reason);
  servers.push(started.server as http.Server);
  return { base: `http://127.0.0.1:${started.port}`, port: started.port };
}

async function registered(base: string, id: string, options?: Parameters<typeof register>[2]) {
  const [socket, first] = await register(base, id, options);
  // Refused sockets are recorded too, so a test that fails halfway leaves none open after the run.
  sockets.push(socket);
  return { socket, first };
}

describe("registrations per remote address", () => {
  it("refuses the address that holds its share while another address still registers", async () => {
    const { base } = await serve();
    // All 20 registrations go out at once, so the limit has to count claims that overlap, not just
    // those already settled.
    const flood = await Promise.all(
      Array.from({ length: BROKER_DEFAULTS.perAddressLimit }, (_, i) => registered(base, `flood${i}`)),
    );
    expect(flood.map(({ first }) => first.type)).toEqual(Array(BROKER_DEFAULTS.perAddressLimit).fill("OPEN"));

    const refused = await registered(base, "floodextra");
    expect(refused.first).toEqual({ type: "ERROR", payload: { msg: BrokerError.ADDRESS_LIMIT } });
    await refused.socket.closed;

    const other = await registered(base, "alice", { localAddress: "127.0.0.2" });
    expect(other.first).toEqual({ type: "OPEN" });

    // A closed socket gives its place back.
    await flood[0]!.socket.close();
    const again = await registered(base, "floodagain");
    expect(again.first, JSON.stringify(again.first)).toEqual({ type: "OPEN" });
  });

  it("refuses an address that registers too often in a minute, even one id at a time", async () => {
    // perAddressLimit stays at 20 and each socket is closed before the next opens, so only the
    // per-minute count can refuse the fourth registration.
    const { base } = await serve({ perAddressPerMinute: 3 });
    for (let i = 0; i < 3; i++) {
      const { socket, first } = await registered(base, `churn${i}`);
      expect(first.type).toBe("OPEN");
      await socket.close();
    }
    const refused = await registered(base, "churnmore");
    expect(refused.first).toEqual({ type: "ERROR", payload: { msg: BrokerError.RATE_LIMIT } });
    expect((await registered(base, "bob", { localAddress: "127.0.0.3" })).first).toEqual({ type: "OPEN" });
  });

  it("counts by the balancer's last X-Forwarded-For hop only when told to trust it", async () => {
    const trusting = await serve({ perAddressLimit: 1, trustProxy: true });
    const forwardedFor = (address: string) => ({ headers: { "X-Forwarded-For": `6.6.6.6, ${address}` } });
    expect((await registered(trusting.base, "carol", forwardedFor("10.0.0.1"))).first.type).toBe("OPEN");
    expect((await registered(trusting.base, "dave", forwardedFor("10.0.0.2"))).first.type).toBe("OPEN");
    // erin shares carol's last hop, and carol's socket still holds the one place that address has.
    expect((await registered(trusting.base, "erin", forwardedFor("10.0.0.1"))).first.payload?.msg).toBe(BrokerError.ADDRESS_LIMIT);

    const plain = await serve({ perAddressLimit: 1 });
    expect((await registered(plain.base, "carol", forwardedFor("10.0.0.1"))).first.type).toBe("OPEN");
    expect((await registered(plain.base, "dave", forwardedFor("10.0.0.2"))).first.payload?.msg).toBe(BrokerError.ADDRESS_LIMIT);
  });

  it("keeps the node's own client limit, with the PeerJS server's text", async () => {
    // With two clients held, 2 + 0 pending claims reaches the limit of 2, so the third is turned
    // away before the directory is asked.
    const { base } = await serve({ clientLimit: 2 });
    await registered(base, "one");
    await registered(base, "two", { localAddress: "127.0.0.2" });
    const third = await registered(base, "three", { localAddress: "127.0.0.3" });
    expect(third.first).toEqual({ type: "ERROR", payload: { msg: BrokerError.CONNECTION_LIMIT_EXCEED } });
  });
});

describe("ids", () => {
  let base: string;
  beforeAll(async () => {
    // Address limits are set far above what this group opens, so a refusal here can come only from
    // the id, token or key under test.
    base = (await serve({ perAddressLimit: 1000, perAddressPerMinute: 1000 })).base;
  });

  // These are refused before a claim is made. Some rows sit just past a boundary: 65 characters
  // against a maxIdLength of 64, and 13 digits after "link-" where the list of accepted ids below
  // has 12.
  it.each([
    ["a space before", " bob"],
    ["two spaces inside", "a  b"],
    ["markup", "<script>alert(1)</script>"],
    ["a control character", "\u0000"],
    ["an object key", "__proto__"],
    ["10,000 characters", "x".repeat(10_000)],
    ["65 characters", "x".repeat(65)],
    ["a phone number the app reduces to digits", "+27821234567"],
    ["letters around digits the app reduces", "bob1234567"],
    ["a slash", "a/b"],
    ["a letter outside ASCII", "café"],
    ["a linking code one digit too long", "link-0123456789012"],
    ["a linker endpoint with a time too long", "linker-17665344000001"],
  ])("refuses %s with the broker's normal error", async (_label, id) => {
    const { socket, first } = await registered(base, id);
    expect(first).toEqual({ type: "ERROR", payload: { msg: BrokerError.INVALID_ID } });
    await socket.closed;
  });

  // The other side of the same boundaries: exactly 64 characters, 12 digits after "link-" and 13
  // after "linker-". "room42" opens although "bob1234567" is refused, so digits in a name are not
  // ruled out as such.
  it.each([
    ["a phone number", "27821234567"],
    ["a local number with its leading zero", "0821234567"],
    ["a name", "bob"],
    ["a two-word name", "Alice Smith"],
    ["a name with a few digits", "room42"],
    ["64 characters", "y".repeat(64)],
    ["a new device's linking endpoint", "link-012345678901"],
    ["an existing device's linking endpoint", "linker-1766534400000"],
  ])("opens %s", async (_label, id) => {
    expect((await registered(base, id)).first).toEqual({ type: "OPEN" });
  });

  // The steps build on each other: tok1 holds the id, tok2 is refused, and tok1 again replaces the
  // first socket. The last check needs that replaced socket to have closed, to show that its close
  // handler leaves the new registration alone.
  it("refuses a second token for a held id and lets the same token take it over, telling the socket it replaced", async () => {
    const owner = await registered(base, "frank", { token: "tok1" });
    expect(owner.first.type).toBe("OPEN");
    const squatter = await registered(base, "frank", { token: "tok2" });
    expect(squatter.first).toEqual({ type: "ID-TAKEN", payload: { msg: ID_TAKEN_TEXT } });
    const reloaded = await registered(base, "frank", { token: "tok1" });
    expect(reloaded.first).toEqual({ type: "OPEN" });
    // A tab whose token was copied (a duplicated tab) lost its id: it hears so, as a second device would.
    expect(await owner.socket.nextOf("ID-TAKEN")).toEqual({ type: "ID-TAKEN", payload: { msg: ID_TAKEN_TEXT } });
    await owner.socket.closed;

    // Messages for the id now reach the new socket.
    const grace = await registered(base, "grace");
    // No src is sent; the broker fills in "grace" from the registration, as the expected message
    // shows.
    grace.socket.send({ type: "OFFER", dst: "frank", payload: { connectionId: "dc_1", sdp: "x" } });
    expect(await reloaded.socket.nextOf("OFFER")).toEqual({ type: "OFFER", src: "grace", dst: "frank", payload: { connectionId: "dc_1", sdp: "x" } });

    // The replaced socket's end does not free the id.
    expect((await registered(base, "frank", { token: "tok3" })).first.type).toBe("ID-TAKEN");
  });

  it("refuses a wrong key and missing parameters with the PeerJS server's texts", async () => {
    expect((await registered(base, "henry", { key: "other" })).first.payload?.msg).toBe(BrokerError.INVALID_KEY);
    const bare = await openPeerSocket(base.replace("/peerjs", ""), "", {});
    sockets.push(bare);
    // Missing parameters are checked before the key is compared, so this gets its own text and not
    // INVALID_KEY.
    expect((await bare.next()).payload?.msg).toBe(BrokerError.INVALID_WS_PARAMETERS);
  });
});

describe("relaying on one node", () => {
  let base: string;
  beforeAll(async () => {
    base = (await serve({ perAddressLimit: 1000, perAddressPerMinute: 1000 })).base;
  });

  it("names the sender by its own registration, whatever src it claims", async () => {
    const mallory = await registered(base, "mallory");
    const victim = await registered(base, "victim");
    // The broker reads only type, dst and payload from a client's message, so the claimed src
    // "trusted" is dropped and never reaches the victim.
    mallory.socket.send({ type: "OFFER", src: "trusted", dst: "victim", payload: { connectionId: "dc_9" } });
    expect(await victim.socket.nextOf("OFFER")).toMatchObject({ src: "mallory", dst: "victim" });
  });

  it("ignores what is not a relayed message and drops a socket that sends an oversized frame", async () => {
    const noisy = await registered(base, "noisy");
    const quiet = await registered(base, "quiet");
    // Three frames the broker must skip without closing the socket: one that does not parse, a
    // type clients may not relay, and a dst that is not a string.
    noisy.socket.ws.send("not json");
    noisy.socket.send({ type: "OPEN", dst: "quiet" });
    noisy.socket.send({ type: "OFFER", dst: 42 });
    noisy.socket.send({ type: "ANSWER", dst: "quiet", payload: { connectionId: "dc_2" } });
    // Frames from one socket are handled in order, so getting the ANSWER first shows that the OPEN
    // sent before it was not passed on.
    expect(await quiet.socket.next()).toMatchObject({ type: "ANSWER", src: "noisy" });

    // 65 * 1024 is 66,560 bytes, above the 65,536 the WebSocket server accepts, so the connection
    // ends instead of the frame being ignored.
    noisy.socket.ws.send("x".repeat(65 * 1024));
    await noisy.socket.closed;
  });

  // An absent id's messages expire after 5 seconds, noticed by a one-second tick, so the answer
  // takes up to about 6 seconds. With the 2 seconds of silence checked at the end, the test needs
  // a longer time-out than Vitest's default.
  it("holds an offer for an id that registers moments later, and answers EXPIRE for one that never does", async () => {
    const early = await registered(base, "early");
    early.socket.send({ type: "OFFER", dst: "late", payload: { connectionId: "dc_3" } });
    early.socket.send({ type: "OFFER", dst: "never", payload: { connectionId: "dc_4" } });
    early.socket.send({ type: "CANDIDATE", dst: "never", payload: { connectionId: "dc_4" } });
    // Long enough for the offers to be parked while "late" is still absent, and far below the
    // 5-second expiry.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const late = await registered(base, "late");
    expect(late.first.type).toBe("OPEN");
    expect(await late.socket.next()).toMatchObject({ type: "OFFER", src: "early", payload: { connectionId: "dc_3" } });
    // One EXPIRE for the pair, however many messages waited.
    expect(await early.socket.next(15_000)).toEqual({ type: "EXPIRE", src: "never", dst: "early" });
    // Two more seconds span further ticks, so a second EXPIRE for the same sender and target would
    // show up here.
    await expect(early.socket.next(2000)).rejects.toThrow(/no message/);
  }, 20_000);
});

/**
 * Names are in lower case because the raw answers are compared key by key, where case counts.
 */
const SECURITY_HEADERS = {
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "permissions-policy": "camera=(self), microphone=(self), geolocation=(), payment=(), usb=()",
  "cross-origin-opener-policy": "same-origin",
};

describe("security headers below the app", () => {
  let port: number;
  beforeAll(async () => {
    port = (await serve()).port;
  });

  // Raw requests, since an ordinary WebSocket client would not send these. They stop at different
  // stages: "/chat/" fails on its path before the handshake is examined, and "HELLO" fails in
  // Node's HTTP parser, before there is any request to route.
  it.each<[string, string, number]>([
    ["a bad WebSocket version", upgradeRequest("/peerjs/peerjs?key=peerjs&id=bob&token=t", { "Sec-WebSocket-Version": "7" }), 400],
    ["no WebSocket key", upgradeRequest("/peerjs/peerjs?key=peerjs&id=bob&token=t", { "Sec-WebSocket-Key": "" }), 400],
    ["a malformed WebSocket key", upgradeRequest("/peerjs/peerjs?key=peerjs&id=bob&token=t", { "Sec-WebSocket-Key": "short" }), 400],
    ["an upgrade to something else", upgradeRequest("/peerjs/peerjs?key=peerjs&id=bob&token=t", { Upgrade: "h2c" }), 400],
    ["an upgrade by POST", upgradeRequest("/peerjs/peerjs", {}, "POST"), 405],
    ["an upgrade on another path", upgradeRequest("/chat/"), 400],
    ["a bad sub-protocol list", upgradeRequest("/peerjs/peerjs?key=peerjs&id=bob&token=t", { "Sec-WebSocket-Protocol": "a,,b" }), 400],
    ["a request that is not HTTP", "HELLO\r\n\r\n", 400],
  ])("the refusal of %s carries them", async (_label, request, status) => {
    const response = await rawRequest(port, request);
    expect(response.status).toBe(status);
    expect(response.headers).toMatchObject(SECURITY_HEADERS);
  });

  it("the switch to a WebSocket carries them too", async () => {
    // Here the headers come from the WebSocket server's "headers" event, which adds them to the
    // 101 answer, not from the code that writes refusals.
    const response = await rawRequest(port, upgradeRequest("/peerjs/peerjs?key=peerjs&id=ivan&token=t"));
    expect(response.status).toBe(101);
    expect(response.headers).toMatchObject(SECURITY_HEADERS);
  });

  it.each(["/healthz", "/peerjs/", "/peerjs/peerjs/id", "/peerjs/peerjs/peers", "/nothing-here"])("%s carries them", async (route) => {
    const response = await fetch(`http://127.0.0.1:${port}${route}`);
    // The policy is taken out of the exact comparison because these routes need only share its
    // frame-ancestors rule, which is matched separately below.
    const { "content-security-policy": _policy, ...rest } = SECURITY_HEADERS;
    for (const [name, value] of Object.entries(rest)) expect(response.headers.get(name), name).toBe(value);
    expect(response.headers.get("content-security-policy")).toMatch(/frame-ancestors 'none'/);
  });
});
