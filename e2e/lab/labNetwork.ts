/**
 * Builds the lab's namespaces, links and routers with `ip` and `nft`, and tears them down by
 * name. Needs root on Linux. Nothing here touches an interface, route or rule of the machine's own
 * namespace: every link is made inside the lab's namespaces, and every address is checked to be
 * in 198.18.0.0/15 before it is given.
 */
import { execFile } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import {
  isLabAddress,
  PUBLIC_GATEWAY,
  PUBLIC_PREFIX,
  RELAY_ADDRESS,
  RELAYED_ADDRESS,
  SERVER_ADDRESS,
  type LabHost,
  type LabPlan,
  type RouterKind,
} from "./labPlan";

const TAG = "[lab]";
const COMMAND_TIMEOUT_MS = 10_000;

/** Runs one command, bounded in time; rejects with its stderr when it fails. */
export function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: COMMAND_TIMEOUT_MS, encoding: "utf8" }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${TAG} ${command} ${args.join(" ")} failed: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

function ipIn(ns: string, ...args: string[]): Promise<string> {
  return run("ip", ["-n", ns, ...args]);
}

function inNs(ns: string, command: string, args: string[], input?: string): Promise<string> {
  return run("ip", ["netns", "exec", ns, command, ...args], input);
}

function checked(address: string): string {
  if (!isLabAddress(address)) throw new Error(`${TAG} Refusing the address ${address}: the lab uses 198.18.0.0/15 only`);
  return address;
}

/** The lab's namespaces that exist now (an earlier run's leftovers included). */
export async function existingNamespaces(prefix: string): Promise<string[]> {
  const listed = await run("ip", ["netns", "list"]);
  return listed
    .split("\n")
    .map((line) => line.trim().split(/\s+/)[0] ?? "")
    .filter((name) => name.startsWith(`${prefix}-`));
}

/** Ends the processes still inside a namespace (ours: only the lab starts any there), then deletes it. */
async function removeNamespace(ns: string): Promise<void> {
  for (const signal of ["TERM", "KILL"] as const) {
    const pids = (await run("ip", ["netns", "pids", ns]).catch(() => ""))
      .split(/\s+/)
      .filter((pid) => /^\d+$/.test(pid))
      .map(Number);
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, `SIG${signal}`);
      } catch {
        // Gone already.
      }
    }
    await sleep(signal === "TERM" ? 1000 : 200);
  }
  await run("ip", ["netns", "del", ns]).catch((error: unknown) => console.warn(`${TAG} ${(error as Error).message}`));
}

/** Removes every namespace of the prefix, whatever made it. */
export async function removeLab(prefix: string): Promise<void> {
  const names = await existingNamespaces(prefix);
  // Hosts first, then routers, then the public net: each goes with what it holds.
  const order = (name: string) => ({ h: 0, r: 1 })[name.slice(prefix.length + 1, prefix.length + 2)] ?? 2;
  for (const stage of [0, 1, 2]) await Promise.all(names.filter((name) => order(name) === stage).map(removeNamespace));
}

/** No IPv6 at all: the lab's only addresses are its IPv4 ones. */
async function quietNamespace(ns: string, forwarding: boolean): Promise<void> {
  await ipIn(ns, "link", "set", "lo", "up");
  const settings = ["net.ipv6.conf.all.disable_ipv6=1", "net.ipv6.conf.default.disable_ipv6=1", `net.ipv4.ip_forward=${forwarding ? 1 : 0}`];
  await inNs(ns, "sysctl", ["-q", "-w", ...settings]);
}

/**
 * The router's rules. All kinds keep a "loss" chain (empty until `setLoss`). The NATs filter
 * inbound traffic as home routers do: only replies to what went out come in. A cone NAT keeps
 * the source port (one mapping for every destination); a symmetric one picks a fresh port per
 * destination; the last also drops every UDP packet, as many office and guest networks do.
 * Nothing from outside reaches the router itself.
 */
export function routerRules(kind: RouterKind): string {
  const loss = "chain loss { type filter hook forward priority -10; policy accept; }";
  if (kind === "open") return `table inet lab {\n  ${loss}\n}\n`;
  const masquerade = kind === "cone" ? "masquerade" : "masquerade random,fully-random";
  const udp = kind === "udp-blocked" ? "meta l4proto udp counter drop\n    " : "";
  return [
    "table inet lab {",
    `  ${loss}`,
    "  chain forward {",
    "    type filter hook forward priority filter; policy drop;",
    `    ${udp}ct state established,related counter accept`,
    '    iifname "lan" oifname "wan" counter accept',
    // Counted, so a run that fails can show what its router turned away.
    "    counter drop",
    "  }",
    // Unsolicited packets from outside are dropped before conntrack keeps them: a flow the
    // router accepted for itself would hold the port a host's mapping needs, and the NAT would
    // then pick another one, breaking the hole a peer is punching towards it.
    "  chain input {",
    "    type filter hook input priority filter; policy accept;",
    '    iifname "wan" ct state new counter drop',
    "  }",
    "}",
    "table ip labnat {",
    "  chain postrouting {",
    "    type nat hook postrouting priority srcnat; policy accept;",
    `    oifname "wan" ${masquerade}`,
    "  }",
    "}",
    "",
  ].join("\n");
}

async function buildPublic(plan: LabPlan): Promise<void> {
  const ns = plan.publicNs;
  await run("ip", ["netns", "add", ns]);
  await quietNamespace(ns, true);
  await ipIn(ns, "link", "add", "br0", "type", "bridge");
  for (const address of [PUBLIC_GATEWAY, SERVER_ADDRESS, RELAY_ADDRESS, RELAYED_ADDRESS]) {
    await ipIn(ns, "addr", "add", `${checked(address)}/${PUBLIC_PREFIX}`, "dev", "br0");
  }
  await ipIn(ns, "link", "set", "br0", "up");
}

async function buildHost(plan: LabPlan, host: LabHost): Promise<void> {
  const { routerNs, hostNs } = host;
  await run("ip", ["netns", "add", routerNs]);
  await run("ip", ["netns", "add", hostNs]);
  await quietNamespace(routerNs, true);
  await quietNamespace(hostNs, false);

  // The router's uplink: made in the public namespace, its far end placed in the router's.
  await ipIn(plan.publicNs, "link", "add", host.publicLink, "type", "veth", "peer", "name", "wan", "netns", routerNs);
  await ipIn(plan.publicNs, "link", "set", host.publicLink, "master", "br0", "up");
  await ipIn(routerNs, "addr", "add", `${checked(host.wanAddress)}/${PUBLIC_PREFIX}`, "dev", "wan");
  await ipIn(routerNs, "link", "set", "wan", "up");
  await ipIn(routerNs, "route", "add", "default", "via", checked(PUBLIC_GATEWAY));

  await ipIn(routerNs, "link", "add", "lan", "type", "veth", "peer", "name", "eth0", "netns", hostNs);
  await ipIn(routerNs, "addr", "add", `${checked(host.lanRouterAddress)}/24`, "dev", "lan");
  await ipIn(routerNs, "link", "set", "lan", "up");
  await ipIn(hostNs, "addr", "add", `${checked(host.hostAddress)}/24`, "dev", "eth0");
  await ipIn(hostNs, "link", "set", "eth0", "up");
  await ipIn(hostNs, "route", "add", "default", "via", host.lanRouterAddress);

  // Only a host without NAT can be reached at its own address.
  if (host.kind === "open") await ipIn(plan.publicNs, "route", "add", `${host.hostAddress.replace(/\.2$/, ".0")}/24`, "via", host.wanAddress);
  await inNs(routerNs, "nft", ["-f", "-"], routerRules(host.kind));
}

/** Builds the whole lab; on any failure what was built is removed again before the error passes on. */
export async function buildLab(plan: LabPlan): Promise<void> {
  await removeLab(plan.prefix);
  try {
    await buildPublic(plan);
    for (const host of plan.hosts) await buildHost(plan, host);
  } catch (error) {
    await removeLab(plan.prefix);
    throw error;
  }
}

/** Drops `percent` of the packets crossing each of these routers, both ways; 0 ends it. */
export async function setLoss(hosts: LabHost[], percent: number): Promise<void> {
  const rule = percent > 0 ? `add rule inet lab loss numgen random mod 100 < ${Math.round(percent)} drop\n` : "";
  await Promise.all(hosts.map((host) => inNs(host.routerNs, "nft", ["-f", "-"], `flush chain inet lab loss\n${rule}`)));
}

/**
 * Gives the host another address on its LAN, as when a device moves to another network (or its
 * router hands it a new lease): the old address goes at once, with every flow that used it.
 * `to` is the new last byte; the host's plan address comes back with `restoreHostAddress`.
 */
export async function moveHostAddress(host: LabHost, to: number): Promise<void> {
  const moved = checked(host.hostAddress.replace(/\.2$/, `.${to}`));
  await ipIn(host.hostNs, "addr", "flush", "dev", "eth0");
  await ipIn(host.hostNs, "addr", "add", `${moved}/24`, "dev", "eth0");
  await ipIn(host.hostNs, "route", "replace", "default", "via", checked(host.lanRouterAddress));
}

export async function restoreHostAddress(host: LabHost): Promise<void> {
  await ipIn(host.hostNs, "addr", "flush", "dev", "eth0");
  await ipIn(host.hostNs, "addr", "add", `${checked(host.hostAddress)}/24`, "dev", "eth0");
  await ipIn(host.hostNs, "route", "replace", "default", "via", checked(host.lanRouterAddress));
}

/** Whether the lab can run here: root on Linux with the tools it drives. */
export function labUnavailableReason(): string | null {
  if (process.platform !== "linux") return "it needs Linux network namespaces";
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return "it needs root (network namespaces and nftables)";
  return null;
}

