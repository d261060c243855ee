import { describe, expect, it } from "vitest";
import { ServiceEventRegistry } from "../../core/service/serviceEvents";
import { PresenceSlice } from "./presenceSlice";

describe("presence of a user on several devices", () => {
  it.each<[string, [("peer-online" | "peer-offline"), string][], boolean]>([
    ["online while any device is", [["peer-online", "alice"], ["peer-online", "alice_dev_abcdef12"], ["peer-offline", "alice"]], true],
    ["offline once every device is gone", [["peer-online", "alice_dev_abcdef12"], ["peer-online", "alice"], ["peer-offline", "alice_dev_abcdef12"], ["peer-offline", "alice"]], false],
    ["online from a linked device alone", [["peer-online", "alice_dev_abcdef12"]], true],
  ])("is %s", (_what, events, online) => {
    const registry = new ServiceEventRegistry();
    const slice = new PresenceSlice({ on: (event, callback) => registry.on(event, callback), off: (event, callback) => registry.off(event, callback) });
    slice.listen("on");
    for (const [event, peerId] of events) registry.emit(event, { peerId });
    expect(slice.getSnapshot().onlinePeers.has("alice")).toBe(online);
    expect([...slice.getSnapshot().onlinePeers].some((id) => id.includes("_dev_"))).toBe(false);
  });
});
