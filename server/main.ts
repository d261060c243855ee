/*
 * Starts the server process from its environment. Three loaders each return either settings or a
 * reason; when all succeed, startServer gets the combined settings and the reachable addresses are
 * printed. A refusal at any of these steps goes to fail, and nothing more is started.
 */
import os from "node:os";
import { loadBrokerConfig } from "./broker/brokerConfig";
import { loadConfig } from "./config";
import { loadIceSettings, offersIceServers } from "./iceConfig";
import { startServer } from "./start";

const loaded = loadConfig(process.env);
const brokerLoaded = loadBrokerConfig(process.env);
const iceLoaded = loadIceSettings(process.env);
// One reason is printed even when several loaders refuse, in the order server, broker, ICE.
if (!loaded.ok) fail(loaded.reason);
else if (!brokerLoaded.ok) fail(brokerLoaded.reason);
else if (!iceLoaded.ok) fail(iceLoaded.reason);
else {
  const { config } = loaded;
  const ice = iceLoaded.settings;
  const started = await startServer({ ...config, broker: brokerLoaded.config, ice });
  if (!started.ok) fail(started.reason);
  else {
    console.log(`[Server] Tulvo is running at ${started.url}`);
    // The URLs only: the secret and the credentials made from it never reach a log.
    if (offersIceServers(ice)) {
      console.log(`[Server] ICE servers for the pages: ${[...ice.stunUrls, ...ice.turnUrls].join(", ")}${ice.turnSecret ? ` (TURN credentials for ${ice.credentialTtlSeconds} s)` : ""}`);
    }
    if (brokerLoaded.config.redisUrl) console.log(`[Broker] Node ${brokerLoaded.config.nodeId} joins the cluster on Redis`);
    // These two hosts mean listening on all interfaces, so the machine's own addresses are listed
    // as well.
    if (config.host === "0.0.0.0" || config.host === "::") {
      const scheme = config.tls ? "https" : "http";
      for (const address of lanAddresses()) {
        console.log(`[Server] On the local network: ${scheme}://${address}:${started.port}/chat/`);
      }
    }
  }
}

/**
 * Sets the exit code instead of exiting at once, so pending output can still be written before the
 * process ends by itself.
 */
function fail(reason: string): void {
  console.error(`[Server] ${reason}`);
  process.exitCode = 1;
}

/**
 * Leaves out loopback, which other machines cannot reach, and IPv6, which would need brackets in
 * the printed URL.
 */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === "IPv4" && !info.internal)
    .map((info) => info!.address);
}
