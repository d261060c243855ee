import { useMemo, useSyncExternalStore } from "react";
import { callEntries, subscribeCallEntries, type CallEntry } from "./callLog";

/** The call entries of one conversation, oldest first; follows new calls as they end. */
export function useCallEntries(peer: string): readonly CallEntry[] {
  const all = useSyncExternalStore(subscribeCallEntries, callEntries);
  return useMemo(() => all.filter((entry) => entry.peer === peer), [all, peer]);
}
