/*
 * Writes request text unchanged over a TCP connection to the loopback address and reports just the
 * status and headers of the answer. The second function builds such text for a WebSocket
 * handshake, so a caller can pass its result straight to the first and leave out or alter headers
 * at will.
 */
import net from "node:net";

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
}

/** Sends `request` as written on a plain socket and parses the head of the answer. */
export function rawRequest(port: number, request: string): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(request));
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => {
      text += chunk;
      // The head can arrive split over several chunks, so the whole text is searched again until
      // its closing blank line is there.
      const end = text.indexOf("\r\n\r\n");
      if (end === -1) return;
      socket.destroy();
      const [statusLine, ...lines] = text.slice(0, end).split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(":");
        // Names are lowercased for lookup; when a name repeats, the last value wins.
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine!.split(" ")[1]), headers });
    });
    socket.on("error", reject);
    // After an answer this rejection has no effect, because the promise is already resolved.
    socket.on("close", () => reject(new Error(`connection closed before an answer: ${JSON.stringify(text)}`)));
  });
}

/** An upgrade request for `path`, with `headers` replacing the usual ones (an empty value drops one). */
export function upgradeRequest(path: string, headers: Record<string, string> = {}, method = "GET"): string {
  const all: Record<string, string> = {
    Host: "127.0.0.1",
    Connection: "Upgrade",
    Upgrade: "websocket",
    "Sec-WebSocket-Version": "13",
    "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
    ...headers,
  };
  // Overrides match by exact spelling: `host` would be added beside `Host`, not replace it.
  const lines = Object.entries(all)
    .filter(([, value]) => value !== "")
    .map(([name, value]) => `${name}: ${value}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`;
}
