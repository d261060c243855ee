import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { seededRandom } from "../testing/fakePeerNetwork";
import { settle, TestBench, type TestDevice } from "../testing/testDevice";

/** Lets fake time pass in steps, so store work, signing and the network interleave; how long it took. */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 30_000): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    if (await settle(Promise.resolve(check()))) return Date.now() - started;
    await vi.advanceTimersByTimeAsync(20);
  }
  throw new Error(`${what} never held`);
}

const holdsAll = (device: TestDevice, ids: string[]) => async () =>
  (await Promise.all(ids.map((id) => device.store.getMessage(id)))).every((message) => message !== undefined);

describe("connections", () => {
  let bench: TestBench;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-12-23T12:00:00.000Z"));
    bench = new TestBench({ latencyMs: 2 });
    for (const level of ["log", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });

  afterEach(async () => {
    await bench.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe("a tab that crashes and comes back", () => {
    it.each([
      ["at once", 0],
      ["after its contacts have handed their texts into the dead connections twice", 6000],
    ])("gets every queued text within a second or two when it returns %s", async (_when, awayMs) => {
      let alice = await bench.device("alice", { signing: false });
      const bob = await bench.device("bob", { signing: false });
      const carol = await bench.device("carol", { signing: false });
      for (const [from, to] of [[alice, "bob"], [alice, "carol"], [bob, "alice"], [carol, "alice"]] as const) {
        await settle(from.service.sendMessage(to, "hello"));
      }
      await vi.advanceTimersByTimeAsync(5000);

      // Bob and carol keep their connections to the dead tab, open and silent, and write into them.
      bench.network.crash("alice");
      const queued: string[] = [];
      const writes: Promise<unknown>[] = [];
      for (let n = 0; n < 12; n++) {
        writes.push(bob.service.sendMessage("alice", `bob ${n}`).then((record) => queued.push(record.id)));
        writes.push(carol.service.sendMessage("alice", `carol ${n}`).then((record) => queued.push(record.id)));
      }
      await settle(Promise.all(writes));
      await vi.advanceTimersByTimeAsync(awayMs);

      // The tab returns while both dial it and it dials both. Frames around the return come out of
      // order, so the first texts on a new connection may reach it before that connection's hello.
      bench.network.faults = { random: seededRandom(3), reorder: 0.3, reorderDelayMs: 40 };
      alice = await bench.restart(alice, "alice", { crash: true, wait: false, signing: false });
      const took = await until(holdsAll(alice, queued), "every queued text at alice", 60_000);
      expect(took).toBeLessThan(2000);
    });
  });
});
