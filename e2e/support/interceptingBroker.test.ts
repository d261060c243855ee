/*
 * Runs the intercepting proxy in front of a real brokering server and drives both with bare peer
 * sockets, so no browser or WebRTC takes part. Server and proxy start once and are shared, and
 * each signalling test registers three new clients of its own. The messages carry little more than
 * a connection id, because the rerouting goes by that, the message type and the two addresses.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROKER_DEFAULTS } from "../../server/broker/brokerConfig";
import { register, type PeerSocket } from "../../server/broker/testing/peerSocket";
import { startServer } from "../../server/start";
import { startInterceptingBroker, type InterceptingBroker } from "./interceptingBroker";

let distDir: string;
let server: http.Server;
let upstream: string;
let proxy: InterceptingBroker;
const sockets: PeerSocket[] = [];

beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), "tulvo-intercept-"));
  // The page test looks for this title to tell that the answer came from the server behind the
  // proxy.
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Tulvo behind the proxy</title>");
  // Port 0 lets the system pick a free port; started.port then tells the proxy where to connect.
  const started = await startServer({ port: 0, host: "127.0.0.1", distDir, broker: { ...BROKER_DEFAULTS, trustProxy: false, nodeId: "test" } });
  if (!started.ok) throw new Error(started.reason);
  server = started.server as http.Server;
  upstream = `http://127.0.0.1:${started.port}`;
  proxy = await startInterceptingBroker(started.port);
});

afterAll(async () => {
  await Promise.all(sockets.map((socket) => socket.close()));
  await proxy.close();
  // The callback of server.close waits for open connections to end, so those left are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(distDir, { recursive: true, force: true });
});

let serial = 0;
/**
 * Builds an id of letters only. The digits of the base-36 time all become x, so different times
 * can look alike; the serial letter keeps clients of the same name apart, repeating after ten. The
 * first three clients get a, b and c, the next three d, e and f.
 */
async function client(base: string, name: string): Promise<PeerSocket> {
  const [socket, first] = await register(base, `${name}${"abcdefghij"[serial++ % 10]}${Date.now().toString(36).replace(/\d/g, "x")}`);
  // The greeting is consumed here, so the first next() in a test yields a brokered message.
  expect(first.type).toBe("OPEN");
  sockets.push(socket);
  return socket;
}

/** Alice and Bob behind the proxy, the relay at the real server, and the proxy cutting them in two. */
async function intercepted() {
  const alice = await client(proxy.base, "alice");
  const bob = await client(proxy.base, "bob");
  const relay = await client(upstream, "relay");
  return { alice, bob, relay };
}

/**
 * Carries no src: the tests expect the server to fill in the sender on delivery.
 */
const signal = (type: string, dst: string, connectionId: string) => ({ type, dst, payload: { connectionId, type: "data" } });

describe("the intercepting proxy", () => {
  it("serves the app's pages from the real server", async () => {
    const answer = await fetch(`${proxy.base}/chat/`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain("Tulvo behind the proxy");
  });

  it("puts the relay on both legs, with candidates before and after each answer", async () => {
    const { alice, bob, relay } = await intercepted();
    // Must precede the offer: only an offer seen while intercepting puts its connection id on a
    // relay leg.
    proxy.intercept({ pair: [alice.id, bob.id], relay: relay.id });

    // Alice's dial, as the relay sees it and as Alice hears back.
    alice.send(signal("OFFER", bob.id, "dc_alice"));
    expect(await relay.next()).toMatchObject({ type: "OFFER", src: alice.id, payload: { connectionId: "dc_alice" } });
    // The relay writes to Alice under its own id; the proxy swaps that for Bob's on the way down
    // to her.
    relay.send(signal("CANDIDATE", alice.id, "dc_alice"));
    relay.send(signal("ANSWER", alice.id, "dc_alice"));
    relay.send(signal("CANDIDATE", alice.id, "dc_alice"));
    for (const type of ["CANDIDATE", "ANSWER", "CANDIDATE"]) {
      expect(await alice.next()).toMatchObject({ type, src: bob.id, payload: { connectionId: "dc_alice" } });
    }
    // Still addressed to Bob, but dc_alice went on a leg with the offer, so the candidate follows
    // it to the relay.
    alice.send(signal("CANDIDATE", bob.id, "dc_alice"));
    expect(await relay.next()).toMatchObject({ type: "CANDIDATE", src: alice.id, payload: { connectionId: "dc_alice" } });

    // The relay's dial of Bob, "from Alice"; Bob's answer and candidates go back to the relay.
    relay.send(signal("OFFER", bob.id, "dc_relay"));
    relay.send(signal("CANDIDATE", bob.id, "dc_relay"));
    // Nothing of Alice's dial reached Bob: his first messages are the relay's.
    expect(await bob.next()).toMatchObject({ type: "OFFER", src: alice.id, payload: { connectionId: "dc_relay" } });
    expect(await bob.next()).toMatchObject({ type: "CANDIDATE", src: alice.id, payload: { connectionId: "dc_relay" } });
    // Bob answers the Alice he believes in. His messages turn to the relay because dc_relay was
    // noted when its offer passed down to him, which the reads above have made sure of.
    for (const type of ["CANDIDATE", "ANSWER", "CANDIDATE"]) bob.send(signal(type, alice.id, "dc_relay"));
    for (const type of ["CANDIDATE", "ANSWER", "CANDIDATE"]) {
      expect(await relay.next()).toMatchObject({ type, src: bob.id, payload: { connectionId: "dc_relay" } });
    }
    // The proxy is shared, so the next test must find it switched off.
    proxy.stopIntercepting();
  });

  it("leaves a connection made before the interception direct, and passes everything once switched off", async () => {
    const { alice, bob, relay } = await intercepted();
    alice.send(signal("OFFER", bob.id, "dc_before"));
    expect(await bob.next()).toMatchObject({ type: "OFFER", src: alice.id, payload: { connectionId: "dc_before" } });

    proxy.intercept({ pair: [alice.id, bob.id], relay: relay.id });
    // Bob and Alice are now the intercepted pair, yet dc_before is on no leg, so its answer keeps
    // its address.
    bob.send(signal("ANSWER", alice.id, "dc_before"));
    expect(await alice.next()).toMatchObject({ type: "ANSWER", src: bob.id, payload: { connectionId: "dc_before" } });
    alice.send(signal("OFFER", bob.id, "dc_during"));
    expect(await relay.next()).toMatchObject({ type: "OFFER", src: alice.id, payload: { connectionId: "dc_during" } });

    proxy.stopIntercepting();
    alice.send(signal("OFFER", bob.id, "dc_after"));
    expect(await bob.next()).toMatchObject({ type: "OFFER", src: alice.id, payload: { connectionId: "dc_after" } });
    // With the interception off, the relay's offer reaches Bob under the relay's own id.
    relay.send(signal("OFFER", bob.id, "dc_relay_after"));
    expect(await bob.next()).toMatchObject({ type: "OFFER", src: relay.id, payload: { connectionId: "dc_relay_after" } });
  });
});
