/** A subscriber; it is told apart from others by its `name`, so anonymous handlers all count as one. */
export type PubSubHandler<T = unknown> = (value: T) => void;

export interface PubSubOptions {
  channel?: string;
  /** "memory" keeps the last value per key; any other mode keeps none. */
  storage?: string;
}

interface Subscription {
  key: string;
  func: PubSubHandler;
}

interface ChannelState {
  lastValues?: Map<string, unknown>;
  subscriptions?: Subscription[];
}

export const DEFAULT_CHANNEL = "PubSub";
export const MEMORY_STORAGE = "memory";

/** Process-wide: every `PubSub` of one channel name shares its state. */
const channels = new Map<string, ChannelState>();

/**
 * A small in-process publish/subscribe channel. Handlers are called at once, on the caller's
 * thread, in subscription order; a failing handler is not caught.
 */
export class PubSub {
  readonly channel: string;
  readonly storage: string;

  constructor(options: string | PubSubOptions = {}) {
    const record = typeof options === "string" ? { channel: options } : options;
    this.channel = record.channel ?? DEFAULT_CHANNEL;
    this.storage = record.storage ?? MEMORY_STORAGE;
    this.initialize();
  }

  private get isMemory(): boolean {
    return this.storage === MEMORY_STORAGE;
  }

  private get state(): ChannelState {
    let state = channels.get(this.channel);
    if (!state) {
      state = {};
      channels.set(this.channel, state);
    }
    return state;
  }

  private get subscriptions(): Subscription[] {
    const state = this.state;
    state.subscriptions ??= [];
    return state.subscriptions;
  }

  /** Creates the channel's missing registry entries. */
  initialize(): void {
    const state = this.state;
    if (this.isMemory) state.lastValues ??= new Map();
    state.subscriptions ??= [];
  }

  subscribe<T = unknown>(key: string, handler: PubSubHandler<T>): void {
    if (this.hasSubscription(key, handler)) return;
    this.subscriptions.push({ key, func: handler as PubSubHandler });
  }

  /** Removes the first entry of the key whose handler has the same name. */
  unsubscribe<T = unknown>(key: string, handler: PubSubHandler<T>): void {
    const list = this.subscriptions;
    const index = list.findIndex((entry) => entry.key === key && entry.func.name === handler.name);
    if (index !== -1) list.splice(index, 1);
  }

  hasSubscription<T = unknown>(key: string, handler: PubSubHandler<T>): boolean {
    return this.subscriptions.some((entry) => entry.key === key && entry.func.name === handler.name);
  }

  publish(key: string, value: unknown): void {
    if (this.isMemory) {
      const state = this.state;
      state.lastValues ??= new Map();
      state.lastValues.set(key, value);
    }
    this.notifyClients(key, value);
  }

  notifyClients(key: string, value: unknown): void {
    const list = this.subscriptions;
    // A handler may subscribe, unsubscribe or clear while we go; only still-subscribed ones are called.
    for (const entry of [...list]) {
      if (entry.key !== key) continue;
      if (!this.subscriptions.includes(entry)) continue;
      entry.func(value);
    }
  }

  /** The last value published under the key on this channel (memory mode only). */
  getLastValue(key: string): unknown {
    return this.state.lastValues?.get(key);
  }

  clear(): void {
    const state = this.state;
    if (this.isMemory) {
      state.lastValues = new Map();
      state.subscriptions = [];
      return;
    }
    removeSessionEntries(`${this.channel}-`);
    state.subscriptions = [];
  }
}

function removeSessionEntries(prefix: string): void {
  let storage: Storage | undefined;
  try {
    storage = globalThis.sessionStorage;
  } catch {
    // Reading sessionStorage throws where storage is blocked; there is nothing to remove then.
    return;
  }
  if (!storage) return;
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
}
