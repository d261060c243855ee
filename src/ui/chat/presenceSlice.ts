import type { ServiceEventMap, ServiceEvents } from "./chatService";
import { SliceStore, withEntry } from "./sliceStore";
import { userOfEndpoint } from "../../vocabulary/deviceEndpoints";

/** Who is online, typing or being retried, and how far each peer's clock is; in memory only. */
export interface PresenceState {
  typingContacts: ReadonlySet<string>;
  onlinePeers: ReadonlySet<string>;
  retryingPeers: ReadonlySet<string>;
  /** How far each peer's clock is from this device's, in ms (ahead when positive), as its last connection showed. */
  peerClocks: ReadonlyMap<string, number>;
  /** Ids the brokering server last said nobody holds, until a connection to them opens. */
  unreachablePeers: ReadonlySet<string>;
  /** Peers that are registered, yet no connection to them works from here. */
  noRoutePeers: ReadonlySet<string>;
}

export const selectTypingContacts = (state: PresenceState) => state.typingContacts;
export const selectOnlinePeers = (state: PresenceState) => state.onlinePeers;
export const selectRetryingPeers = (state: PresenceState) => state.retryingPeers;
export const selectPeerClocks = (state: PresenceState) => state.peerClocks;
export const selectUnreachablePeers = (state: PresenceState) => state.unreachablePeers;
export const selectNoRoutePeers = (state: PresenceState) => state.noRoutePeers;
export const selectIsTyping = (phone: string) => (state: PresenceState) => state.typingContacts.has(phone);
export const selectIsOnline = (phone: string) => (state: PresenceState) => state.onlinePeers.has(phone);
export const selectClockOffset = (phone: string) => (state: PresenceState) => state.peerClocks.get(phone);

/** A change of a peer's clock offset smaller than this changes nothing shown. */
const CLOCK_STEP_MS = 60_000;

/** Contacts' presence as the service's events tell it: each event touches its one field. */
export class PresenceSlice extends SliceStore<PresenceState> {
  /** The endpoints connected now, by user: a user on several devices is online while any one is. */
  private readonly endpointsOnline = new Map<string, Set<string>>();

  constructor(private readonly service: ServiceEvents) {
    super({ typingContacts: new Set(), onlinePeers: new Set(), retryingPeers: new Set(), peerClocks: new Map(), unreachablePeers: new Set(), noRoutePeers: new Set() });
  }

  listen(method: "on" | "off"): void {
    this.service[method]("typing", this.onTyping);
    this.service[method]("peer-online", this.onPeerOnline);
    this.service[method]("peer-offline", this.onPeerOffline);
    this.service[method]("retrying", this.onRetrying);
    this.service[method]("peer-clock", this.onPeerClock);
    this.service[method]("peer-unavailable", this.onPeerUnavailable);
    this.service[method]("peer-registered", this.onPeerRegistered);
    this.service[method]("peer-reach", this.onPeerReach);
  }

  private readonly onPeerReach = ({ peerId, unreachable }: ServiceEventMap["peer-reach"]): void => {
    this.set({ noRoutePeers: withEntry(this.state.noRoutePeers, peerId, unreachable) });
  };

  private readonly onTyping = ({ phone, isTyping }: ServiceEventMap["typing"]): void => {
    this.set({ typingContacts: withEntry(this.state.typingContacts, phone, isTyping) });
  };

  private readonly onPeerOnline = ({ peerId }: ServiceEventMap["peer-online"]): void => {
    const user = userOfEndpoint(peerId);
    const endpoints = this.endpointsOnline.get(user) ?? new Set<string>();
    endpoints.add(peerId);
    this.endpointsOnline.set(user, endpoints);
    this.set({
      onlinePeers: withEntry(this.state.onlinePeers, user, true),
      unreachablePeers: withEntry(withEntry(this.state.unreachablePeers, peerId, false), user, false),
    });
  };

  private readonly onPeerOffline = ({ peerId }: ServiceEventMap["peer-offline"]): void => {
    const user = userOfEndpoint(peerId);
    const endpoints = this.endpointsOnline.get(user);
    endpoints?.delete(peerId);
    if (endpoints && endpoints.size > 0) return;
    this.endpointsOnline.delete(user);
    this.set({ onlinePeers: withEntry(this.state.onlinePeers, user, false) });
  };

  private readonly onPeerUnavailable = ({ peerId }: ServiceEventMap["peer-unavailable"]): void => {
    this.set({ unreachablePeers: withEntry(this.state.unreachablePeers, peerId, true) });
  };

  private readonly onPeerRegistered = ({ peerId }: ServiceEventMap["peer-registered"]): void => {
    this.set({ unreachablePeers: withEntry(this.state.unreachablePeers, peerId, false) });
  };

  private readonly onRetrying = ({ active, peers }: ServiceEventMap["retrying"]): void => {
    this.set({ retryingPeers: active ? new Set(peers) : new Set() });
  };

  private readonly onPeerClock = ({ peerId, offsetMs }: ServiceEventMap["peer-clock"]): void => {
    // Each connection says it again; a small change changes nothing shown.
    const known = this.state.peerClocks.get(peerId);
    if (known !== undefined && Math.abs(known - offsetMs) < CLOCK_STEP_MS) return;
    this.set({ peerClocks: new Map(this.state.peerClocks).set(peerId, offsetMs) });
  };
}
