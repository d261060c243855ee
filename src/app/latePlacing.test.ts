/*
 * Checks that `LatePlacing` keeps calls asked for while no controller is attached and places them
 * on the next one. Stub controllers are attached and detached by hand, and the tests let a
 * microtask pass after attaching, because the queue is emptied in one.
 */
import { describe, expect, it, vi } from "vitest";
import { LatePlacing } from "./latePlacing";

function controller() {
  return { startCall: vi.fn(), startAudioCall: vi.fn() };
}

describe("LatePlacing", () => {
  it("places the calls asked for before the controller runs once it does, in order, and later ones at once", async () => {
    const late = new LatePlacing();
    const { placing } = late;
    placing.startAudioCall("bob");
    placing.startCall("carol");
    const running = controller();
    late.attach(running);
    expect(running.startAudioCall).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(running.startAudioCall).toHaveBeenCalledWith("bob");
    expect(running.startCall).toHaveBeenCalledWith("carol");
    // Vitest numbers calls across all mocks, so the two functions can be compared for order.
    expect(running.startAudioCall.mock.invocationCallOrder[0]).toBeLessThan(running.startCall.mock.invocationCallOrder[0]!);

    placing.startCall("dave");
    expect(running.startCall).toHaveBeenLastCalledWith("dave");
    // Nothing is waiting any more, so attaching again replays nothing: the count stays at 2, for
    // carol and dave.
    late.attach(running);
    expect(running.startCall).toHaveBeenCalledTimes(2);
  });

  it("holds a call asked for while the controller is stopped for the next one", async () => {
    const late = new LatePlacing();
    const first = controller();
    late.attach(first);
    late.attach(null);
    late.placing.startCall("bob");
    expect(first.startCall).not.toHaveBeenCalled();
    const next = controller();
    late.attach(next);
    await Promise.resolve();
    expect(next.startCall).toHaveBeenCalledWith("bob");
  });
});
