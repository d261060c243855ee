/*
 * Sends service events through a real registry to a listening slice and checks which ids stay
 * marked unreachable. Two ids are reported and only one is cleared, so the test also shows that
 * the other is kept.
 */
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
    // `toBe` compares identity: an equal but newly built set would fail here.
    expect(presence.getSnapshot().unreachablePeers).toBe(shown);

    events.emit(event, { peerId: "frank" });
    expect([...presence.getSnapshot().unreachablePeers]).toEqual(["grace"]);
  });
});
