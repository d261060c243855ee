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
  for (const message of messages) {
    if (message.type !== "group_system" || message.content !== "member_added" || !message.targetPhone) continue;
    const earlier = arrivals.get(message.targetPhone);
    if (earlier && Date.parse(earlier.at) > Date.parse(message.timestamp)) continue;
    arrivals.set(message.targetPhone, { by: message.from, at: message.timestamp, created: message.targetPhone === message.from });
  }
  return arrivals;
}
