// When an export job tries a record again after its send failed: a growing delay per record, capped,
// so one record the server refuses never holds back the others, and a server that is down is not
// hammered. What failed for want of a reply is tried again as soon as the server answers again.
import { reactive } from 'vue';
import type { Clock } from '@/platform/ports';

/**
 * The wait after a record's first failure (longer than a job's 5-second tick, so the next record
 * goes first); it doubles with every further failure...
 */
export const RETRY_FIRST_MS = 10_000;
/** ...up to this. */
export const RETRY_MAX_MS = 5 * 60_000;

export interface RetryEntry {
  /** failures in a row */
  failures: number;
  /** not tried again before this time (clock milliseconds) */
  retryAt: number;
  /** why, as the user is shown it: the server's `msg`, or the transport's error */
  message: string;
  /** no reply came: the record may be fine and the connection not */
  transport: boolean;
}

/** The delay after the given number of failures in a row. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);
}

export class RetrySchedule<K extends string | number = number> {
  // Reactive: the cards that show why a record waits re-render when it changes.
  private readonly entries = reactive(new Map<K, RetryEntry>()) as Map<K, RetryEntry>;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** Records a failure; the record waits for its next try. */
  failed(key: K, message: string, transport: boolean): RetryEntry {
    const failures = (this.entries.get(key)?.failures ?? 0) + 1;
    const entry = { failures, retryAt: this.clock.now() + retryDelay(failures), message, transport };
    this.entries.set(key, entry);
    return entry;
  }

  /** The record went: it starts afresh. */
  succeeded(key: K): void {
    this.entries.delete(key);
  }

  get(key: K): RetryEntry | undefined {
    return this.entries.get(key);
  }

  /** The records whose next try is not due yet. */
  waiting(): K[] {
    const now = this.clock.now();
    return [...this.entries].filter(([, e]) => e.retryAt > now).map(([k]) => k);
  }

  /**
   * The server answered again (or the device came online): what failed for want of a reply goes now.
   * Says whether anything did.
   */
  connectionBack(): boolean {
    const now = this.clock.now();
    let any = false;
    for (const [key, e] of this.entries) {
      if (!e.transport || e.retryAt <= now) continue;
      this.entries.set(key, { ...e, retryAt: now });
      any = true;
    }
    return any;
  }

  clear(): void {
    this.entries.clear();
  }
}
