/*
 * Runs fifty in-process devices over one fake network and follows a single group text from its
 * author to the other 49 members. Half of them are connected before the send and the rest dial in
 * afterwards, so both immediate hand-over and delivery from the stored outbox are exercised. The
 * spies count work at send time, and the later polling checks that copies and receipts catch up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerNetwork } from "../testing/fakePeerNetwork";
import { createTestDevice, settle, until, type TestDevice } from "../testing/testDevice";

const GROUP = "street-party";
const SIZE = 50;

describe("a group of 50", () => {
  let network: FakePeerNetwork;
  let devices: TestDevice[];

  beforeEach(() => {
    vi.useFakeTimers();
    network = new FakePeerNetwork();
    devices = [];
    for (const level of ["log", "warn", "info", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  afterEach(async () => {
    // Closing comes before the real clock returns, so timers set under the fake clock are also
    // cleared under it.
    for (const device of devices) await device.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("gets one text to every member with one signature and one store step, and settles every entry", async () => {
    const ids = Array.from({ length: SIZE }, (_, i) => `neighbour${i}`);
    for (const id of ids) {
      const device = createTestDevice(network, id);
      // Pushed before initialization, so a setup that fails midway still leaves this device for
      // afterEach to close.
      devices.push(device);
      await settle(device.service.initialize(id, id));
      await settle(device.service.ensureDeviceIdentity());
      await settle(device.store.saveGroup({ groupId: GROUP, name: "Street party", members: ids, admins: [ids[0]!], createdBy: ids[0]!, createdAt: new Date().toISOString() }));
    }
    const [author, ...others] = devices;
    // Half the street is connected when the text goes, the rest come later.
    const early = others.slice(0, 25);
    for (const member of early) await settle(author!.service.connectToPeer(member.service.myPhone));
    await until(() => early.every((member) => member.service.isConnectedTo(author!.service.myPhone)), "the early half connected");

    // Spying starts only after the early connections are up, which keeps their setup out of the
    // counts.
    const signs = vi.spyOn(author!.service.identity, "signIfReady");
    const steps = vi.spyOn(author!.store, "recordOutgoing");
    const handOvers = vi.spyOn(author!.service.transport, "sendToClient");
    const record = (await settle(author!.service.sendGroupMessage(GROUP, "Tables out at noon")))!;
    // Connections still binding sign their hellos meanwhile; the text itself is signed once for all.
    expect(signs.mock.calls.filter(([envelope]) => (envelope as { type: string }).type === "group_text")).toHaveLength(1);
    expect(steps).toHaveBeenCalledTimes(1);
    expect(handOvers.mock.calls.filter(([, frame]) => (frame as { id?: string }).id === record.id)).toHaveLength(early.length);
    // Index 30 falls in the late half (25 to 48), so this member's entry must still be waiting.
    expect(await settle(author!.store.listOutboxFor(others[30]!.service.myPhone))).toHaveLength(1);

    for (const member of others.slice(25)) await settle(member.service.connectToPeer(author!.service.myPhone));
    await until(async () => {
      for (const member of others) if (!(await member.store.getMessage(record.id))) return false;
      return true;
    }, "every member's copy", 120_000);
    await until(async () => (await author!.store.listOutbox()).length === 0, "every member's receipt", 120_000);
    const settled = await settle(author!.store.getMessage(record.id));
    expect(settled?.status).toBe("delivered");
    // The author needs no receipt from itself: 50 - 1 = 49, made up of 25 early and 24 late
    // members.
    expect(settled?.receipts?.delivered).toHaveLength(SIZE - 1);
  }, 180_000);
});
