import { randomUUID } from "node:crypto";
import express from "express";
import { INFO } from "./protocol";

/**
 * The REST side of the PeerJS protocol under the broker's mount: its description, a fresh id for
 * clients that bring none, and the peer list, which stays refused (it would list every id).
 */
export function brokerRestRoutes(isHeld: (id: string) => boolean): express.Router {
  const router = express.Router();
  router.use((req, res, next) => {
    // PeerJS calls these from the page, which may be on another origin than the broker.
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
    }
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET,HEAD");
      const asked = req.headers["access-control-request-headers"];
      if (asked) res.setHeader("Access-Control-Allow-Headers", asked);
      res.sendStatus(204);
      return;
    }
    next();
  });
  router.get("/", (_req, res) => {
    res.json(INFO);
  });
  router.get("/:key/id", (_req, res) => {
    let id = randomUUID();
    while (isHeld(id)) id = randomUUID();
    res.contentType("html");
    res.send(id);
  });
  router.get("/:key/peers", (_req, res) => {
    res.sendStatus(401);
  });
  return router;
}
