// Rows for the database worker in a form that is cheap to hand over: the values' kinds and numbers
// in typed arrays, and every text of the rows encoded as UTF-8 one after the other into one byte
// buffer, all of them moved to the worker, not copied. Structured-cloned rows cost the page a walk
// over every list and string and the worker the rebuilding of each; a text joined into one string
// costs an allocation per value and a copy. This way the worker copies the page's texts into the
// engine's memory in one go and binds each value where it lies there.
import type { EngineOp, PackedRows, RowsPayload } from './protocol';
import { utf8Into } from './utf8';

export const TAG_NULL = 0;
export const TAG_INT = 1;
export const TAG_NUMBER = 2;
export const TAG_TEXT = 3;

const encoder = new TextEncoder();
/**
 * Up to this length the plain loop encodes: TextEncoder's call costs about 0.8 µs in Chromium
 * whatever the length, the loop about a nanosecond a character.
 */
const LOOP_TEXT = 1024;

/**
 * The rows packed: per value a tag, and in `data` its number or (a text) its UTF-8 byte count. Null
 * when a value is none of null, undefined, boolean, number or string (blobs, bigints): those rows
 * travel as they are, and the engine binds them as ever. A lone surrogate becomes U+FFFD, as the
 * engine's own encoding makes it.
 */
export function packRows(rows: readonly (readonly unknown[])[]): PackedRows | null {
  let values = 0;
  for (const r of rows) values += r.length;
  const widths = new Uint32Array(rows.length);
  const tags = new Uint8Array(values);
  const data = new Float64Array(values);
  let bytes = new Uint8Array(Math.max(4096, values * 16));
  let at = 0;
  let k = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    widths[r] = row.length;
    for (let i = 0; i < row.length; i++, k++) {
      const v = row[i];
      if (typeof v === 'string') {
        tags[k] = TAG_TEXT;
        const n = v.length;
        if (!n) continue;
        if (at + n * 3 > bytes.length) {
          const grown = new Uint8Array(Math.max(bytes.length * 2, at + n * 3));
          grown.set(bytes.subarray(0, at));
          bytes = grown;
        }
        const written = n <= LOOP_TEXT ? utf8Into(bytes, at, v) : encoder.encodeInto(v, bytes.subarray(at)).written;
        data[k] = written;
        at += written;
      } else if (typeof v === 'number') {
        tags[k] = v === (v | 0) ? TAG_INT : TAG_NUMBER;
        data[k] = v;
      } else if (v === null || v === undefined) tags[k] = TAG_NULL;
      else if (typeof v === 'boolean') {
        tags[k] = TAG_INT;
        data[k] = v ? 1 : 0;
      } else return null;
    }
  }
  return { count: rows.length, widths, tags, data, text: bytes.subarray(0, at) };
}

function pack(rows: RowsPayload, transfer: ArrayBuffer[]): RowsPayload {
  if (!Array.isArray(rows) || rows.length < 2) return rows;
  const p = packRows(rows);
  if (!p) return rows;
  transfer.push(
    p.widths.buffer as ArrayBuffer,
    p.tags.buffer as ArrayBuffer,
    p.data.buffer as ArrayBuffer,
    p.text.buffer as ArrayBuffer,
  );
  return p;
}

/** The request as sent to a worker: rows packed where they can be, with the buffers to hand over. */
export function forTransfer(body: EngineOp): { body: EngineOp; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  if (body.op === 'insertMany' || body.op === 'executeMany') body = { ...body, rows: pack(body.rows, transfer) };
  else if (body.op === 'group' && body.steps.some((s) => 'rows' in s))
    body = { ...body, steps: body.steps.map((s) => ('rows' in s ? { sql: s.sql, rows: pack(s.rows, transfer) } : s)) };
  return { body, transfer };
}
