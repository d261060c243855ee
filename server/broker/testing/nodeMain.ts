/**
 * One brokering node for the cluster tests and the load run: the real server with its settings from
 * the environment, serving a stand-in page so that no build is needed. Given an IPC channel (the
 * load run's), it traces its own event loop on request.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { loadBrokerConfig } from "../brokerConfig";
import { startServer } from "../../start";
import { LoopTrace } from "./loopTrace";

const distDir = mkdtempSync(path.join(os.tmpdir(), "tulvo-node-"));
writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Tulvo</title>");
const broker = loadBrokerConfig(process.env);
if (!broker.ok) throw new Error(broker.reason);
const started = await startServer({ port: Number(process.env.PORT ?? 0), host: "127.0.0.1", distDir, broker: broker.config });
if (!started.ok) throw new Error(started.reason);
console.log(`[Server] listening ${started.port}`);

if (process.send) {
  const trace = new LoopTrace();
  process.on("message", (message: { trace?: "start" | "stop" }) => {
    if (message.trace === "start") trace.start();
    if (message.trace === "stop") process.send!({ report: trace.stop() });
  });
  // The parent holding the channel is gone: so is the reason to run.
  process.on("disconnect", () => process.exit());
}
