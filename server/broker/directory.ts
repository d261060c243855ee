import type http from "node:http";
import type { Duplex } from "node:stream";
import type { RelayMessage } from "./protocol";

/** One client's hold on an id: which node serves it, under which token, from which address. */
export interface Registration {
  id: string;
  token: string;
  address: string;
  node: string;
}

/** What registering an id came to. */
export type ClaimOutcome =
  | { kind: "open" }
  /** Same id and token as a live registration: the new socket takes it over, wherever the old one was. */
  | { kind: "replaced"; previousNode: string }
  | { kind: "taken" }
  | { kind: "address-limit" }
  | { kind: "rate-limit" };

/**
 * Where a relay went: to the node holding its target ("delivered"), nowhere because nobody holds the
 * id ("absent"), the registry naming this very node ("here"), a holder node that did not listen
 * ("undelivered": dead, its registrations not yet expired), or no registry to ask ("unreachable").
 */
export type RouteResult = "delivered" | "absent" | "here" | "undelivered" | "unreachable";

/** What nodes send each other: a message for one of the receiver's clients, or "your client moved". */
export type NodeEnvelope =
  /**
   * `hops` counts hand-ons between nodes, so stale views of the registry cannot bounce a message for
   * ever; `origin` is the node holding the sender's client, set when a client sent it.
   */
  | { kind: "relay"; message: RelayMessage; sentAt: number; hops?: number; origin?: string }
  | { kind: "detach"; id: string; token: string }
  /** An id that a client of the receiving node watches has just registered elsewhere. */
  | { kind: "registered"; id: string }
  /** The id is not on the node that says so: a relay sent straight there was handed on. */
  | { kind: "moved"; id: string }
  /**
   * Over direct links only: `node` holds these ids now ("holding", sent for every registration, and
   * for all its clients when a link opens) or no longer ("gone"), so that a relay to them takes
   * the link from the first one on. A node of an older build ignores both.
   */
  | { kind: "holding" | "gone"; node: string; ids: string[] };

export type RelayEnvelope = Extract<NodeEnvelope, { kind: "relay" }>;

/**
 * A relay that came over a direct link already encoded: what routing needs, and the message as its
 * target's socket gets it (its JSON text, as bytes), so the node delivering it neither parses nor
 * encodes it again.
 */
export interface EncodedRelay {
  type: string;
  src: string;
  dst: string;
  sentAt: number;
  hops: number;
  origin?: string;
  text: Buffer;
}

/** Where a node's server listens, for the links other nodes open to it. */
export interface ListeningAddress {
  host: string;
  port: number;
  tls: boolean;
  /** The path of the links' WebSocket. */
  path: string;
}

/** "local": one process, nothing shared; "up"/"down": a cluster member and the state of its link. */
export type DirectoryState = "local" | "up" | "down";

/**
 * The id registry and the way to the other nodes. Operations never throw: a shared store that
 * cannot be reached shows in the results (a claim decided locally, "unreachable", false).
 */
export interface Directory {
  claim(registration: Registration, now: number): Promise<ClaimOutcome>;
  /**
   * Keeps the registrations alive; returns those now held by someone else. `spreadMs` lets the work
   * spread over that long, in small pieces, instead of going out at once.
   */
  refresh(registrations: readonly Registration[], now: number, spreadMs?: number): Promise<Registration[]>;
  release(registration: Registration): Promise<void>;
  /** Hands a relay to the node holding its target: straight there when it knows the way, else in one round trip. */
  route(envelope: RelayEnvelope): Promise<RouteResult>;
  /** Where this node's server listens, once it does. */
  listening(address: ListeningAddress): void;
  /** Takes (or refuses) a direct link another node of the cluster opens. */
  acceptLink(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /** True when a node was there to take it. */
  send(node: string, envelope: NodeEnvelope): Promise<boolean>;
  onEnvelope(handler: (envelope: NodeEnvelope) => void): void;
  /** Relays that came over a direct link already encoded. */
  onEncodedRelay(handler: (relay: EncodedRelay) => void): void;
  /**
   * Keeps, for as long as this node refreshes them, that some of its clients watch these ids: a
   * registration on another node is then told to this one.
   */
  watch(ids: readonly string[], now: number, spreadMs?: number): Promise<void>;
  /** No client of this node watches these ids any more. */
  unwatch(ids: readonly string[]): Promise<void>;
  /** Tells the other nodes watching `id` that it registered here. */
  announceRegistered(id: string, now: number): Promise<void>;
  /** Those of `ids` registered on another node now. */
  registeredElsewhere(ids: readonly string[]): Promise<string[]>;
  /** Called after the shared store came back, so the node can hand in what it holds. */
  onReconnected(handler: () => void): void;
  state(): DirectoryState;
  close(): Promise<void>;
}

export interface AddressLimits {
  perAddressLimit: number;
  perAddressPerMinute: number;
}

export const RATE_WINDOW_MS = 60_000;
