import type { GroupRecord } from "../../store/records";
import type { Envelope } from "../../vocabulary/envelope";
import { normalizePeerId } from "../../vocabulary/peerIds";
import type { Self } from "./ownIdentity";

/** The envelope as it goes to a group: with the group's id, name and members. */
export function withGroupFields(envelope: Envelope, group: GroupRecord): Envelope {
  return { ...envelope, groupId: group.groupId, groupName: group.name, groupMembers: group.members };
}

/** Every member but oneself (under any id one had), as the peer ids their connections are registered under. */
export function otherMembers(group: GroupRecord, self: Pick<Self, "phone" | "formerIds">): string[] {
  return group.members
    .filter((member) => member !== self.phone)
    .map(normalizePeerId)
    .filter((member) => !self.formerIds.has(member));
}
