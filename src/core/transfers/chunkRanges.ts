/**
 * Which chunks of a transfer are held, as ranges [start, end) in chunk order: what a receiver
 * names when it asks for the rest, and what the sender reads to send only that.
 */
export type ChunkRange = [number, number];

/** A receiver names at most this many ranges; a want with more is not ours. */
export const MAX_WANT_RANGES = 4096;

/** The ranges of the marked entries. */
export function rangesOf(held: ArrayLike<number | boolean>): ChunkRange[] {
  const ranges: ChunkRange[] = [];
  let start = -1;
  for (let i = 0; i <= held.length; i++) {
    const on = i < held.length && Boolean(held[i]);
    if (on && start < 0) start = i;
    else if (!on && start >= 0) {
      ranges.push([start, i]);
      start = -1;
    }
  }
  return ranges;
}

/** The ranges of `total` chunks that `have` does not hold, in order; `have` may overlap and be unordered. */
export function missingRanges(total: number, have: readonly ChunkRange[]): ChunkRange[] {
  const sorted = [...have].sort((a, b) => a[0] - b[0]);
  const missing: ChunkRange[] = [];
  let next = 0;
  for (const [start, end] of sorted) {
    if (start > next) missing.push([next, Math.min(start, total)]);
    next = Math.max(next, end);
    if (next >= total) break;
  }
  if (next < total) missing.push([next, total]);
  return missing.filter(([start, end]) => end > start);
}

/** The ranges a want names, when they are well-formed and within `total`; null otherwise. */
export function parseRanges(value: unknown, total: number): ChunkRange[] | null {
  if (!Array.isArray(value) || value.length > MAX_WANT_RANGES) return null;
  const ranges: ChunkRange[] = [];
  for (const range of value) {
    if (!Array.isArray(range) || range.length !== 2) return null;
    const [start, end] = range as unknown[];
    if (!Number.isInteger(start) || !Number.isInteger(end)) return null;
    if ((start as number) < 0 || (end as number) <= (start as number) || (end as number) > total) return null;
    ranges.push([start as number, end as number]);
  }
  return ranges;
}

/** How many chunks the ranges cover (they do not overlap). */
export function countOf(ranges: readonly ChunkRange[]): number {
  return ranges.reduce((sum, [start, end]) => sum + end - start, 0);
}
