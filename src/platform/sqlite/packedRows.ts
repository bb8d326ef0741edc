// Rows for the database worker in a form that is cheap to hand over: the values' kinds and numbers
// in typed arrays (moved, not copied) and every text of the rows joined into one string (copied in
// one go). Structured-cloned rows cost the page a walk over every list and string, and the worker
// the rebuilding of each of them and a UTF-8 encoding per string; this way the worker encodes the
// page's texts in one call and binds each value where it lies in the engine's memory.
import type { EngineOp, PackedRows, RowsPayload } from './protocol';

export const TAG_NULL = 0;
export const TAG_INT = 1;
export const TAG_NUMBER = 2;
export const TAG_TEXT = 3;

/**
 * The rows packed: per value a tag, and in `data` its number or (a text) its UTF-16 length. Null
 * when a value is none of null, undefined, boolean, number or string (blobs, bigints), or a text
 * ends in half a surrogate pair (joined, it could pair with the next one): those rows travel as
 * they are, and the engine binds them as ever.
 */
export function packRows(rows: readonly (readonly unknown[])[]): PackedRows | null {
  let values = 0;
  for (const r of rows) values += r.length;
  const widths = new Uint32Array(rows.length);
  const tags = new Uint8Array(values);
  const data = new Float64Array(values);
  // Appended (a rope, flattened once as the message is written): cheaper than a list joined.
  let text = '';
  let k = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    widths[r] = row.length;
    for (let i = 0; i < row.length; i++, k++) {
      const v = row[i];
      if (typeof v === 'string') {
        tags[k] = TAG_TEXT;
        const n = v.length;
        data[k] = n;
        if (!n) continue;
        const last = v.charCodeAt(n - 1);
        if (last >= 0xd800 && last < 0xdc00) return null;
        text += v;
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
  return { count: rows.length, widths, tags, data, text };
}

function pack(rows: RowsPayload, transfer: ArrayBuffer[]): RowsPayload {
  if (!Array.isArray(rows) || rows.length < 2) return rows;
  const p = packRows(rows);
  if (!p) return rows;
  transfer.push(p.widths.buffer as ArrayBuffer, p.tags.buffer as ArrayBuffer, p.data.buffer as ArrayBuffer);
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

/**
 * The UTF-8 byte count of each text of `rows`, whose texts were encoded one after the other from
 * `heap[at]`, written over its UTF-16 length in `data` (`ascii`: every unit is one byte).
 */
export function textByteLengths(rows: PackedRows, heap: Uint8Array, at: number, ascii: boolean): void {
  if (ascii) return;
  const { tags, data } = rows;
  let p = at;
  for (let k = 0; k < tags.length; k++) {
    if (tags[k] !== TAG_TEXT) continue;
    const start = p;
    for (let units = data[k]; units > 0;) {
      const b = heap[p];
      if (b < 0x80) p += 1;
      else if (b < 0xe0) p += 2;
      else if (b < 0xf0) p += 3;
      else {
        p += 4;
        units--;
      }
      units--;
    }
    data[k] = p - start;
  }
}
