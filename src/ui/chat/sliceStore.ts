import { beforeNextFrame, type FrameScheduler } from "./nextFrame";

/**
 * One slice of chat state: its fields, replaced only where something changed, and the listeners
 * told when they are. Each slice's snapshot is one immutable object, so React can compare it.
 */
export class SliceStore<S extends object> {
  /** The fields as they are now. */
  private current: S;
  /** The fields as the listeners were last told of them: what readers see. */
  private published: S;
  private readonly listeners = new Set<() => void>();
  private toldForFrame = false;

  constructor(
    initial: S,
    protected readonly frame: FrameScheduler = beforeNextFrame,
  ) {
    this.current = initial;
    this.published = initial;
  }

  readonly getSnapshot = (): S => this.published;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The fields as they are now, also those readers are told of only at the next frame. */
  protected get state(): S {
    return this.current;
  }

  /** Applies the patch and tells the listeners at once; a patch that changes nothing tells nobody. */
  protected set(patch: Partial<S>): void {
    if (this.apply(patch)) this.tell();
  }

  /**
   * Applies the patch and tells the listeners before the next frame: a burst of changes
   * (messages arriving, their receipts) is drawn once, and a reader drawn meanwhile for another
   * reason (the composer, say) still sees the list as it was, so it does not draw it either. A
   * `set` in between tells of everything so far.
   */
  protected setForFrame(patch: Partial<S>): void {
    if (!this.apply(patch) || this.toldForFrame) return;
    this.toldForFrame = true;
    this.frame(() => {
      this.toldForFrame = false;
      if (this.published !== this.current) this.tell();
    });
  }

  private apply(patch: Partial<S>): boolean {
    const current = this.current as Record<string, unknown>;
    const changed = Object.entries(patch).some(([key, value]) => !Object.is(current[key], value));
    if (changed) this.current = { ...this.current, ...patch };
    return changed;
  }

  private tell(): void {
    this.published = this.current;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Work started by an event: nobody waits for it, so its failure is logged here. */
export function inBackground(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => console.warn(`[ChatProvider] ${what} failed:`, error));
}

/** The set with the entry present or not; the same set when it already is. */
export function withEntry(set: ReadonlySet<string>, entry: string, present: boolean): ReadonlySet<string> {
  if (set.has(entry) === present) return set;
  const next = new Set(set);
  if (present) next.add(entry);
  else next.delete(entry);
  return next;
}
