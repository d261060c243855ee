/**
 * A walk over a frame in PeerJS's binary packing that reads only type bytes and lengths, before
 * the library decodes it. The library trusts the counts it reads: a list or map claiming four
 * billion items in a five-byte frame has it loop (and allocate) that many times, and every level
 * of nesting costs it a stack frame. Here every count is checked against the bytes that are left
 * (each item takes at least one), strings and bytes are skipped by their length, and nesting is
 * bounded, so the walk costs at most one step per byte and the decode that follows cannot run away.
 */

/** Levels of lists and maps a frame may nest; envelopes need four. */
export const MAX_PACK_DEPTH = 32;

/** Why the frame would make the decoder run away or fail, or null when it may be decoded. */
export function binaryPackProblem(bytes: Uint8Array, maxDepth = MAX_PACK_DEPTH): string | null {
  const end = bytes.length;
  let at = 0;
  /** Items still to read in each open list or map, outermost first; the frame itself is one item. */
  const open: number[] = [1];

  const read = (width: number): number | null => {
    if (at + width > end) return null;
    let value = 0;
    for (let i = 0; i < width; i++) value = value * 256 + bytes[at + i]!;
    at += width;
    return value;
  };

  while (open.length > 0) {
    const last = open.length - 1;
    if (open[last] === 0) {
      open.pop();
      continue;
    }
    open[last]! -= 1;
    if (at >= end) return "frame ends early";
    const type = bytes[at++]!;
    let run: number | null = -1;
    let items: number | null = -1;
    if (type < 0x80 || type >= 0xe0) continue;
    if (type <= 0x8f) items = (type & 0x0f) * 2;
    else if (type <= 0x9f) items = type & 0x0f;
    else if (type <= 0xbf) run = type & 0x0f;
    else {
      switch (type) {
        case 0xca:
        case 0xce:
        case 0xd2:
          run = 4;
          break;
        case 0xcb:
        case 0xcf:
        case 0xd3:
          run = 8;
          break;
        case 0xcc:
        case 0xd0:
          run = 1;
          break;
        case 0xcd:
        case 0xd1:
          run = 2;
          break;
        case 0xd8:
        case 0xda:
          run = read(2);
          break;
        case 0xd9:
        case 0xdb:
          run = read(4);
          break;
        case 0xdc:
          items = read(2);
          break;
        case 0xdd:
          items = read(4);
          break;
        case 0xde: {
          const pairs = read(2);
          items = pairs === null ? null : pairs * 2;
          break;
        }
        case 0xdf: {
          const pairs = read(4);
          items = pairs === null ? null : pairs * 2;
          break;
        }
        default:
          // nil, booleans, and the codes the decoder reads as nothing: the type byte alone.
          continue;
      }
    }
    if (run === null || items === null) return "frame ends early";
    if (run >= 0) {
      if (at + run > end) return "a text or byte run goes past the frame";
      at += run;
      continue;
    }
    if (items > end - at) return "a list or map claims more items than the frame holds";
    if (open.length > maxDepth) return "lists or maps nested too deep";
    open.push(items);
  }
  return null;
}
