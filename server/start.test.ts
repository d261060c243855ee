/*
 * Starts a real server on a free loopback port over a small made-up build and checks its answers
 * over HTTP, from redirects and caching to the brokering endpoint and compressed copies. The
 * server and its directory are shared by the tests and torn down after the last one; the failure
 * tests call startServer again and expect a refusal. Two small clients do what fetch does not: one
 * sends exact headers and keeps the body compressed, the other reads a single WebSocket frame.
 */
import { randomBytes } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { startServer } from "./start";

/**
 * The words "Tulvo fixture" mark this page, so the 404 tests can tell that it was not sent in
 * place of a missing file.
 */
const INDEX_HTML = '<!doctype html><html><body><div id="root">Tulvo fixture</div></body></html>';
const ASSET = "assets/index-Ab12Cd34.js";
const PACKED = "assets/packed/index-Zz99Yy88.css";

/** A GET with exactly `headers` (fetch would add and undo its own Accept-Encoding). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The body stays as the raw bytes received, still compressed if the server sent it so;
        // turning chunks into strings on the way would corrupt them.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

let distDir: string;
let base: string;
const servers: http.Server[] = [];

beforeAll(async () => {
  distDir = mkdtempSync(path.join(os.tmpdir(), "tulvo-dist-"));
  mkdirSync(path.join(distDir, "assets"));
  writeFileSync(path.join(distDir, "index.html"), INDEX_HTML);
  writeFileSync(path.join(distDir, ASSET), "console.log('tulvo');");
  writeFileSync(path.join(distDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  // What build/precompress.ts leaves beside the files; the contents tell which copy was sent.
  mkdirSync(path.join(distDir, "assets", "packed"));
  writeFileSync(path.join(distDir, PACKED), "body{}");
  writeFileSync(`${path.join(distDir, PACKED)}.br`, brotliCompressSync("body{/*br*/}"));
  writeFileSync(`${path.join(distDir, PACKED)}.gz`, gzipSync("body{/*gz*/}"));
  // Unlike the stylesheet's copies, this one holds the same text as the plain file, and it has no
  // .gz beside it.
  writeFileSync(path.join(distDir, "index.html.br"), brotliCompressSync(INDEX_HTML));

  // Must come after the files are written, because startServer refuses a directory without
  // index.html. Port 0 lets the system pick a free port, which is read back from the result.
  const started = await startServer({ port: 0, host: "127.0.0.1", distDir });
  if (!started.ok) throw new Error(started.reason);
  servers.push(started.server);
  base = `http://127.0.0.1:${started.port}`;
});

afterAll(async () => {
  for (const server of servers) {
    // Open connections would hold up the callback of close. Closing the server also closes its
    // brokering node, which startServer ties to the "close" event.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(distDir, { recursive: true, force: true });
});

describe("startServer: the app under /chat/", () => {
  it.each([
    ["/", "/chat/"],
    ["/chat", "/chat/"],
    ["/chat?lang=fr", "/chat/?lang=fr"],
  ])("redirects %s to %s", async (from, to) => {
    // Without manual mode fetch would follow the redirect and report the page's 200 instead of the
    // 302.
    const res = await fetch(base + from, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(to);
  });

  it.each(["/chat/", "/chat/setup", "/chat/anything/deep", "/chat/setup?x=1"])(
    "answers %s with index.html, never cached",
    async (route) => {
      const res = await fetch(base + route);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/text\/html/);
      expect(res.headers.get("cache-control")).toBe("no-cache");
      expect(await res.text()).toBe(INDEX_HTML);
    },
  );

  it("serves hashed assets as immutable and other files for revalidation", async () => {
    const asset = await fetch(`${base}/chat/${ASSET}`);
    expect(asset.status).toBe(200);
    // 31536000 seconds is 365 days; a name with a content hash can be kept that long, while sw.js
    // keeps its name between builds and must be revalidated.
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await asset.text()).toContain("tulvo");

    const worker = await fetch(`${base}/chat/sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get("cache-control")).toBe("no-cache");
  });

  // The first two paths lie under assets/ and the third has a dot in its last segment, so none of
  // them counts as a client-side route; "/elsewhere" is outside /chat/ altogether.
  it.each(["/chat/assets/nope.js", "/chat/assets/", "/chat/icon-999.png", "/elsewhere"])(
    "answers a missing file %s with 404, not the page",
    async (route) => {
      const res = await fetch(base + route);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain("Tulvo fixture");
    },
  );
});

describe("startServer: the brokering server at /peerjs", () => {
  it("is mounted and refuses discovery of registered ids", async () => {
    const info = await fetch(`${base}/peerjs/`);
    expect(info.status).toBe(200);
    expect(await info.json()).toMatchObject({ name: "PeerJS Server" });

    const peers = await fetch(`${base}/peerjs/peerjs/peers`);
    expect(peers.status).toBe(401);
  });

  it("registers a client over a WebSocket on the same port, where PeerJS with path /peerjs connects", async () => {
    const firstMessage = await openPeerSocket(`${base}/peerjs/peerjs?key=peerjs&id=server-test&token=t0k3n`);
    expect(JSON.parse(firstMessage)).toEqual({ type: "OPEN" });
  });
});

describe("startServer: failures come back as one-line reasons", () => {
  it("reports a port that is already in use", async () => {
    // The shared server still holds this port, so the second start fails while binding and leaves
    // no server to close.
    const port = Number(new URL(base).port);
    const second = await startServer({ port, host: "127.0.0.1", distDir });
    expect(second).toEqual({ ok: false, reason: `Port ${port} is already in use; set PORT to another port.` });
  });

  it("tells to build when the app is missing", async () => {
    const emptyDir = mkdtempSync(path.join(os.tmpdir(), "tulvo-empty-"));
    try {
      const result = await startServer({ port: 0, host: "127.0.0.1", distDir: emptyDir });
      expect(result.ok).toBe(false);
      // The check on ok is there for the type: reason exists only on the failed result.
      if (!result.ok) expect(result.reason).toMatch(/run `npm run build`/);
    } finally {
      rmSync(emptyDir, { recursive: true, force: true });
    }
  });

  it("reports an HTTPS certificate file that cannot be read", async () => {
    // Both paths are missing, but the certificate is read before the key, so the reason names
    // HTTPS_CERT.
    const missing = path.join(distDir, "no-such-cert.pem");
    const result = await startServer({
      port: 0,
      host: "127.0.0.1",
      distDir,
      tls: { certPath: missing, keyPath: missing },
    });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toMatch(/^Cannot read HTTPS_CERT ".*no-such-cert\.pem"/);
  });
});

/** Performs a WebSocket handshake and returns the first text frame the server sends. */
function openPeerSocket(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
      },
    });
    // An ordinary response means the server declined the upgrade; rejecting here makes the test
    // fail with the status instead of waiting until it times out.
    req.on("response", (res) => reject(new Error(`no upgrade: HTTP ${res.statusCode}`)));
    req.on("error", reject);
    req.on("upgrade", (_res, socket, head) => {
      // Holds any bytes that arrived together with the handshake answer, which may already be part
      // of the first frame.
      let buffer = head;
      const onData = (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        // Server frames are unmasked; the OPEN message is short, so a 7-bit length suffices.
        if (buffer.length < 2 || buffer.length < 2 + (buffer[1]! & 0x7f)) return;
        socket.off("data", onData);
        socket.destroy();
        // The payload follows two header bytes, and the low seven bits of the second give its
        // length. {"type":"OPEN"} is 15 bytes, so the frame is complete at 17 and the text is
        // bytes 2 to 16.
        resolve(buffer.subarray(2, 2 + (buffer[1]! & 0x7f)).toString("utf8"));
      };
      socket.on("data", onData);
      // Runs the check once on the handshake's leftover bytes alone: if the whole frame came with
      // them, no further data event may follow and the promise would never settle.
      onData(Buffer.alloc(0));
    });
    req.end();
  });
}

describe("startServer: precompressed files", () => {
  // Brotli wins whenever it is accepted, even at a lower q than gzip, while q=0 rules it out. The
  // empty string stands for a request without the header, which gets the plain file.
  it.each([
    ["br, gzip", "br", "body{/*br*/}"],
    ["gzip, deflate, br;q=0", "gzip", "body{/*gz*/}"],
    ["gzip;q=1.0, br;q=0.5", "br", "body{/*br*/}"],
    ["identity", undefined, "body{}"],
    ["", undefined, "body{}"],
  ])("Accept-Encoding %j gets the %s copy, with its type, the security headers and Vary", async (accept, encoding, text) => {
    const res = await rawGet(`${base}/chat/${PACKED}`, accept ? { "Accept-Encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/^text\/css/);
    // Expected on the plain answer too, so that a cache does not hand one client's encoding to
    // another.
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    // Each copy unpacks to a different text, so the comparison shows which file was sent, not
    // merely which encoding was claimed.
    const body = encoding === "br" ? brotliDecompressSync(res.body) : encoding === "gzip" ? gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(text);
  });

  // "/chat/" is mapped to index.html by the first handler and "/chat/setup" only by the last
  // fallback; both must find the compressed copy.
  it.each(["/chat/", "/chat/setup"])("answers %s with the compressed page, never cached", async (route) => {
    const res = await rawGet(base + route, { "Accept-Encoding": "br" });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-type"]).toMatch(/^text\/html/);
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(brotliDecompressSync(res.body).toString()).toBe(INDEX_HTML);
  });

  it("sends a file without a compressed copy as it is", async () => {
    const res = await rawGet(`${base}/chat/${ASSET}`, { "Accept-Encoding": "br, gzip" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("console.log('tulvo');");
  });
});
