import { PerformanceObserver, constants, monitorEventLoopDelay, type IntervalHistogram } from "node:perf_hooks";

/** On the system's monotonic clock, shared by every process on the machine, in ms. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** A span of time on `monotonicMs`'s clock. */
export interface Span {
  start: number;
  end: number;
}

/** A garbage collection: a scavenge of the young objects, a full mark-compact, or a step of either. */
export interface GcSpan extends Span {
  kind: "minor" | "major" | "incremental" | "weak callbacks";
}

const GC_KINDS: Record<number, GcSpan["kind"]> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: "minor",
  [constants.NODE_PERFORMANCE_GC_MAJOR]: "major",
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: "incremental",
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: "weak callbacks",
};

/** What one process's event loop did over a traced window. */
export interface LoopReport {
  /** Event-loop delay, ms: Node's own histogram, sampled every `resolutionMs`. */
  delayP50: number;
  delayP99: number;
  delayMax: number;
  /** Turns in which the loop was late by more than `stallMs`, as spans. */
  stalls: Span[];
  gcs: GcSpan[];
  gcTotalMs: number;
}

const RESOLUTION_MS = 1;

/**
 * Watches this process's event loop: Node's delay histogram, plus a 1 ms timer whose late turns
 * are kept as spans, and every garbage collection, so that a slow relay can be laid beside what
 * each process was doing at that moment.
 */
export class LoopTrace {
  private histogram: IntervalHistogram | undefined;
  private timer: NodeJS.Timeout | undefined;
  private observer: PerformanceObserver | undefined;
  private stalls: Span[] = [];
  private gcs: GcSpan[] = [];

  constructor(private readonly stallMs = 2) {}

  start(): void {
    this.stop();
    this.stalls = [];
    this.gcs = [];
    this.histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
    this.histogram.enable();
    let last = monotonicMs();
    this.timer = setInterval(() => {
      const now = monotonicMs();
      if (now - last > RESOLUTION_MS + this.stallMs) this.stalls.push({ start: last, end: now });
      last = now;
    }, RESOLUTION_MS);
    // performance entries are on the process's own time origin; moved onto the shared clock.
    const offset = monotonicMs() - performance.now();
    this.observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const kind = GC_KINDS[(entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? -1] ?? "minor";
        this.gcs.push({ start: entry.startTime + offset, end: entry.startTime + entry.duration + offset, kind });
      }
    });
    this.observer.observe({ entryTypes: ["gc"] });
  }

  stop(): LoopReport {
    const histogram = this.histogram;
    clearInterval(this.timer);
    this.observer?.disconnect();
    this.histogram?.disable();
    this.histogram = undefined;
    this.timer = undefined;
    this.observer = undefined;
    const ms = (ns: number) => (Number.isFinite(ns) ? ns / 1e6 : 0);
    return {
      delayP50: histogram ? ms(histogram.percentile(50)) : 0,
      delayP99: histogram ? ms(histogram.percentile(99)) : 0,
      delayMax: histogram ? ms(histogram.max) : 0,
      stalls: this.stalls,
      gcs: this.gcs,
      gcTotalMs: this.gcs.reduce((sum, gc) => sum + gc.end - gc.start, 0),
    };
  }
}
