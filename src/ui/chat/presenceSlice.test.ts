import { describe, expect, it } from "vitest";
import { ServiceEventRegistry } from "../../core/service/serviceEvents";
import type { ServiceEvents } from "./chatService";
import { PresenceSlice } from "./presenceSlice";

describe("ids nobody holds, as the presence slice keeps them", () => {
  it.each([
    ["a connection to the id opens", "peer-online"],
    ["the brokering server says the id registered", "peer-registered"],
  ] as const)("are shown until %s", (_, event) => {
    const events = new ServiceEventRegistry();
    const presence = new PresenceSlice(events as unknown as ServiceEvents);
    presence.listen("on");
    events.emit("peer-unavailable", { peerId: "frank" });
    events.emit("peer-unavailable", { peerId: "grace" });
    const shown = presence.getSnapshot().unreachablePeers;
    // Said again, nothing changes: the set keeps its identity and nothing redraws.
    events.emit("peer-unavailable", { peerId: "frank" });
    expect(presence.getSnapshot().unreachablePeers).toBe(shown);

    events.emit(event, { peerId: "frank" });
    expect([...presence.getSnapshot().unreachablePeers]).toEqual(["grace"]);
  });
});

describe("presence of a user on several devices", () => {
  it.each<[string, [("peer-online" | "peer-offline"), string][], boolean]>([
    ["online while any device is", [["peer-online", "alice"], ["peer-online", "alice_dev_abcdef12"], ["peer-offline", "alice"]], true],
    ["offline once every device is gone", [["peer-online", "alice_dev_abcdef12"], ["peer-online", "alice"], ["peer-offline", "alice_dev_abcdef12"], ["peer-offline", "alice"]], false],
    ["online from a linked device alone", [["peer-online", "alice_dev_abcdef12"]], true],
  ])("is %s", (_what, events, online) => {
    const registry = new ServiceEventRegistry();
    const slice = new PresenceSlice(registry as unknown as ServiceEvents);
    slice.listen("on");
    for (const [event, peerId] of events) registry.emit(event, { peerId });
    expect(slice.getSnapshot().onlinePeers.has("alice")).toBe(online);
    expect([...slice.getSnapshot().onlinePeers].some((id) => id.includes("_dev_"))).toBe(false);
  });
});
