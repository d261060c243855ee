/*
 * Runs one real server on the loopback address and drives it with socket clients that register ids
 * and send WATCH lists. What the broker does is seen from two sides: the REGISTERED messages a
 * client receives, and the total of watched ids that `/healthz` reports. Clients from earlier
 * tests stay connected until `afterAll`, so counts are compared with a `before` taken in the same
 * test, and each test uses ids of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../start";
import { BROKER_DEFAULTS, type BrokerConfig } from "./brokerConfig";
import { MAX_WATCHED_IDS } from "./protocol";
import { register, type PeerSocket, type PeerSocketOptions } from "./testing/peerSocket";

let distDir: string;
let base: string;
const servers: http.Server[] = [];
const sockets: PeerSocket[] = [];

beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), "tulvo-watch-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Tulvo</title>");
  const broker: BrokerConfig = { ...BROKER_DEFAULTS, trustProxy: false, nodeId: "test", perAddressLimit: 1000, perAddressPerMinute: 1000 };
  // Port 0 lets the system pick a free port; `started.port` is the one it chose.
  const started = await startServer({ port: 0, host: "127.0.0.1", distDir, broker });
  if (!started.ok) throw new Error(started.reason);
  servers.push(started.server as http.Server);
  base = `http://127.0.0.1:${started.port}`;
});

afterAll(async () => {
  // `server.close` calls back only once its connections have ended, so the clients close first and
  // leftover HTTP connections are dropped next.
  await Promise.all(sockets.map((socket) => socket.close()));
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(distDir, { recursive: true, force: true });
});

async function registered(id: string, options?: PeerSocketOptions): Promise<PeerSocket> {
  const [socket, first] = await register(base, id, options);
  // Kept before the check, so that a socket whose first message is not OPEN is still closed at the
  // end.
  sockets.push(socket);
  expect(first.type).toBe("OPEN");
  return socket;
}

/**
 * `ids` is `unknown` so that a test can send entries that are not strings.
 */
const watch = (socket: PeerSocket, ids: unknown) => socket.send({ type: "WATCH", payload: { ids } });

async function watched(): Promise<number> {
  return ((await (await fetch(`${base}/healthz`)).json()) as { watched: number }).watched;
}

/** Nothing of `type` comes within a short while. */
async function nothingOf(socket: PeerSocket, type: string): Promise<void> {
  // Passes only when `nextOf` gives up after 400 ms, so each call costs that wait.
  await expect(socket.nextOf(type, 400)).rejects.toThrow(/no message/);
}

describe("hearing that watched ids register", () => {
  it("tells a client at once of a watched id registered already, then each time one registers, also on a take-over", async () => {
    const wanda = await registered("wanda");
    const carol = await registered("carol");
    watch(wanda, ["bob", "carol"]);
    expect(await wanda.nextOf("REGISTERED")).toEqual({ type: "REGISTERED", src: "carol" });

    await registered("bob", { token: "bobtoken" });
    expect(await wanda.nextOf("REGISTERED")).toEqual({ type: "REGISTERED", src: "bob" });
    // The same tab back under its token (a reload, a crashed tab reopened) is a registration too.
    await registered("bob", { token: "bobtoken" });
    expect(await wanda.nextOf("REGISTERED")).toEqual({ type: "REGISTERED", src: "bob" });

    await registered("dave");
    await nothingOf(wanda, "REGISTERED");
    // Carol hears nothing of anyone: she watches nobody.
    await nothingOf(carol, "REGISTERED");
  });

  it("replaces a client's list with each WATCH, keeps at most the bound, and ignores what could never register", async () => {
    const xena = await registered("xena");
    const before = await watched();
    const ids = Array.from({ length: MAX_WATCHED_IDS + 50 }, (_, n) => `many${n}`);
    watch(xena, ["xena", "__proto__", 42, ...ids]);
    // Polled, since the count may lag behind the send. The list holds 50 ids too many, yet the
    // count rises by exactly the bound.
    await expect.poll(watched).toBe(before + MAX_WATCHED_IDS);

    // This index lies past the cut, while `many5` below lies before it: the first ids are the ones
    // kept.
    await registered(`many${MAX_WATCHED_IDS + 10}`);
    await nothingOf(xena, "REGISTERED");
    await registered("many5");
    expect(await xena.nextOf("REGISTERED")).toEqual({ type: "REGISTERED", src: "many5" });

    watch(xena, ["many6"]);
    await expect.poll(watched).toBe(before + 1);
    // `many7` was in the earlier list, so silence here shows that the new list replaced it instead
    // of adding to it.
    await registered("many7");
    await nothingOf(xena, "REGISTERED");
    watch(xena, []);
    await expect.poll(watched).toBe(before);
    await registered("many6");
    await nothingOf(xena, "REGISTERED");
  });

  it("forgets a client's watches when it leaves or its id is taken over", async () => {
    const before = await watched();
    const yves = await registered("yves", { token: "yvestoken" });
    watch(yves, ["nobodyyet"]);
    await expect.poll(watched).toBe(before + 1);
    await yves.close();
    await expect.poll(watched).toBe(before);

    const again = await registered("yves", { token: "yvestoken" });
    watch(again, ["nobodyyet"]);
    await expect.poll(watched).toBe(before + 1);
    // The newcomer sends no WATCH, so the count falls back to `before`: watches belong to the
    // connection, not to the id.
    await registered("yves", { token: "yvestoken" });
    await expect.poll(watched).toBe(before);
  });
});
