import { createContext, useContext } from "react";

/** How the open conversation names a peer id: the contact's name, "You", or the id itself. */
export type MemberNamer = (peerId: string) => string;

const asTheId: MemberNamer = (peerId) => peerId;

export const MemberNamesContext = createContext<MemberNamer>(asTheId);

export function useMemberNames(): MemberNamer {
  return useContext(MemberNamesContext);
}
