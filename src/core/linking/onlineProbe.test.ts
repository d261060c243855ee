/*
 * Checks firstOnline against a fake peer network: which id it answers with, and that it gives up
 * its temporary endpoint. Each case registers its online ids first, so the probe meets ids that
 * are there already rather than ones arriving later. With nobody registered, only the 300 ms wait
 * ends the probe.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PeerEndpoint, PeerFactory } from "../peerLibrary";
import { FakePeerNetwork } from "../testing/fakePeerNetwork";
import { firstOnline } from "./onlineProbe";

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function registered(network: FakePeerNetwork, id: string): Promise<void> {
  network.factory(id, { iceServers: [] });
  await vi.waitFor(() => expect(network.isRegistered(id)).toBe(true));
}

describe("asking the brokering server who is online", () => {
  it.each<[string, string[], boolean, string | null]>([
    ["the user's id, registered", ["alice"], true, "alice"],
    ["the device endpoint, registered", ["alice_dev_0badf00d"], true, "alice_dev_0badf00d"],
    ["nobody registered", [], true, null],
    ["a server that knows no watch", ["alice"], false, null],
  ])("answers for %s", async (_, online, notifies, expected) => {
    const network = new FakePeerNetwork({ brokerNotifies: notifies });
    for (const id of online) await registered(network, id);
    expect(await firstOnline(network.factory, ["alice", "alice_dev_0badf00d"], 300)).toBe(expected);
  });

  it.each([
    ["an answer", ["alice"]],
    ["the wait ending", []],
  ])("closes its endpoint after %s", async (_, online) => {
    const network = new FakePeerNetwork();
    for (const id of online) await registered(network, id);
    const made: PeerEndpoint[] = [];
    // The probe keeps its endpoint to itself, so this wrapper holds on to each one made for the
    // checks after it ends.
    const factory: PeerFactory = (id, options) => {
      const endpoint = network.factory(id, options);
      made.push(endpoint);
      return endpoint;
    };
    await firstOnline(factory, ["alice"], 300);
    expect(made).toHaveLength(1);
    // The digits are Date.now() in milliseconds, 13 of them as in 1700000000000.
    expect(made[0]?.id).toMatch(/^linker-\d{13}$/);
    expect(made[0]?.destroyed).toBe(true);
  });
});
