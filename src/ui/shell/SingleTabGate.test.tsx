// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProfileLocks } from "./profileLock";
import { SingleTabGate } from "./SingleTabGate";

/** Locks of one origin shared by the tabs rendered here: the first holder keeps it until stolen. */
function sharedLocks() {
  let holder: { onLost: () => void } | null = null;
  // Each call stands for one tab; all of them share `holder` through the closure.
  const tab = (): ProfileLocks => ({
    async acquire({ steal, onHeld, onLost }) {
      if (holder && !steal) return false;
      // The new holder is recorded before the old one is told of its loss, and `onHeld` runs
      // before the promise answers true.
      const previous = holder;
      holder = { onLost };
      previous?.onLost();
      onHeld();
      return true;
    },
  });
  return { tab };
}

afterEach(cleanup);

describe("SingleTabGate", () => {
  it("lets the first tab in, tells a second that Tulvo is open elsewhere, and hands over on request", async () => {
    const locks = sharedLocks();
    const firstLost = vi.fn();
    const first = render(
      <SingleTabGate locks={locks.tab()} onLost={firstLost}>
        <p>first tab app</p>
      </SingleTabGate>,
    );
    // The gate renders nothing while it waits for the lock's answer, so the text has to be
    // awaited.
    expect(await first.findByText("first tab app")).toBeTruthy();

    render(
      <SingleTabGate locks={locks.tab()} onLost={vi.fn()}>
        <p>second tab app</p>
      </SingleTabGate>,
    );
    expect(await screen.findByText("Tulvo is open in another tab")).toBeTruthy();
    expect(screen.queryByText("second tab app")).toBeNull();

    // The async `act` flushes the state change made by the takeover. `firstLost` replaces the
    // default page reload, so the first tab merely records its loss.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Use Tulvo here" })));
    expect(screen.getByText("second tab app")).toBeTruthy();
    expect(firstLost).toHaveBeenCalledTimes(1);
  });

  it("runs the app as before where the platform has no locks", () => {
    // Null is not the same as leaving `locks` out, which would ask the browser for its own. With
    // null the gate starts as held, so the app is there on the first render.
    render(
      <SingleTabGate locks={null}>
        <p>the app</p>
      </SingleTabGate>,
    );
    expect(screen.getByText("the app")).toBeTruthy();
  });
});
