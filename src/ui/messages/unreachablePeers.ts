import { createContext, useContext } from "react";

/**
 * The ids the brokering server last said nobody holds, for the delivery details of the bubbles
 * below: a message waiting for such an id says why it waits.
 */
export const UnreachablePeersContext = createContext<ReadonlySet<string>>(new Set());

export function useUnreachablePeers(): ReadonlySet<string> {
  return useContext(UnreachablePeersContext);
}
