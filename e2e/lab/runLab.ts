/**
 * `npm test`'s last step: the lab of NATs, when this machine can build it (root on Linux); one
 * line saying why not otherwise. As root the lab must run: a missing tool fails the run.
 */
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { labUnavailableReason } from "./labNetwork";

const unavailable = labUnavailableReason();
if (unavailable) {
  console.log(`[lab] NAT lab skipped: ${unavailable}.`);
  process.exit(0);
}

const tools: [string, string][] = [
  ["ip", "iproute2"],
  ["nft", "nftables"],
  ["turnserver", "coturn"],
  ["turnutils_stunclient", "coturn"],
];
const missing = tools.filter(([tool]) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
if (missing.length > 0) {
  console.error(`[lab] Cannot run the NAT lab: ${missing.map(([tool, pkg]) => `${tool} (Debian's ${pkg})`).join(", ")} missing; install them (apt-get install ${[...new Set(missing.map(([, pkg]) => pkg))].join(" ")}).`);
  process.exit(1);
}

const config = path.join(import.meta.dirname, "lab.config.ts");
const run = spawn(process.execPath, [path.join(import.meta.dirname, "..", "..", "node_modules", "@playwright", "test", "cli.js"), "test", "-c", config, ...process.argv.slice(2)], {
  stdio: "inherit",
});
run.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
