import type http from "node:http";
import type https from "node:https";
import express from "express";
import { BROKER_DEFAULTS, loadBrokerConfig } from "./broker/brokerConfig";
import type { BrokerNode } from "./broker/brokerNode";
import { createBroker } from "./broker/createBroker";
import { brokerRestRoutes } from "./broker/restRoutes";
import type { IceSettings } from "./iceConfig";
import { ICE_PATH, iceRoute } from "./iceRoute";
import { LOCKED_DOWN_POLICY, readBrokerTarget, securityHeaders } from "./securityHeaders";
import { serveBuiltApp } from "./staticApp";

/** Where the app lives; everything else on the origin only points there. */
export const BASE_PATH = "/chat/";
export const PEER_PATH = "/peerjs";
/** The PeerJS client opens its WebSocket at "<path>peerjs" under the broker's path. */
export const PEER_SOCKET_PATH = `${PEER_PATH}/peerjs`;

export interface AppOptions {
  /** Folder holding the built app (index.html and assets/). */
  distDir: string;
  /** The server the app will be attached to; the brokering node takes its WebSocket upgrades. */
  httpServer: http.Server | https.Server;
  /** The brokering node; one with the default settings when none is given. */
  broker?: BrokerNode;
  /** Where the VITE_PEER_* settings the app was built with are read; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
  /** The STUN and TURN servers handed to the pages; none (they keep their built-in list) when absent. */
  ice?: IceSettings;
  /** Count per-address limits by the load balancer's X-Forwarded-For entry. */
  trustProxy?: boolean;
}

/** Builds the request handler: the app under "/chat/", the brokering node at "/peerjs", "/healthz". */
export function createApp({ distDir, httpServer, broker, env = process.env, ice, trustProxy = false }: AppOptions): express.Express {
  const app = express();
  app.disable("x-powered-by");

  // First, so redirects and error pages carry the policy too.
  const target = readBrokerTarget(env);
  if (!target.ok) console.warn(`[SecurityHeaders] ${target.reason}`);
  app.use(securityHeaders(target.ok ? target.target : undefined));

  const node = broker ?? defaultBroker();
  node.attach(httpServer);

  app.use((req, res, next) => {
    // Routing is not strict, so "/chat" would otherwise reach the app without its trailing slash.
    if ((req.method === "GET" || req.method === "HEAD") && (req.path === "/" || req.path === "/chat")) {
      const query = req.originalUrl.slice(req.path.length);
      return res.redirect(BASE_PATH + query);
    }
    next();
  });

  app.get("/healthz", (_req, res) => {
    const stats = node.stats();
    // Down when the cluster's Redis cannot be reached: a balancer should prefer nodes that can.
    res.status(stats.redis === "down" ? 503 : 200).json({ ok: stats.redis !== "down", ...stats });
  });
  // Before the app, whose fallback would answer any path under it with the page.
  app.get(ICE_PATH, iceRoute(ice, { trustProxy }));
  app.use(BASE_PATH, serveBuiltApp(distDir));
  app.use(PEER_PATH, brokerRestRoutes((id) => node.holds(id)));

  // Express's own answers set a policy without frame-ancestors; these keep the full set.
  app.use((_req, res) => {
    res.setHeader("Content-Security-Policy", LOCKED_DOWN_POLICY);
    res.status(404).type("text/plain").send("Not Found");
  });
  app.use((error: unknown, _req: express.Request, res: express.Response, next: express.NextFunction) => {
    if (res.headersSent) return next(error);
    const status = httpStatusOf(error);
    res.setHeader("Content-Security-Policy", LOCKED_DOWN_POLICY);
    res.status(status).type("text/plain").send(status === 404 ? "Not Found" : "Error");
  });

  return app;
}

function defaultBroker(): BrokerNode {
  const loaded = loadBrokerConfig({});
  return createBroker(loaded.ok ? loaded.config : { ...BROKER_DEFAULTS, trustProxy: false, nodeId: "local" }, PEER_SOCKET_PATH);
}

function httpStatusOf(error: unknown): number {
  const status = (error as { status?: unknown; statusCode?: unknown } | null)?.status ?? (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === "number" && status >= 400 && status < 600 ? status : 500;
}
