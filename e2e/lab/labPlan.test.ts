/*
 * Checks the lab's addresses, pairings, router rules and relay settings as plain values and text,
 * without calling the functions that build namespaces. One plan is computed up front and shared:
 * the plan tests read its names and addresses, and the relay tests turn it into address ranges.
 * The router tests need only a kind, since the rules don't depend on a host.
 */
import { describe, expect, it } from "vitest";
import { routerRules } from "./labNetwork";
import { allPairings, connectsWithoutRelay, isLabAddress, labPlan, labPrefix, PUBLIC_GATEWAY, RELAY_ADDRESS, RELAYED_ADDRESS, ROUTER_KINDS, SERVER_ADDRESS } from "./labPlan";
import { publicRanges, relayConfig } from "./labServices";

const plan = labPlan(labPrefix("3206"));

describe("the lab's plan", () => {
  it("gives every namespace a name of this run's prefix, once", () => {
    const names = [plan.publicNs, ...plan.hosts.flatMap((host) => [host.routerNs, host.hostNs])];
    // A Set drops duplicates, so equal sizes prove uniqueness: one public namespace plus two for
    // each of 8 hosts gives 17 names.
    expect(new Set(names).size).toBe(names.length);
    expect(names.every((name) => name.startsWith("tlab3206-"))).toBe(true);
    expect(plan.hosts).toHaveLength(2 * ROUTER_KINDS.length);
  });

  it("uses addresses in 198.18.0.0/15 only, each once", () => {
    const addresses = [PUBLIC_GATEWAY, SERVER_ADDRESS, RELAY_ADDRESS, RELAYED_ADDRESS, ...plan.hosts.flatMap((host) => [host.wanAddress, host.lanRouterAddress, host.hostAddress])];
    // Filtering for the offenders makes a failure print the bad addresses themselves.
    expect(addresses.filter((address) => !isLabAddress(address))).toEqual([]);
    expect(new Set(addresses).size).toBe(addresses.length);
  });

  it.each<[string, boolean]>([
    ["198.18.0.1", true],
    ["198.19.255.255", true],
    ["198.17.255.255", false],
    ["198.20.0.0", false],
    ["127.0.0.1", false],
    ["10.0.0.1", false],
    ["198.18.0.256", false],
    ["198.18.0", false],
    ["lab.example", false],
  ])("takes %s as a lab address: %s", (address, expected) => {
    expect(isLabAddress(address)).toBe(expected);
  });

  it("expects what real NATs do without a relay: 6 of the 16 pairings meet", () => {
    const meeting = allPairings().filter(([a, b]) => connectsWithoutRelay(a, b));
    // Order counts here: side a's kind varies slowest, in ROUTER_KINDS order.
    expect(meeting).toEqual([
      ["open", "open"],
      ["open", "cone"],
      ["open", "symmetric"],
      ["cone", "open"],
      ["cone", "cone"],
      ["symmetric", "open"],
    ]);
  });
});

describe("the routers' rules", () => {
  it.each([
    ["open", [], ["masquerade", "policy drop"]],
    ["cone", ['oifname "wan" masquerade\n', "ct state established,related", 'iifname "wan" ct state new counter drop'], ["random", "udp"]],
    ["symmetric", ["masquerade random,fully-random", "ct state established,related"], ["udp"]],
    ["udp-blocked", ["masquerade random,fully-random", "meta l4proto udp counter drop"], []],
  ] as const)("a %s router", (kind, has, lacks) => {
    const rules = routerRules(kind);
    // setLoss flushes this chain by name on whichever routers it is given, so every kind must have
    // it, even open.
    expect(rules).toContain("chain loss");
    for (const text of has) expect(rules).toContain(text);
    for (const text of lacks) expect(rules).not.toContain(text);
  });
});

describe("the relay's configuration", () => {
  const config = relayConfig("lab-secret", "/tmp/lab/turnserver.pid", publicRanges(plan));

  it("checks TURN REST credentials under the shared secret and keeps its files in the run's folder", () => {
    expect(config).toMatch(/^use-auth-secret$/m);
    expect(config).toMatch(/^static-auth-secret=lab-secret$/m);
    expect(config).toMatch(/^userdb=\/tmp\/lab\/turndb$/m);
  });

  it("refuses the private ranges as peers and allows only the lab's public network and open LANs", () => {
    for (const range of ["10.0.0.0-10.255.255.255", "192.168.0.0-192.168.255.255", "127.0.0.0-127.255.255.255", "198.18.0.0-198.19.255.255"]) {
      expect(config).toContain(`denied-peer-ip=${range}`);
    }
    const allowed = config.split("\n").filter((line) => line.startsWith("allowed-peer-ip="));
    const openLans = plan.hosts.filter((host) => host.kind === "open").map((host) => host.hostAddress.replace(/\.2$/, ".0"));
    expect(allowed).toEqual(["allowed-peer-ip=198.18.0.0-198.18.0.255", ...openLans.map((lan) => `allowed-peer-ip=${lan}-${lan.replace(/\.0$/, ".255")}`)]);
  });
});
