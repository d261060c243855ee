import { useEffect, useState, type ReactNode } from "react";
import { OpenElsewhereNotice } from "./OpenElsewhereNotice";
import { browserProfileLocks, type ProfileLocks } from "./profileLock";

export interface SingleTabGateProps {
  children: ReactNode;
  /** The platform's locks; null runs the app without a lock (no Web Locks). */
  locks?: ProfileLocks | null;
  /** What a tab does when another one takes the profile: it starts again, and then waits here. */
  onLost?: () => void;
}

type GateState = "asking" | "held" | "elsewhere";

export function reloadPage(): void {
  window.location.reload();
}

/**
 * One tab holds the profile: two tabs of one profile would write one database and take the id
 * from each other at the brokering server. A later tab says Tulvo is open elsewhere and offers
 * to take it over; the tab it takes over from starts again and then shows the same notice.
 */
export function SingleTabGate({ children, locks: given, onLost = reloadPage }: SingleTabGateProps) {
  const [locks] = useState(() => (given === undefined ? browserProfileLocks() : given));
  const [state, setState] = useState<GateState>(locks ? "asking" : "held");

  useEffect(() => {
    if (!locks) return;
    let live = true;
    void locks
      .acquire({ steal: false, onHeld: () => live && setState("held"), onLost })
      .then((held) => {
        if (live && !held) setState("elsewhere");
      });
    return () => {
      live = false;
    };
  }, [locks, onLost]);

  const useHere = () => {
    if (!locks) return;
    void locks.acquire({ steal: true, onHeld: () => setState("held"), onLost });
  };

  if (state === "held") return <>{children}</>;
  if (state === "asking") return null;
  return <OpenElsewhereNotice onUseHere={useHere} />;
}
