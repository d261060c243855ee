/*
 * Runs several peer services over a fake network and checks who may change a group and what each
 * member's store holds afterwards. Tests write the group straight into each store, send signed
 * `group_system` notices built by hand, then read back the group record and look the notice up by
 * its id. An applied change shows in both; a refused one leaves both untouched and shows as a
 * console warning. The network, the device list and the warning spy are made anew for each test.
 * Timers are faked, so waiting goes through `settle` and `until`.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { FakePeerNetwork } from "../testing/fakePeerNetwork";
import { createTestDevice, settle, until, type TestDevice } from "../testing/testDevice";
import type { GroupData } from "../../store/records";

const GROUP = "book-club";

/**
 * Builds a new record on each call, so devices don't share its default arrays. `extra` is spread
 * last and wins even when a value is undefined: `club({ admins: undefined })` has no admins.
 */
function club(extra: Partial<GroupData> = {}): GroupData {
  return {
    groupId: GROUP,
    name: "Book club",
    members: ["alice", "bob", "carol"],
    admins: ["alice"],
    createdBy: "alice",
    createdAt: "2026-12-01T09:00:00.000Z",
    ...extra,
  };
}

/**
 * Looks at each string argument on its own, so `text` must lie within a single argument of the
 * warning, not across two.
 */
function logged(spy: MockInstance, text: string): boolean {
  return spy.mock.calls.some((call) => call.some((part) => typeof part === "string" && part.includes(text)));
}

describe("group roles", () => {
  let network: FakePeerNetwork;
  let devices: TestDevice[];
  let warn: MockInstance;

  beforeEach(() => {
    // Installed before any device exists, so the timers devices start are fake ones too.
    vi.useFakeTimers();
    network = new FakePeerNetwork();
    devices = [];
    vi.spyOn(console, "log").mockImplementation(() => {});
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  afterEach(async () => {
    // Devices close while the clock and the console are still replaced; only then are the real
    // ones put back.
    for (const device of devices) await device.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function join(id: string, name: string): Promise<TestDevice> {
    const device = createTestDevice(network, id);
    // Listed before it is initialised, so `afterEach` closes it even when a later step fails.
    devices.push(device);
    await settle(device.service.initialize(id, name));
    await settle(device.service.ensureDeviceIdentity());
    return device;
  }

  async function connect(from: TestDevice, to: TestDevice): Promise<void> {
    await settle(from.service.connectToPeer(to.service.myPhone));
    // The dialled side may learn of the connection later than the dialler. Tests send in both
    // directions, as when carol writes to bob although bob dialled her, so both ends must be
    // ready.
    await until(() => to.service.isConnectedTo(from.service.myPhone), "connection on both sides");
  }

  /** Alice runs the club, Bob and Carol are members; everyone is connected to everyone. */
  async function bookClub(stored: Partial<GroupData> = {}) {
    const [alice, bob, carol] = [await join("alice", "Alice"), await join("bob", "Bob"), await join("carol", "Carol")];
    await connect(alice, bob);
    await connect(alice, carol);
    await connect(bob, carol);
    for (const device of [alice, bob, carol]) await settle(device.store.saveGroup(club(stored)));
    return { alice, bob, carol };
  }

  /** A notice as a member's device would build it, signed and handed to each of `to`. */
  async function notify(from: TestDevice, to: TestDevice[], fields: Partial<Envelope>): Promise<Envelope> {
    // `fields` comes last, so a test can replace anything filled in here, `from` included.
    const notice = {
      ...buildEnvelope({ type: "group_system", from: from.service.myPhone, to: GROUP, senderName: from.service.myName }),
      groupId: GROUP,
      groupName: "Book club",
      ...fields,
    } as Envelope;
    // The sending device signs, whatever `from` says. One signed envelope goes to all receivers,
    // so the returned id finds the notice in any of their stores.
    const signed = await settle(from.service._signIfReady(notice));
    // Proves the frame was handed over, so a change missing later can't be put down to a lost
    // connection.
    for (const device of to) expect(from.service.sendToClient(device.service.myPhone, signed)).toBe(true);
    return signed;
  }

  // `applied` names only the fields that change from `club()`: making carol an admin turns
  // `["alice"]` into `["alice", "carol"]`.
  const changes = [
    { change: "a removal", fields: { content: "member_removed", targetPhone: "alice" }, applied: { members: ["bob", "carol"] } },
    { change: "a rename", fields: { content: "renamed", groupName: "Pwned" }, applied: { name: "Pwned" } },
    { change: "an add", fields: { content: "member_added", targetPhone: "mallory" }, applied: { members: ["alice", "bob", "carol", "mallory"] } },
    { change: "making an admin", fields: { content: "admin_added", targetPhone: "carol" }, applied: { admins: ["alice", "carol"] } },
  ];

  it.each(changes)("$change by a member who is no admin is dropped on every member", async ({ fields }) => {
    const { alice, bob, carol } = await bookClub();
    const sent = await notify(carol, [alice, bob], { ...fields, authorRole: "member" });

    // Counts warnings, not matching arguments. A drop leaves nothing in the store to wait for, so
    // the test waits for one warning from each of the two receivers.
    const drops = () => warn.mock.calls.filter((call) => call.some((part) => typeof part === "string" && part.includes("is not an admin"))).length;
    await until(() => drops() >= 2, "both drops");
    for (const device of [alice, bob]) {
      // Compares the whole record, so a change to any field would fail here, not only the one the
      // notice names.
      expect(await settle(device.store.findGroup(GROUP))).toEqual({ ...club(), id: GROUP });
      expect(await settle(device.store.getMessage(sent.id))).toBeUndefined();
    }
  });

  // The removal targets alice, who sends the notices here, so it would be her leaving; the next
  // test covers removal by an admin.
  it.each(changes.filter(({ change }) => change !== "a removal"))("$change by an admin is applied on every member", async ({ fields, applied }) => {
    const { alice, bob, carol } = await bookClub();
    const sent = await notify(alice, [bob, carol], { ...fields, authorRole: "admin" });

    for (const device of [bob, carol]) {
      await until(async () => (await device.store.getMessage(sent.id)) !== undefined, "the notice kept");
      // Other fields may differ, but arrays are compared whole, order included.
      expect(await settle(device.store.findGroup(GROUP))).toMatchObject(applied);
    }
  });

  it("an admin's removal of another admin takes away that role too", async () => {
    const { alice, bob, carol } = await bookClub({ admins: ["alice", "bob"] });
    const sent = await notify(alice, [bob, carol], { content: "member_removed", targetPhone: "bob", authorRole: "admin" });
    await until(async () => (await carol.store.getMessage(sent.id)) !== undefined, "carol keeps the notice");
    expect(await settle(carol.store.findGroup(GROUP))).toMatchObject({ members: ["alice", "carol"], admins: ["alice"] });
    // The removed member keeps its record, marked with who removed it, and `takesPart` in
    // carrying.ts then turns that group down.
    expect(await settle(bob.store.findGroup(GROUP))).toMatchObject({ removal: { by: "alice" } });
  });

  it("any member may leave", async () => {
    const { alice, bob, carol } = await bookClub();
    // Same content as the refused removal of alice, but here target and sender are the same
    // member, so no admin role is needed.
    const sent = await notify(carol, [alice, bob], { content: "member_removed", targetPhone: "carol", authorRole: "member" });
    for (const device of [alice, bob]) {
      await until(async () => (await device.store.getMessage(sent.id)) !== undefined, "the leave kept");
      expect((await settle(device.store.findGroup(GROUP)))?.members).toEqual(["alice", "bob"]);
    }
  });

  it("an admin who changes id stays the admin under the new one", async () => {
    const { alice, bob } = await bookClub();
    await settle(alice.service.initialize("alice2", "Alice"));
    await until(async () => (await bob.store.findGroup(GROUP))?.admins?.includes("alice2") === true, "bob follows the new id", 60_000);
    expect((await settle(alice.store.findGroup(GROUP)))?.admins).toEqual(["alice2"]);
    await connect(alice, bob);
    // `notify` reads `myPhone` at the time of sending, so this notice goes out as alice2, the id
    // bob now lists as admin.
    const sent = await notify(alice, [bob], { content: "renamed", groupName: "Novels", authorRole: "admin" });
    await until(async () => (await bob.store.getMessage(sent.id)) !== undefined, "the rename kept");
    expect(await settle(bob.store.findGroup(GROUP))).toMatchObject({ name: "Novels", admins: ["alice2"] });
  });

  describe("a hostile member", () => {
    it("claiming the admin's name and role is judged by its own id, and dropped", async () => {
      const { alice, bob, carol } = await bookClub();
      // `from` stays carol; only the role and the display name are false. The expected warning
      // differs from the one for a plain member's change.
      const sent = await notify(carol, [bob], { content: "member_removed", targetPhone: "alice", authorRole: "admin", senderName: "Alice" });
      await until(() => logged(warn, "claims an admin role it does not hold"), "the drop");
      expect((await settle(bob.store.findGroup(GROUP)))?.members).toEqual(["alice", "bob", "carol"]);
      expect(await settle(bob.store.getMessage(sent.id))).toBeUndefined();
      expect(alice.service.isConnectedTo("carol")).toBe(true);
    });

    it("writing under the admin's id over its own connection is dropped before any group handler", async () => {
      const { bob, carol } = await bookClub();
      // The envelope names alice but is signed by carol's device and travels over carol's
      // connection.
      const forged = await notify(carol, [bob], { from: "alice", content: "renamed", groupName: "Pwned", authorRole: "admin" });
      await until(() => warn.mock.calls.length > 0, "a refusal");
      expect((await settle(bob.store.findGroup(GROUP)))?.name).toBe("Book club");
      expect(await settle(bob.store.getMessage(forged.id))).toBeUndefined();
    });
  });

  describe("groups stored before roles", () => {
    // The creator counts as admin only when a creation notice is kept or the creator is this
    // device. In the third case `createdBy` is alice with no notice to bear it out, so all three
    // members become admins.
    it.each([
      { case: "the creator of a kept creation notice is the admin", notice: true, createdBy: "alice", admins: ["alice"] },
      { case: "the user made it here", notice: false, createdBy: "bob", admins: ["bob"] },
      { case: "without either, every current member is one", notice: false, createdBy: "alice", admins: ["alice", "bob", "carol"] },
    ])("$case", async ({ notice, createdBy, admins }) => {
      const bob = await join("bob", "Bob");
      // Takes the key out altogether, as in a record stored without roles.
      const { admins: _none, ...legacy } = club({ createdBy });
      await settle(bob.store.saveGroup(legacy));
      if (notice) {
        // A creation notice is a `member_added` whose sender and target are the same member.
        const creation = { ...buildEnvelope({ type: "group_system", from: "alice", to: GROUP, content: "member_added" }), groupId: GROUP, targetPhone: "alice" };
        await settle(bob.store.saveGroupMessage({ ...creation, status: "delivered", groupId: GROUP }));
      }
      await settle(bob.service.groups.fillInRoles());
      expect((await settle(bob.store.findGroup(GROUP)))?.admins).toEqual(admins);
    });

    it("without a known creator, any member's change still applies", async () => {
      // Nobody is listed as admin and the notice claims no role, yet the rename is applied.
      const { bob, carol } = await bookClub({ admins: undefined });
      const sent = await notify(carol, [bob], { content: "renamed", groupName: "Novels" });
      await until(async () => (await bob.store.getMessage(sent.id)) !== undefined, "the rename kept");
      expect((await settle(bob.store.findGroup(GROUP)))?.name).toBe("Novels");
    });
  });

  describe("invitations", () => {
    it("a declined invitation tells the inviter, who takes the invitee off every member's list", async () => {
      // Bob and dave are never connected, so bob can only hear of the refusal through alice.
      const [alice, bob, dave] = [await join("alice", "Alice"), await join("bob", "Bob"), await join("dave", "Dave")];
      await connect(alice, bob);
      await connect(alice, dave);
      const members = ["alice", "bob", "dave"];
      await settle(alice.store.saveGroup(club({ members })));
      await settle(bob.store.saveGroup(club({ members })));
      await notify(alice, [dave], { content: "member_added", targetPhone: "dave", members, admins: ["alice"], authorRole: "admin" });
      await until(async () => (await dave.store.findGroup(GROUP))?.invitation !== undefined, "the invitation");
      expect(await settle(dave.store.findGroup(GROUP))).toMatchObject({ members, admins: ["alice"], invitation: { by: "alice", byName: "Alice" } });
      // Spied on only after the invitation has arrived, so just the sends that follow are counted.
      const daveSends = vi.spyOn(dave.service.transport, "sendToClient");

      await notify(dave, [alice], { content: "member_removed", targetPhone: "dave", authorRole: "invited", members: ["alice", "bob"] });
      await until(async () => (await bob.store.findGroup(GROUP))?.members.length === 2, "bob hears of it from alice");
      expect((await settle(alice.store.findGroup(GROUP)))?.members).toEqual(["alice", "bob"]);
      // One send in all: dave tells the inviter and leaves the other members to her.
      expect(daveSends.mock.calls.map(([to]) => to)).toEqual(["alice"]);
    });
  });
});
