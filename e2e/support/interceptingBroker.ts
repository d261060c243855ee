import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";

/**
 * A brokering server gone bad, for the end-to-end tests: a loopback proxy in front of the real
 * one that serves the app's pages and relays the brokering messages of every page loaded from
 * its own origin. While it intercepts a pair, each offer one of them makes to the other goes to
 * a relay of its own instead, and the relay's own offer reaches the other as if it came from the
 * first; every later answer and candidate of those connections follows the same road. Each side
 * then holds a DTLS session with the relay and believes it speaks to the other.
 */

/** Who is cut in two, and by whom. */
export interface Interception {
  pair: readonly [string, string];
  /** The relay's id at the real brokering server. */
  relay: string;
}

/** A brokering message as clients send it (`dst`) and the server delivers it (`src` too). */
export interface BrokerMessage {
  type: string;
  src?: string;
  dst?: string;
  payload?: unknown;
}

/** One message the proxy changed: `to-relay` on its way up, `from-relay` on its way down. */
export interface Rerouted {
  way: "to-relay" | "from-relay";
  type: string;
  /** The client whose message it was (to-relay) or who received it (from-relay). */
  client: string;
  connectionId: string | undefined;
}

function connectionIdOf(message: BrokerMessage): string | undefined {
  const id = (message.payload as { connectionId?: unknown } | undefined)?.connectionId;
  return typeof id === "string" ? id : undefined;
}

/**
 * The rerouting decisions, apart from sockets. Connections are told apart by their
 * `connectionId`: once an offer has put one on a relay leg, its answer and candidates follow,
 * in whatever order PeerJS sends them (candidates come both before and after the answer).
 */
export class Rerouter {
  private interception: Interception | null = null;
  /** Connection ids of the relay's legs. */
  private readonly legs = new Set<string>();
  readonly log: Rerouted[] = [];

  intercept(interception: Interception): void {
    this.interception = interception;
    this.legs.clear();
  }

  /** From now on everything passes unchanged. */
  stop(): void {
    this.interception = null;
    this.legs.clear();
  }

  get active(): boolean {
    return this.interception !== null;
  }

  private otherOf(client: string): string | undefined {
    const pair = this.interception?.pair;
    if (!pair) return undefined;
    if (client === pair[0]) return pair[1];
    if (client === pair[1]) return pair[0];
    return undefined;
  }

  /** A message `client` sends to the server. */
  fromClient(client: string, message: BrokerMessage): BrokerMessage {
    const relay = this.interception?.relay;
    const other = this.otherOf(client);
    if (!relay || !other || message.dst !== other) return message;
    const connectionId = connectionIdOf(message);
    if (message.type === "OFFER" && connectionId !== undefined) this.legs.add(connectionId);
    // A connection that was direct before the interception began stays direct.
    const onLeg = connectionId === undefined ? message.type === "LEAVE" : this.legs.has(connectionId);
    if (!onLeg) return message;
    this.log.push({ way: "to-relay", type: message.type, client, connectionId });
    return { ...message, dst: relay };
  }

  /** A message the server delivers to `client`. */
  toClient(client: string, message: BrokerMessage): BrokerMessage {
    const relay = this.interception?.relay;
    const other = this.otherOf(client);
    if (!relay || !other || message.src !== relay) return message;
    const connectionId = connectionIdOf(message);
    // The relay's own dial: the client's answer and candidates for it must come back to the relay.
    if (message.type === "OFFER" && connectionId !== undefined) this.legs.add(connectionId);
    this.log.push({ way: "from-relay", type: message.type, client, connectionId });
    return { ...message, src: other };
  }
}

export interface InterceptingBroker {
  readonly port: number;
  /** The proxy's origin, e.g. for a context's `baseURL`: `${base}/chat/`. */
  readonly base: string;
  intercept(interception: Interception): void;
  /** Switches the interception off: everything passes unchanged again. */
  stopIntercepting(): void;
  /** The messages changed so far. */
  rerouted(): readonly Rerouted[];
  close(): Promise<void>;
}

function parse(data: RawData): BrokerMessage | null {
  try {
    const value = JSON.parse(data.toString()) as unknown;
    return value && typeof value === "object" && typeof (value as BrokerMessage).type === "string" ? (value as BrokerMessage) : null;
  } catch {
    return null;
  }
}

/** Starts the proxy on a free loopback port in front of the server at `upstreamPort`. */
export async function startInterceptingBroker(upstreamPort: number): Promise<InterceptingBroker> {
  const rerouter = new Rerouter();
  const sockets = new Set<WebSocket>();
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      { host: "127.0.0.1", port: upstreamPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (client) => bridge(client, req));
  });

  function bridge(client: WebSocket, req: http.IncomingMessage): void {
    const url = new URL(req.url ?? "/", "http://localhost");
    const id = url.searchParams.get("id") ?? "";
    const origin = req.headers.origin;
    const upstream = new WebSocket(`ws://127.0.0.1:${upstreamPort}${url.pathname}${url.search}`, {
      perMessageDeflate: false,
      headers: origin ? { origin } : {},
    });
    sockets.add(client);
    sockets.add(upstream);
    const early: string[] = [];
    const up = (text: string) => (upstream.readyState === WebSocket.OPEN ? upstream.send(text) : early.push(text));
    upstream.on("open", () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    client.on("message", (data) => {
      const message = parse(data);
      up(message ? JSON.stringify(rerouter.fromClient(id, message)) : data.toString());
    });
    upstream.on("message", (data) => {
      const message = parse(data);
      if (client.readyState === WebSocket.OPEN) client.send(message ? JSON.stringify(rerouter.toClient(id, message)) : data.toString());
    });
    const end = () => {
      sockets.delete(client);
      sockets.delete(upstream);
      client.close();
      upstream.close();
    };
    client.on("close", end);
    upstream.on("close", end);
    client.on("error", end);
    upstream.on("error", end);
  }

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    base: `http://localhost:${port}`,
    intercept: (interception) => rerouter.intercept(interception),
    stopIntercepting: () => rerouter.stop(),
    rerouted: () => rerouter.log,
    close: async () => {
      for (const socket of sockets) socket.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
