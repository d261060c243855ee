/**
 * Whether a conversation's list follows its end, decided by what the user does, never by how the
 * layout moves. Pictures that get their height, rows measured taller than estimated and the
 * virtualiser keeping rows in place all move the scroll position; only the user's own scroll
 * (wheel, touch, keys, the scroll bar) may take the list away from its end, and reaching the end
 * again, by any way, brings it back.
 */
export class ListFollowing {
  private following = true;
  private userUntil = 0;
  private pointerDown = false;
  private unseen = 0;

  constructor(
    private readonly now: () => number = () => performance.now(),
    /** How long after a wheel turn, touch or key a scroll still counts as the user's. */
    private readonly gestureMs = 600,
  ) {}

  get isFollowing(): boolean {
    return this.following;
  }

  /** Whether the user is scrolling now (a wheel turn, touch, key or the scroll bar just now). */
  get steering(): boolean {
    return this.pointerDown || this.now() < this.userUntil;
  }

  /** Messages from others that came while the list was away from its end. */
  get unseenCount(): number {
    return this.unseen;
  }

  /** A wheel turn, a touch move or a scrolling key: the scrolls that follow are the user's. */
  gesture(): void {
    this.userUntil = this.now() + this.gestureMs;
  }

  pointer(down: boolean): void {
    this.pointerDown = down;
    if (!down) this.gesture();
  }

  /**
   * A scroll happened, `distance` pixels above the end. Answers whether the list should be put
   * back at its end (it follows, and the layout moved the end away).
   */
  scrolled(distance: number, stickPx: number): boolean {
    if (distance <= stickPx) {
      this.follow();
      return false;
    }
    if (this.pointerDown || this.now() < this.userUntil) {
      this.following = false;
      return false;
    }
    return this.following;
  }

  /**
   * Back at the end: the jump button, one's own message sent, or a scroll down to it. A gesture
   * before it is spent: the layout moving just after must not count as the user leaving again.
   */
  follow(): void {
    this.following = true;
    this.unseen = 0;
    this.userUntil = 0;
  }

  /** New last messages arrived, `fromOthers` of them not one's own. */
  arrived(fromOthers: number): void {
    if (!this.following) this.unseen += fromOthers;
  }
}
