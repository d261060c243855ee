import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BASE_PATH, PEER_SOCKET_PATH, createApp } from "./app";
import { loadBrokerConfig, type BrokerConfig } from "./broker/brokerConfig";
import type { BrokerNode } from "./broker/brokerNode";
import { createBroker } from "./broker/createBroker";
import { refuseUpgrade } from "./broker/handshake";
import type { TlsFiles } from "./config";
import type { IceSettings } from "./iceConfig";

/** The built app next to this folder, where `npm run build` puts it. */
export const DEFAULT_DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

export interface StartOptions {
  port: number;
  host: string;
  distDir?: string;
  tls?: TlsFiles;
  /** The brokering node's settings; the defaults (one node, no Redis) when absent. */
  broker?: BrokerConfig;
  /** The STUN and TURN servers handed to the pages; none when absent. */
  ice?: IceSettings;
}

export type StartResult =
  | {
      ok: true;
      server: http.Server | https.Server;
      /** The address to open in a browser. */
      url: string;
      /** The port actually bound (differs from the asked one when that was 0). */
      port: number;
      broker: BrokerNode;
    }
  | { ok: false; reason: string };

/** Starts the server; every foreseeable failure comes back as a one-line reason, never as a throw. */
export async function startServer(options: StartOptions): Promise<StartResult> {
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  if (!existsSync(path.join(distDir, "index.html"))) {
    return { ok: false, reason: `The built app is missing (no ${path.join(distDir, "index.html")}); run \`npm run build\` first.` };
  }

  const created = createHttpServer(options.tls);
  if (!created.ok) return created;
  const { server } = created;

  const listenError = await listen(server, options.port, options.host);
  if (listenError) {
    return { ok: false, reason: describeListenError(listenError, options) };
  }
  // Attached only once bound: the brokering node starts housekeeping timers (and a Redis link) that
  // a failed start would leave running. No request can come in first: this runs in the turn that saw "listening".
  const brokerConfig = options.broker ?? defaultBrokerConfig();
  const broker = createBroker(brokerConfig, PEER_SOCKET_PATH);
  server.on("request", createApp({ distDir, httpServer: server, broker, ice: options.ice, trustProxy: brokerConfig.trustProxy }));
  server.on("close", () => void broker.close());
  // Node's own answer to a malformed request is a bare 400; ours carries the security headers.
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => refuseUpgrade(socket, clientErrorStatus(error.code)));

  const { port } = server.address() as AddressInfo;
  const scheme = options.tls ? "https" : "http";
  return { ok: true, server, port, broker, url: `${scheme}://${browserHost(options.host)}:${port}${BASE_PATH}` };
}

function clientErrorStatus(code: string | undefined): number {
  if (code === "HPE_HEADER_OVERFLOW") return 431;
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  return 400;
}

function defaultBrokerConfig(): BrokerConfig {
  const loaded = loadBrokerConfig({});
  if (!loaded.ok) throw new Error(loaded.reason);
  return loaded.config;
}

type CreatedServer = { ok: true; server: http.Server | https.Server } | { ok: false; reason: string };

function createHttpServer(tls: TlsFiles | undefined): CreatedServer {
  if (!tls) return { ok: true, server: http.createServer() };

  let cert: Buffer;
  let key: Buffer;
  try {
    cert = readFileSync(tls.certPath);
  } catch (error) {
    return { ok: false, reason: `Cannot read HTTPS_CERT "${tls.certPath}": ${(error as Error).message}` };
  }
  try {
    key = readFileSync(tls.keyPath);
  } catch (error) {
    return { ok: false, reason: `Cannot read HTTPS_KEY "${tls.keyPath}": ${(error as Error).message}` };
  }
  try {
    return { ok: true, server: https.createServer({ cert, key }) };
  } catch (error) {
    return { ok: false, reason: `HTTPS_CERT and HTTPS_KEY are not a usable certificate and key: ${(error as Error).message}` };
  }
}

function listen(server: http.Server, port: number, host: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve(undefined);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });
}

function describeListenError(error: NodeJS.ErrnoException, { port, host }: StartOptions): string {
  switch (error.code) {
    case "EADDRINUSE":
      return `Port ${port} is already in use; set PORT to another port.`;
    case "EACCES":
      return `Port ${port} needs higher privileges; set PORT to a port above 1023.`;
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return `HOST "${host}" is not an address of this machine; use 127.0.0.1, or 0.0.0.0 for the local network.`;
    default:
      return `Cannot listen on ${host}:${port}: ${error.message}`;
  }
}

/** Wildcard and loopback binds are opened as "localhost", which browsers treat as a secure context. */
function browserHost(host: string): string {
  if (["0.0.0.0", "::", "127.0.0.1", "::1", "localhost"].includes(host)) return "localhost";
  return host.includes(":") ? `[${host}]` : host;
}
