/*
 * Checks the security headers in two ways: over real HTTP against servers on loopback ports, and
 * by calling readBrokerTarget and brokerSources directly with tables of cases. The HTTP tests
 * share one temporary build directory, written before the first test and removed after the last.
 * Servers they open go into one list, which the final hook closes. Policies are compared as parsed
 * maps, so the order of directives is free, but a missing, extra or changed source fails.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "./app";
import { brokerSources, FIXED_SECURITY_HEADERS, readBrokerTarget, type BrokerTarget } from "./securityHeaders";
import { startServer } from "./start";

const ASSET = "assets/index-Ab12Cd34.js";

/**
 * Written out by hand rather than built with contentSecurityPolicy, so a change to that function
 * fails here until this table is changed too. Sources are compared as arrays, so their order
 * within a directive counts.
 */
const SAME_ORIGIN_POLICY = {
  "default-src": ["'self'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  "style-src": ["'self'"],
  "img-src": ["'self'", "data:", "blob:"],
  "media-src": ["'self'", "data:", "blob:"],
  "connect-src": ["'self'"],
  "worker-src": ["'self'"],
  "manifest-src": ["'self'"],
  "font-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "frame-ancestors": ["'none'"],
  "form-action": ["'self'"],
};

/** Directive name to its sources; a repeated directive would be ignored by browsers, so it fails here. */
function parsePolicy(header: string | null): Record<string, string[]> {
  const policy: Record<string, string[]> = {};
  // A missing header becomes an empty string and so an empty map, which then fails the caller's
  // comparison instead of throwing here.
  for (const directive of (header ?? "").split(";")) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (!name) continue;
    expect(policy, `${name} appears twice`).not.toHaveProperty(name);
    policy[name] = sources;
  }
  return policy;
}

/**
 * The first check compares with the exported constant, so it would still pass if the constant
 * itself changed; the literals below pin the values that must not drift with it.
 */
function expectFixedHeaders(res: Response): void {
  expect(Object.fromEntries(Object.keys(FIXED_SECURITY_HEADERS).map((name) => [name, res.headers.get(name)]))).toEqual(FIXED_SECURITY_HEADERS);
  expect(res.headers.get("permissions-policy")).toMatch(/camera=\(self\), microphone=\(self\)/);
  expect(res.headers.get("cross-origin-opener-policy")).toBe("same-origin");
  expect(res.headers.get("x-frame-options")).toBe("DENY");
}

let distDir: string;
const servers: http.Server[] = [];

beforeAll(() => {
  distDir = mkdtempSync(path.join(os.tmpdir(), "tulvo-csp-"));
  mkdirSync(path.join(distDir, "assets"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Tulvo</title>");
  writeFileSync(path.join(distDir, ASSET), "console.log('tulvo');");
  writeFileSync(path.join(distDir, "sw.js"), "self.addEventListener('fetch', () => {});");
});

afterAll(async () => {
  for (const server of servers) {
    // The callback of close waits for open connections to end, and fetch may keep its own alive,
    // so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(distDir, { recursive: true, force: true });
});

/** The app as `createApp` builds it with `env`, on a loopback port; returns its base URL. */
async function serveWith(env: NodeJS.ProcessEnv): Promise<string> {
  // The server is created bare because createApp takes it as an option; the request handler is
  // attached once it listens, before any caller has learned the address.
  const server = http.createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  server.on("request", createApp({ distDir, httpServer: server, env }));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("security headers on the served app", () => {
  let base: string;
  // Runs after the file's outer beforeAll, so distDir is already filled; startServer would refuse
  // a directory without index.html.
  beforeAll(async () => {
    const started = await startServer({ port: 0, host: "127.0.0.1", distDir });
    if (!started.ok) throw new Error(started.reason);
    servers.push(started.server as http.Server);
    base = `http://127.0.0.1:${started.port}`;
  });

  it.each(["/chat/", "/chat/setup", `/chat/${ASSET}`, "/chat/sw.js", "/chat"])(
    "%s carries the policy and the fixed headers",
    async (route) => {
      // "/chat" answers with a redirect; if fetch followed it, the headers checked would be those
      // of "/chat/" instead.
      const res = await fetch(base + route, { redirect: "manual" });
      expect(parsePolicy(res.headers.get("content-security-policy"))).toEqual(SAME_ORIGIN_POLICY);
      expectFixedHeaders(res);
    },
  );

  // The last route ends in a broken percent escape that cannot be decoded. Its status may differ
  // from that of a missing file, so the test only asks for 400 or above.
  it.each(["/chat/assets/missing.js", "/elsewhere", "/chat/assets/%E0%A4%A"])("locks the error page of %s down further, framing included", async (route) => {
    const res = await fetch(base + route);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'");
    expectFixedHeaders(res);
  });
});

describe("a build pointed at another brokering server", () => {
  // The expected sources come from a function because the page's port is known only once the
  // server listens. In the last row "80a" is no port and no host is given, so there is no broker
  // target, and VITE_PEER_SECURE alone adds nothing.
  it.each<[string, NodeJS.ProcessEnv, (port: string) => string[]]>([
    [
      "host, port and https",
      { VITE_PEER_HOST: " Broker.Example ", VITE_PEER_PORT: "9000", VITE_PEER_SECURE: "true" },
      () => ["https://broker.example:9000", "wss://broker.example:9000"],
    ],
    // The broker shares the page's host but not its port: the host comes from the request.
    ["only a port", { VITE_PEER_PORT: "9000" }, () => ["http://127.0.0.1:9000", "ws://127.0.0.1:9000"]],
    ["only a host, on the page's port", { VITE_PEER_HOST: "broker.example" }, (port) => [`http://broker.example:${port}`, `ws://broker.example:${port}`]],
    ["nothing that leaves the page's origin", { VITE_PEER_SECURE: "true", VITE_PEER_PATH: "/signal", VITE_PEER_PORT: "80a" }, () => []],
  ])("lets the page connect there: %s", async (_label, env, extra) => {
    const base = await serveWith(env);
    const res = await fetch(`${base}/chat/setup`);
    expect(parsePolicy(res.headers.get("content-security-policy"))).toEqual({
      ...SAME_ORIGIN_POLICY,
      "connect-src": ["'self'", ...extra(new URL(base).port)],
    });
  });

  it("keeps to the page's origin and says why when the host cannot be named in a policy", async () => {
    // Installed before the app is built so that a warning given during the build is caught too.
    // The semicolon in the host would otherwise end connect-src and start a directive of its own.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const base = await serveWith({ VITE_PEER_HOST: "broker.example; script-src *" });
    const res = await fetch(`${base}/chat/`);
    expect(parsePolicy(res.headers.get("content-security-policy"))).toEqual(SAME_ORIGIN_POLICY);
    expect(warn.mock.calls).toEqual([
      [
        '[SecurityHeaders] VITE_PEER_HOST "broker.example; script-src *" cannot be allowed in the Content-Security-Policy; use a host name or IPv4 address.',
      ],
    ]);
  });
});

describe("readBrokerTarget", () => {
  // A blank host and port "0" both count as unset, which leaves no target even with
  // VITE_PEER_SECURE set. Only the word "true", in any letter case, makes the target secure; "yes"
  // does not.
  it.each<[NodeJS.ProcessEnv, BrokerTarget | undefined]>([
    [{}, undefined],
    [{ VITE_PEER_HOST: "  ", VITE_PEER_PORT: "0", VITE_PEER_SECURE: "true" }, undefined],
    [{ VITE_PEER_HOST: "10.0.0.5", VITE_PEER_SECURE: "TRUE" }, { host: "10.0.0.5", secure: true }],
    [{ VITE_PEER_PORT: "65535", VITE_PEER_SECURE: "yes" }, { port: 65535, secure: false }],
  ])("reads %o", (env, target) => {
    expect(readBrokerTarget(env)).toEqual({ ok: true, target });
  });

  // Each host holds a character that CSP_HOST does not admit: a colon, a bracket, an asterisk or a
  // slash.
  it.each(["::1", "[::1]", "broker.example:9000", "*.example", "https://broker.example"])("refuses host %s", (host) => {
    expect(readBrokerTarget({ VITE_PEER_HOST: host })).toMatchObject({ ok: false });
  });
});

describe("brokerSources", () => {
  // The target's own values win over the Host header: port 9000 with "Chat.Example:8443" gives
  // chat.example:9000. A target with both host and port needs no Host header, while one with only
  // a host gives nothing without it, since the page's port is then unknown.
  it.each<[BrokerTarget, string | undefined, string[]]>([
    // No port in the Host: the page is on its scheme's default port, and so is the broker.
    [{ host: "broker.example", secure: false }, "chat.example", ["http://broker.example", "ws://broker.example"]],
    [{ port: 9000, secure: true }, "Chat.Example:8443", ["https://chat.example:9000", "wss://chat.example:9000"]],
    [{ host: "broker.example", port: 9000, secure: false }, undefined, ["http://broker.example:9000", "ws://broker.example:9000"]],
    // A Host that cannot be named in a policy leaves nothing to allow rather than a wrong guess.
    [{ port: 9000, secure: false }, "[::1]:3000", []],
    [{ host: "broker.example", secure: false }, undefined, []],
    [{ port: 9000, secure: false }, "evil.example;script-src *", []],
  ])("%o on Host %s", (target, hostHeader, sources) => {
    expect(brokerSources(target, hostHeader)).toEqual(sources);
  });
});
