/**
 * What runs in the lab: Debian's coturn and two of the project's servers on the public network
 * (one offering only STUN, one also the relay with TURN REST credentials), and Chromium inside
 * each host's namespace through a small wrapper around `ip netns exec`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium, type Browser } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../support/chromium";
import { labIceProblem } from "../support/loopbackIce";
import { run } from "./labNetwork";
import { PLAIN_SERVER_PORT, RELAY_ADDRESS, RELAYED_ADDRESS, RELAY_PORT, RELAY_SERVER_PORT, SERVER_ADDRESS, type LabHost, type LabPlan } from "./labPlan";

const TAG = "[lab]";
export const ROOT = path.resolve(import.meta.dirname, "..", "..");
const READY_TIMEOUT_MS = 30_000;

export const STUN_URL = `stun:${RELAY_ADDRESS}:${RELAY_PORT}`;
export const TURN_URLS = [`turn:${RELAY_ADDRESS}:${RELAY_PORT}?transport=udp`, `turn:${RELAY_ADDRESS}:${RELAY_PORT}?transport=tcp`];
export const REALM = "lab.tulvo.test";

/** A process the lab started, ended by its own id. */
export interface LabProcess {
  name: string;
  output(): string;
  /** True once the process has ended. */
  exited(): boolean;
  stop(): Promise<void>;
}

function startInNamespace(name: string, ns: string, command: string, args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; process: LabProcess } {
  // `ip netns exec` execs the command itself, so the child's id is the program's.
  const child = spawn("ip", ["netns", "exec", ns, command, ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-200_000);
  };
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    process: {
      name,
      output: () => output,
      exited: () => child.exitCode !== null || child.signalCode !== null,
      async stop() {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill("SIGTERM");
        if (await Promise.race([exited.then(() => true), sleep(3000).then(() => false)])) return;
        child.kill("SIGKILL");
        await Promise.race([exited, sleep(3000)]);
      },
    },
  };
}

async function waitFor(what: string, check: () => Promise<boolean> | boolean, proc: LabProcess): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline && !proc.exited()) {
    if (await check()) return;
    await sleep(200);
  }
  const why = proc.exited() ? "ended before it was up" : `did not come up within ${READY_TIMEOUT_MS / 1000} s`;
  throw new Error(`${TAG} ${what} ${why}:\n${proc.output().slice(-4000)}`);
}

/**
 * The relay's settings that matter, as an operator would write them, plus the lab's own
 * addresses. The hosts behind NATs have "private" addresses (their LANs in 198.19.0.0/16),
 * which the relay refuses as peers, as a real relay refuses 10/8 or 192.168/16; the open
 * hosts' LANs and the public network are the lab's "Internet" and stay allowed.
 */
export function relayConfig(secret: string, pidFile: string, publicRanges: string[]): string {
  return [
    `listening-ip=${RELAY_ADDRESS}`,
    `relay-ip=${RELAYED_ADDRESS}`,
    `listening-port=${RELAY_PORT}`,
    "min-port=49152",
    "max-port=65535",
    "use-auth-secret",
    `static-auth-secret=${secret}`,
    `realm=${REALM}`,
    "fingerprint",
    "no-tls",
    "no-dtls",
    "no-cli",
    "no-software-attribute",
    "no-multicast-peers",
    "denied-peer-ip=0.0.0.0-0.255.255.255",
    "denied-peer-ip=10.0.0.0-10.255.255.255",
    "denied-peer-ip=100.64.0.0-100.127.255.255",
    "denied-peer-ip=127.0.0.0-127.255.255.255",
    "denied-peer-ip=169.254.0.0-169.254.255.255",
    "denied-peer-ip=172.16.0.0-172.31.255.255",
    "denied-peer-ip=192.168.0.0-192.168.255.255",
    "denied-peer-ip=198.18.0.0-198.19.255.255",
    ...publicRanges.map((range) => `allowed-peer-ip=${range}`),
    // One line per request (not per packet): what a failed run's relay log needs to show.
    "verbose",
    // The relay's own database and logs stay in the run's folder.
    `userdb=${path.join(path.dirname(pidFile), "turndb")}`,
    "log-file=stdout",
    "simple-log",
    `pidfile=${pidFile}`,
    "",
  ].join("\n");
}

/** The lab's "Internet": the public network and the LANs of hosts without NAT. */
export function publicRanges(plan: LabPlan): string[] {
  return [
    "198.18.0.0-198.18.0.255",
    ...plan.hosts.filter((host) => host.kind === "open").map((host) => {
      const lan = host.hostAddress.replace(/\.2$/, "");
      return `${lan}.0-${lan}.255`;
    }),
  ];
}

export interface LabServices {
  /** The app's address on the server that offers only STUN, and on the one that also offers the relay. */
  plainUrl: string;
  relayUrl: string;
  turnSecret: string;
  processes: LabProcess[];
  relayLog(): string;
  stop(): Promise<void>;
}

function serverEnv(port: number, ice: Record<string, string>): NodeJS.ProcessEnv {
  const problem = labIceProblem([...(ice.STUN_URLS ?? "").split(","), ...(ice.TURN_URLS ?? "").split(",")].filter(Boolean));
  if (problem) throw new Error(`${TAG} Refusing the server settings: ${problem}`);
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: SERVER_ADDRESS,
    PORT: String(port),
    // Every browser of a NAT shows the router's one address.
    BROKER_PER_ADDRESS: "1000",
    BROKER_PER_ADDRESS_PER_MINUTE: "100000",
    ICE_PER_ADDRESS_PER_MINUTE: "100000",
    ...ice,
  };
}

export interface ServiceOptions {
  /** The relay credential's lifetime the server hands out; its default otherwise. */
  credentialTtlSeconds?: number;
}

/** Starts the relay and both servers on the public network; stops what started when one fails. */
export async function startServices(plan: LabPlan, workDir: string, options: ServiceOptions = {}): Promise<LabServices> {
  const turnSecret = randomBytes(24).toString("hex");
  const confFile = path.join(workDir, "turnserver.conf");
  writeFileSync(confFile, relayConfig(turnSecret, path.join(workDir, "turnserver.pid"), publicRanges(plan)), { mode: 0o600 });
  const processes: LabProcess[] = [];
  const stop = async () => {
    await Promise.all(processes.splice(0).map((proc) => proc.stop()));
  };
  try {
    const relay = startInNamespace("coturn", plan.publicNs, "turnserver", ["-c", confFile], { PATH: process.env.PATH });
    processes.push(relay.process);
    await waitFor(
      "coturn",
      () => run("ip", ["netns", "exec", plan.publicNs, "turnutils_stunclient", "-p", String(RELAY_PORT), RELAY_ADDRESS]).then(() => true, () => false),
      relay.process,
    );

    const node = [process.execPath, ["--import", "tsx", path.join(ROOT, "server", "main.ts")]] as const;
    const plain = startInNamespace("server (STUN only)", plan.publicNs, node[0], [...node[1]], serverEnv(PLAIN_SERVER_PORT, { STUN_URLS: STUN_URL }));
    processes.push(plain.process);
    const relayed = startInNamespace(
      "server (STUN and relay)",
      plan.publicNs,
      node[0],
      [...node[1]],
      serverEnv(RELAY_SERVER_PORT, {
        STUN_URLS: STUN_URL,
        TURN_URLS: TURN_URLS.join(","),
        TURN_SECRET: turnSecret,
        ...(options.credentialTtlSeconds ? { TURN_CREDENTIAL_TTL_S: String(options.credentialTtlSeconds) } : {}),
      }),
    );
    processes.push(relayed.process);
    for (const server of [plain.process, relayed.process]) {
      await waitFor(server.name, () => server.output().includes("[Server] Tulvo is running at"), server);
    }
    return {
      plainUrl: `http://${SERVER_ADDRESS}:${PLAIN_SERVER_PORT}/chat/`,
      relayUrl: `http://${SERVER_ADDRESS}:${RELAY_SERVER_PORT}/chat/`,
      turnSecret,
      processes,
      relayLog: () => relay.process.output(),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A folder of the run's own for configuration files and wrappers. */
export function labWorkDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tulvo-lab-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The wrapper Playwright starts as the browser: Chromium inside the host's namespace. */
export function chromiumWrapper(workDir: string, host: LabHost): string {
  const file = path.join(workDir, `chromium-${host.side}-${host.kind}.sh`);
  const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
  writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${quote(host.hostNs)} ${quote(chromiumPath("[lab]"))} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** Chromium in the host's namespace, treating the lab servers' plain-http origins as secure (WebCrypto needs it). */
export async function launchInHost(workDir: string, host: LabHost, origins: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumWrapper(workDir, host),
    timeout: 60_000,
    args: [
      ...CHROMIUM_ARGS,
      // Inside a namespace Chromium's own sandbox cannot set itself up.
      "--no-sandbox",
      `--unsafely-treat-insecure-origin-as-secure=${origins.join(",")}`,
      // Many users share one browser here; none may be slowed down as a background tab.
      "--disable-renderer-backgrounding",
      "--disable-background-timer-throttling",
      "--disable-backgrounding-occluded-windows",
    ],
  });
}
