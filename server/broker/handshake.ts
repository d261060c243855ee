import http from "node:http";
import type { Duplex } from "node:stream";
import { lockedDownHeaders } from "../securityHeaders";

// The checks the ws package makes, made first so that our own answer (with its headers) goes out.
const KEY = /^[+/0-9A-Za-z]{22}==$/;

export interface HandshakeProblem {
  status: number;
  message: string;
  headers?: Record<string, string>;
}

/** Why an upgrade request on the broker's path cannot become a WebSocket; undefined when it can. */
export function handshakeProblem(req: http.IncomingMessage): HandshakeProblem | undefined {
  if (req.method !== "GET") return { status: 405, message: "Invalid HTTP method", headers: { Allow: "GET" } };
  if (req.headers.upgrade?.toLowerCase() !== "websocket") return { status: 400, message: "Invalid Upgrade header" };
  const key = req.headers["sec-websocket-key"];
  if (key === undefined || !KEY.test(key)) return { status: 400, message: "Missing or invalid Sec-WebSocket-Key header" };
  const version = req.headers["sec-websocket-version"];
  if (version !== "13" && version !== "8") {
    return { status: 400, message: "Missing or invalid Sec-WebSocket-Version header", headers: { "Sec-WebSocket-Version": "13, 8" } };
  }
  return undefined;
}

/** Answers an upgrade request with an HTTP error carrying the same security headers as every page. */
export function refuseUpgrade(socket: Duplex, status: number, message = http.STATUS_CODES[status] ?? "Error", extra: Record<string, string> = {}): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const headers: Record<string, string | number> = {
    Connection: "close",
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(message),
    ...lockedDownHeaders(),
    ...extra,
  };
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? "Error"}\r\n` +
      Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}`)
        .join("\r\n") +
      "\r\n\r\n" +
      message,
  );
}
