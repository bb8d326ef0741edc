/**
 * `drop` cuts the connection before the server acts; `lostReply` lets it act and cuts the connection
 * before the reply (the caller cannot tell whether its call took effect).
 */
export const FAULT_KINDS = ['drop', 'delay', 'invalid', 'http500', 'malformed', 'lostReply', 'endless'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  /** request path, with or without the "/v1" prefix; "*" for every path */
  path: string;
  kind: FaultKind;
  /** calls left */
  count: number;
  msg?: string;
  delayMs?: number;
  /** only calls whose body `type` is this (for example one import type of "/get/carga") */
  type?: string;
  /** matching calls let through before it fires (page 3 of a load: after 2) */
  after?: number;
  /** only calls of this device (the body's `uuid`), so journeys running side by side keep their own */
  uuid?: string;
}

function normalize(path: string): string {
  const p = path.split('?')[0].replace(/\/+$/, '') || '/';
  return p.startsWith('/v1/') ? p.slice(3) : p;
}

/** Faults armed by tests for the next calls of a path. */
export class Faults {
  private list: Fault[] = [];

  add(input: Partial<Fault>): Fault {
    if (!input.path || typeof input.path !== 'string') throw new Error('path is required');
    if (!FAULT_KINDS.includes(input.kind as FaultKind))
      throw new Error(`kind must be one of ${FAULT_KINDS.join(', ')}`);
    const count = input.count === undefined ? 1 : Number(input.count);
    if (!Number.isInteger(count) || count < 1) throw new Error('count must be a positive integer');
    const f: Fault = { path: input.path === '*' ? '*' : normalize(input.path), kind: input.kind as FaultKind, count };
    if (input.msg !== undefined) f.msg = String(input.msg);
    if (input.delayMs !== undefined) f.delayMs = Math.max(0, Number(input.delayMs) || 0);
    if (input.type !== undefined) f.type = String(input.type);
    if (input.uuid !== undefined) f.uuid = String(input.uuid);
    if (input.after !== undefined) {
      const after = Number(input.after);
      if (!Number.isInteger(after) || after < 0) throw new Error('after must be a whole number');
      f.after = after;
    }
    this.list.push(f);
    return f;
  }

  /** Takes the first fault armed for this call, counting it down. */
  take(url: string, body: unknown): Fault | undefined {
    if (!this.list.length) return undefined;
    const path = normalize(url);
    const fields = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const i = this.list.findIndex(
      (f) =>
        (f.path === '*' || f.path === path) &&
        (f.type === undefined || f.type === fields.type) &&
        (f.uuid === undefined || f.uuid === fields.uuid),
    );
    if (i < 0) return undefined;
    const f = this.list[i];
    if (f.after) {
      f.after -= 1;
      return undefined;
    }
    f.count -= 1;
    if (f.count <= 0) this.list.splice(i, 1);
    return { ...f };
  }

  all(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  clear(): void {
    this.list = [];
  }
}
