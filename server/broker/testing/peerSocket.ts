import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";

/** What the broker sends: the PeerJS server messages. */
export interface ServerMessage {
  type: string;
  src?: string;
  dst?: string;
  payload?: { msg?: string } & Record<string, unknown>;
}

/** A raw PeerJS signalling client, as a hostile or a simulated client speaks it. */
export interface PeerSocket {
  id: string;
  token: string;
  ws: WebSocket;
  /** The next message not read yet; rejects when the socket closes first or after `timeoutMs`. */
  next(timeoutMs?: number): Promise<ServerMessage>;
  /** The next message of `type`, skipping others. */
  nextOf(type: string, timeoutMs?: number): Promise<ServerMessage>;
  send(message: object): void;
  closed: Promise<void>;
  close(): Promise<void>;
}

export interface PeerSocketOptions {
  token?: string;
  key?: string;
  /** A loopback source address of its own (127.0.0.2, …): another remote address for the broker. */
  localAddress?: string;
  headers?: Record<string, string>;
}

/** Opens "<base>/peerjs/peerjs?key&id&token" the way the PeerJS client does; resolves once the socket is up. */
export function openPeerSocket(base: string, id: string, options: PeerSocketOptions = {}): Promise<PeerSocket> {
  const token = options.token ?? randomBytes(6).toString("hex");
  const url = `${base.replace(/^http/, "ws")}/peerjs/peerjs?key=${options.key ?? "peerjs"}&id=${encodeURIComponent(id)}&token=${token}&version=1.5.5`;
  const ws = new WebSocket(url, { localAddress: options.localAddress, headers: options.headers, perMessageDeflate: false });
  const inbox: ServerMessage[] = [];
  const waiters: ((message: ServerMessage | undefined) => void)[] = [];
  let isClosed = false;
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  // A reset after the broker dropped the socket is an ordinary end here, not a failure.
  ws.on("error", () => {});
  ws.on("message", (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  void closed.then(() => {
    isClosed = true;
    for (const waiter of waiters.splice(0)) waiter(undefined);
  });

  const next = (timeoutMs = 10_000) =>
    new Promise<ServerMessage>((resolve, reject) => {
      const queued = inbox.shift();
      if (queued) return resolve(queued);
      if (isClosed) return reject(new Error(`socket of ${id} closed with no message`));
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(take), 1);
        reject(new Error(`no message for ${id} in ${timeoutMs} ms`));
      }, timeoutMs);
      const take = (message: ServerMessage | undefined) => {
        clearTimeout(timer);
        if (message) resolve(message);
        else reject(new Error(`socket of ${id} closed with no message`));
      };
      waiters.push(take);
    });

  const socket: PeerSocket = {
    id,
    token,
    ws,
    next,
    async nextOf(type, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const message = await next(Math.max(1, deadline - Date.now()));
        if (message.type === type) return message;
      }
    },
    send: (message) => ws.send(JSON.stringify(message)),
    closed,
    async close() {
      if (ws.readyState !== WebSocket.CLOSED) ws.close();
      await closed;
    },
  };
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(socket));
    ws.once("error", reject);
  });
}

/** Opens the socket and returns it with the broker's first answer. */
export async function register(base: string, id: string, options?: PeerSocketOptions): Promise<[PeerSocket, ServerMessage]> {
  const socket = await openPeerSocket(base, id, options);
  return [socket, await socket.next()];
}
