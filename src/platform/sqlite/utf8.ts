// UTF-8 encoding of the short texts most bound values are, where a call to TextEncoder costs more.

// Below this length a plain loop encodes faster than TextEncoder.encodeInto, whose call costs about
// 0.3 µs in Node and 0.8 µs in Chromium whatever the length (most imported values are short).
export const SHORT_TEXT = 64;

/**
 * Writes `s` as UTF-8 into `heap` at `at` (room for 3 bytes per UTF-16 unit) and returns the byte
 * count; the same bytes as TextEncoder, a lone surrogate becoming U+FFFD.
 */
export function utf8Into(heap: Uint8Array, at: number, s: string): number {
  let p = at;
  const n = s.length;
  for (let i = 0; i < n; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      heap[p++] = c;
      continue;
    }
    if (c < 0x800) {
      heap[p++] = 0xc0 | (c >> 6);
      heap[p++] = 0x80 | (c & 63);
      continue;
    }
    if (c >= 0xd800 && c < 0xe000) {
      const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
      if (c < 0xdc00 && d >= 0xdc00 && d < 0xe000) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        heap[p++] = 0xf0 | (cp >> 18);
        heap[p++] = 0x80 | ((cp >> 12) & 63);
        heap[p++] = 0x80 | ((cp >> 6) & 63);
        heap[p++] = 0x80 | (cp & 63);
        i++;
        continue;
      }
      c = 0xfffd;
    }
    heap[p++] = 0xe0 | (c >> 12);
    heap[p++] = 0x80 | ((c >> 6) & 63);
    heap[p++] = 0x80 | (c & 63);
  }
  return p - at;
}
