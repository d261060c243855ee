import type http from "node:http";
import type https from "node:https";
import express from "express";
import { createPeerServer } from "./peerServer";
import { readBrokerTarget, securityHeaders } from "./securityHeaders";
import { serveBuiltApp } from "./staticApp";

/** Where the app lives; everything else on the origin only points there. */
export const BASE_PATH = "/chat/";
export const PEER_PATH = "/peerjs";

export interface AppOptions {
  /** Folder holding the built app (index.html and assets/). */
  distDir: string;
  /** The server the app will be attached to; the brokering server takes its WebSocket upgrades. */
  httpServer: http.Server | https.Server;
  /** Where the VITE_PEER_* settings the app was built with are read; `process.env` by default. */
  env?: NodeJS.ProcessEnv;
}

/** Builds the request handler: the app under "/chat/" and the brokering server at "/peerjs". */
export function createApp({ distDir, httpServer, env = process.env }: AppOptions): express.Express {
  const app = express();
  app.disable("x-powered-by");

  // First, so redirects and error pages carry the policy too.
  const broker = readBrokerTarget(env);
  if (!broker.ok) console.warn(`[SecurityHeaders] ${broker.reason}`);
  app.use(securityHeaders(broker.ok ? broker.target : undefined));

  app.use((req, res, next) => {
    // Routing is not strict, so "/chat" would otherwise reach the app without its trailing slash.
    if ((req.method === "GET" || req.method === "HEAD") && (req.path === "/" || req.path === "/chat")) {
      const query = req.originalUrl.slice(req.path.length);
      return res.redirect(BASE_PATH + query);
    }
    next();
  });

  app.use(BASE_PATH, serveBuiltApp(distDir));
  app.use(PEER_PATH, createPeerServer(httpServer));

  return app;
}
