// The ids a load has stored since it emptied its table, asked about once per record: a catalogue's
// hundreds of thousands of ids in a Set of texts cost the page thread more than their parsing.

/** Whole ids below this go in the bitmap (16 MiB at most); any other id in a set of texts. */
const BITMAP_IDS = 1 << 27;

/** The id as a bitmap position: a whole number, or the digits of one (no leading zero); else -1. */
function position(id: unknown): number {
  if (typeof id === 'number') return Number.isInteger(id) && id >= 0 && id < BITMAP_IDS ? id : -1;
  if (typeof id !== 'string') return -1;
  const len = id.length;
  if (len === 0 || len > 9 || (len > 1 && id.charCodeAt(0) === 48)) return -1;
  let n = 0;
  for (let i = 0; i < len; i++) {
    const d = id.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n < BITMAP_IDS ? n : -1;
}

/** A set of ids compared as their text (1 and "1" are one id, "01" another). */
export class IdSet {
  private bits = new Uint32Array(256);
  private readonly others = new Set<string>();

  /** Adds the id; false when it was in already. */
  add(id: unknown): boolean {
    const n = position(id);
    if (n < 0) {
      const text = String(id);
      if (this.others.has(text)) return false;
      this.others.add(text);
      return true;
    }
    const word = n >>> 5;
    if (word >= this.bits.length) {
      const grown = new Uint32Array(Math.max(word + 1, this.bits.length * 2));
      grown.set(this.bits);
      this.bits = grown;
    }
    const bit = 1 << (n & 31);
    if (this.bits[word] & bit) return false;
    this.bits[word] |= bit;
    return true;
  }

  has(id: unknown): boolean {
    const n = position(id);
    if (n < 0) return this.others.has(String(id));
    const word = n >>> 5;
    return word < this.bits.length && (this.bits[word] & (1 << (n & 31))) !== 0;
  }
}
