/*
 * Drives the ICE route over real HTTP connections on loopback, then checks the rate limiter and
 * the origin test on their own. Each HTTP case starts one server through serve, with settings
 * built from an environment object, and sends it requests through get, which collects the whole
 * answer. The servers share one temporary page directory, so it is made before the first case;
 * they are gathered in a list, and the closing hook shuts them down before it removes the
 * directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AddressRateLimit } from "./addressRateLimit";
import { loadIceSettings, turnPassword, type IceSettings } from "./iceConfig";
import { fromOwnOrigin, ICE_FOREIGN_PAGE_TEXT, ICE_RATE_LIMIT_TEXT } from "./iceRoute";
import { startServer } from "./start";

const SECRET = "lab-secret-for-tests";
let distDir: string;
const servers: http.Server[] = [];

function settings(env: NodeJS.ProcessEnv): IceSettings {
  const loaded = loadIceSettings(env);
  if (!loaded.ok) throw new Error(loaded.reason);
  return loaded.settings;
}

async function serve(ice: IceSettings | undefined): Promise<number> {
  // Port 0 lets the system pick a free port, so the number to connect to has to come from the
  // result.
  const started = await startServer({ port: 0, host: "127.0.0.1", distDir, ice });
  if (!started.ok) throw new Error(started.reason);
  servers.push(started.server);
  return started.port;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A GET with exactly these headers (fetch would add its own). */
function get(port: number, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The Host value includes the port because fromOwnOrigin compares it with the Origin's host
    // and port. A case's own headers are spread last and would replace it.
    const request = http.get({ host: "127.0.0.1", port, path: "/chat/api/ice", headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = "";
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    request.on("error", reject);
  });
}

beforeAll(() => {
  distDir = mkdtempSync(path.join(os.tmpdir(), "tulvo-ice-dist-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>fixture</title>");
});

afterAll(async () => {
  for (const server of servers) {
    // close() calls back only once the connections have ended, so they are cut first; one left
    // open would hold up the hook.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(distDir, { recursive: true, force: true });
});

describe("GET /chat/api/ice", () => {
  it("answers 204 when nothing is set, so the page keeps the list it was built with", async () => {
    // The route looks at the settings before the origin and the rate, so undefined settings give
    // 204 whoever asks.
    const port = await serve(undefined);
    const answer = await get(port, { "sec-fetch-site": "same-origin" });
    expect(answer.status).toBe(204);
    expect(answer.body).toBe("");
  });

  it("hands a page of the origin the STUN list and a TURN credential the relay's secret checks", async () => {
    const port = await serve(settings({ STUN_URLS: "stun:198.18.0.3:3478", TURN_URLS: "turn:198.18.0.3:3478?transport=udp", TURN_SECRET: SECRET, TURN_CREDENTIAL_TTL_S: "600" }));
    // The answer is made between this clock reading and the one in the upper bound, so the expiry
    // must lie between the two plus 600. Comparing with a single reading would fail whenever a
    // second turns during the request.
    const before = Math.floor(Date.now() / 1000);
    const answer = await get(port, { "sec-fetch-site": "same-origin" });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["cross-origin-resource-policy"]).toBe("same-origin");
    // Without this header a browser keeps the answer from scripts of other origins.
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    const body = JSON.parse(answer.body) as { iceServers: { urls: string[]; username?: string; credential?: string }[]; ttlSeconds: number };
    expect(body.ttlSeconds).toBe(600);
    expect(body.iceServers[0]).toEqual({ urls: ["stun:198.18.0.3:3478"] });
    const turn = body.iceServers[1]!;
    expect(turn.urls).toEqual(["turn:198.18.0.3:3478?transport=udp"]);
    const expiry = Number(turn.username!.split(":")[0]);
    expect(expiry).toBeGreaterThanOrEqual(before + 600);
    expect(expiry).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 600);
    // Recomputes the password from the username as received, the same check a relay holding the
    // secret can make.
    expect(turn.credential).toBe(turnPassword(SECRET, turn.username!));
  });

  // The first three are refused on Sec-Fetch-Site alone, since a value other than "same-origin"
  // ends the check. The last one sends no such header, so its Origin is compared with Host and
  // differs.
  it.each<[string, Record<string, string>]>([
    ["a page of another site", { "sec-fetch-site": "cross-site", origin: "https://elsewhere.example" }],
    ["a page of a sibling origin", { "sec-fetch-site": "same-site", origin: "http://127.0.0.1:1" }],
    ["a typed address, no page at all", { "sec-fetch-site": "none" }],
    ["an Origin that is not this host", { origin: "https://elsewhere.example" }],
  ])("refuses %s", async (_label, headers) => {
    // A relay has to be set here: with nothing to offer, the route answers 204 before it looks at
    // the origin.
    const port = await serve(settings({ TURN_URLS: "turn:relay.example", TURN_SECRET: SECRET }));
    const answer = await get(port, headers);
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: ICE_FOREIGN_PAGE_TEXT });
    expect(answer.body).not.toContain("credential");
  });

  it("limits answers per address per minute and says when to come back", async () => {
    const port = await serve(settings({ TURN_URLS: "turn:relay.example", TURN_SECRET: SECRET, ICE_PER_ADDRESS_PER_MINUTE: "2" }));
    const windowBefore = Math.floor(Date.now() / 60_000);
    const answers = [];
    // Sent one after another, so the answers stand in the order the limiter counted them: two
    // within the rate of 2, then the refusal.
    for (let i = 0; i < 3; i++) answers.push(await get(port, { "sec-fetch-site": "same-origin" }));
    // Only a minute's turn between the requests could let the third through.
    if (Math.floor(Date.now() / 60_000) !== windowBefore) return;
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 429]);
    const refused = answers[2]!;
    expect(JSON.parse(refused.body)).toEqual({ error: ICE_RATE_LIMIT_TEXT });
    // The route rounds the remaining milliseconds up to whole seconds, so even 1 ms left gives 1,
    // not 0.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60);
  });

  it("writes neither the secret nor a credential to any log", async () => {
    const logged: unknown[] = [];
    // The server runs in this same process, so replacing the console methods catches its output.
    // They are replaced before serve, which includes whatever is written during the start.
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(...args));
    }
    const port = await serve(settings({ TURN_URLS: "turn:relay.example", TURN_SECRET: SECRET }));
    // One request that gets a credential and one that is refused, so both paths have had their
    // chance to log.
    const answers = [await get(port, { "sec-fetch-site": "same-origin" }), await get(port, { origin: "https://elsewhere.example" })];
    const { credential, username } = (JSON.parse(answers[0]!.body) as { iceServers: { username: string; credential: string }[] }).iceServers[0]!;
    const text = logged.map(String).join("\n");
    for (const secret of [SECRET, credential, username]) expect(text).not.toContain(secret);
  });
});

describe("AddressRateLimit", () => {
  it("counts each address in one-minute windows", () => {
    const limit = new AddressRateLimit(2);
    // A multiple of 60_000, hence the first millisecond of a window: adding 59_999 reaches its
    // last one, and adding 60_000 opens the next, where "a" may be counted afresh.
    const minute = 60_000 * 1000;
    expect([limit.take("a", minute), limit.take("a", minute + 1), limit.take("a", minute + 59_999)]).toEqual([true, true, false]);
    expect(limit.take("b", minute + 59_999)).toBe(true);
    expect(limit.take("a", minute + 60_000)).toBe(true);
    expect(AddressRateLimit.retryAfterMs(minute + 59_000)).toBe(1000);
  });
});

describe("fromOwnOrigin", () => {
  // With no Sec-Fetch-Site, a missing Origin passes and a present one must match Host, port
  // included: 9000 against 8443 fails. "null" does not parse as a URL, which counts as foreign.
  it.each<[string, Record<string, string>, boolean]>([
    ["a same-origin fetch", { "sec-fetch-site": "same-origin", host: "chat.example" }, true],
    ["a same-origin fetch naming its origin", { "sec-fetch-site": "same-origin", origin: "https://chat.example:8443", host: "chat.example:8443" }, true],
    ["a client that says nothing", { host: "chat.example" }, true],
    ["an origin of another port", { origin: "https://chat.example:9000", host: "chat.example:8443" }, false],
    ["an unreadable origin", { origin: "null", host: "chat.example" }, false],
  ])("%s: %s", (_label, headers, expected) => {
    expect(fromOwnOrigin(headers)).toBe(expected);
  });
});
