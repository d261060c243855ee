import type { ChatMessage } from "./chatTypes";

/** How a member came into the group, as the kept notices tell: who added it and when, or that it created it. */
export interface MemberArrival {
  by: string;
  at: string;
  created: boolean;
}

/** For each member named by a kept notice, the latest notice that brought it in. */
export function memberArrivals(messages: readonly ChatMessage[]): Map<string, MemberArrival> {
  const arrivals = new Map<string, MemberArrival>();
  const note = (member: string, arrival: MemberArrival) => {
    const earlier = arrivals.get(member);
    if (!earlier || Date.parse(earlier.at) <= Date.parse(arrival.at)) arrivals.set(member, arrival);
  };
  for (const message of messages) {
    if (message.type !== "group_system" || message.content !== "member_added" || !message.targetPhone) continue;
    const created = message.targetPhone === message.from;
    // The creation names everyone the creator chose at once.
    if (created) for (const member of message.members ?? []) if (member !== message.from) note(member, { by: message.from, at: message.timestamp, created: false });
    note(message.targetPhone, { by: message.from, at: message.timestamp, created });
  }
  return arrivals;
}
