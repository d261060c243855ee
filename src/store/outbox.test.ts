import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildEnvelope } from "../vocabulary/envelope";
import { loadMediaBlob, saveMediaBlob } from "./media";
import { addToOutbox, listOutbox, listOutboxFor, removeFromOutbox } from "./outbox";
import { loadProfile, saveProfile } from "./profile";
import { resetChatDb } from "./testing";

beforeEach(async () => {
  await resetChatDb();
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("outbox", () => {
  it("keeps one entry per envelope and target, renewing its time when queued again", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const envelope = buildEnvelope({ type: "text", id: "m1", from: "me", to: "bob" });
    vi.setSystemTime(new Date("2024-03-01T10:00:00.000Z"));
    await addToOutbox(envelope, "bob");
    vi.setSystemTime(new Date("2024-03-01T11:00:00.000Z"));
    await addToOutbox(envelope, "bob");

    expect(await listOutbox()).toEqual([{ id: "m1::bob", envelope, targetPhone: "bob", createdAt: "2024-03-01T11:00:00.000Z", retries: 0 }]);
  });

  it("lists all entries in id order or one target's, and removes one entry", async () => {
    const m1 = buildEnvelope({ type: "text", id: "m1", from: "me", to: "bob" });
    const g1 = { ...buildEnvelope({ type: "group_text", id: "g1", from: "me", to: "grp" }), groupId: "grp" };
    await addToOutbox(m1, "bob");
    await addToOutbox(g1, "carol");
    await addToOutbox(g1, "bob");

    expect((await listOutbox()).map((e) => e.id)).toEqual(["g1::bob", "g1::carol", "m1::bob"]);
    expect((await listOutboxFor("bob")).map((e) => e.id)).toEqual(["g1::bob", "m1::bob"]);

    await removeFromOutbox("g1", "bob");
    await removeFromOutbox("g1", "nobody");
    expect((await listOutbox()).map((e) => e.id)).toEqual(["g1::carol", "m1::bob"]);
  });
});

describe("profile and media", () => {
  it("replaces the whole profile and finds it again", async () => {
    expect(await loadProfile()).toBeUndefined();
    await saveProfile({ phone: "27821234567", displayName: "Me", removedGroups: ["g1"] });
    await saveProfile({ phone: "27821234567", displayName: "Renamed" });
    expect(await loadProfile()).toEqual({ id: "me", key: "me", phone: "27821234567", displayName: "Renamed" });
  });

  it("keeps a blob with its media type under the message id", async () => {
    await saveMediaBlob("m1", new Blob(["bytes"], { type: "audio/webm" }));
    const blob = await loadMediaBlob("m1");
    expect(blob?.type).toBe("audio/webm");
    expect(await blob?.text()).toBe("bytes");
    expect(await loadMediaBlob("m2")).toBeUndefined();
  });
});
