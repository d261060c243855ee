export type FrameScheduler = (run: () => void) => void;

/** A page hidden before its frame draws none; what waits for the frame runs this long after at most. */
const HIDDEN_PAGE_MS = 100;

/**
 * Runs the work before the page's next frame is drawn, or soon after when no frame comes (a
 * hidden page); where there is no page (a test in Node), at the end of this turn. A list told
 * once per frame draws once whether one message came or fifty, and shows nothing later than
 * before: the frame is when it would have been seen anyway.
 */
export const beforeNextFrame: FrameScheduler = (run) => {
  if (typeof requestAnimationFrame !== "function" || typeof document === "undefined") {
    queueMicrotask(run);
    return;
  }
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    clearTimeout(fallback);
    run();
  };
  const fallback = setTimeout(once, document.hidden ? 0 : HIDDEN_PAGE_MS);
  requestAnimationFrame(once);
};
