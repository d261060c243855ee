import type { ChunkRange } from "./chunkRanges";

/**
 * Which chunks of one transfer are held, one bit each. The bits grow with the highest chunk
 * marked, never with the count a peer announces: an announcement costs nothing until its chunks
 * come, and then an eighth of a byte per chunk.
 */
export class ChunkMarks {
  private bits = new Uint8Array(0);
  private marked = 0;

  constructor(readonly total: number) {}

  get count(): number {
    return this.marked;
  }

  /** Bytes the marks take. */
  get byteLength(): number {
    return this.bits.byteLength;
  }

  isComplete(): boolean {
    return this.marked === this.total;
  }

  has(index: number): boolean {
    const byte = index >> 3;
    return byte < this.bits.length && (this.bits[byte]! & (1 << (index & 7))) !== 0;
  }

  /** Marks chunks [start, end) within the total. */
  mark(start: number, end: number): void {
    const last = Math.min(end, this.total);
    if (last <= start) return;
    this.grow(last);
    for (let index = Math.max(0, start); index < last; index++) {
      const byte = index >> 3;
      const bit = 1 << (index & 7);
      if ((this.bits[byte]! & bit) !== 0) continue;
      this.bits[byte]! |= bit;
      this.marked += 1;
    }
  }

  /** Unmarks chunks [start, end). */
  unmark(start: number, end: number): void {
    const last = Math.min(end, this.bits.length * 8);
    for (let index = Math.max(0, start); index < last; index++) {
      const byte = index >> 3;
      const bit = 1 << (index & 7);
      if ((this.bits[byte]! & bit) === 0) continue;
      this.bits[byte]! &= ~bit;
      this.marked -= 1;
    }
  }

  /** The marked chunks as ranges, in order. */
  ranges(): ChunkRange[] {
    const ranges: ChunkRange[] = [];
    let start = -1;
    const end = Math.min(this.total, this.bits.length * 8);
    for (let index = 0; index <= end; index++) {
      const on = index < end && this.has(index);
      if (on && start < 0) start = index;
      else if (!on && start >= 0) {
        ranges.push([start, index]);
        start = -1;
      }
    }
    return ranges;
  }

  copy(): ChunkMarks {
    const copy = new ChunkMarks(this.total);
    copy.bits = this.bits.slice();
    copy.marked = this.marked;
    return copy;
  }

  /** Room for chunks below `end`, doubling so that chunks arriving in order cost few copies. */
  private grow(end: number): void {
    const needed = Math.ceil(end / 8);
    if (needed <= this.bits.length) return;
    const size = Math.min(Math.ceil(this.total / 8), Math.max(needed, this.bits.length * 2, 16));
    const bits = new Uint8Array(size);
    bits.set(this.bits);
    this.bits = bits;
  }
}
