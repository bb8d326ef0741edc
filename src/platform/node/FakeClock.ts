// Deterministic time for tests and benchmarks: timers fire only when the test advances the clock.
import type { Clock, TimerHandle } from '../ports';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** Lets pending promise chains (fake I/O, awaits) run between two timers. */
export async function flushAsync(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

export class FakeClock implements Clock {
  private t: number;
  private seq = 0;
  private timers: Timer[] = [];
  /** every delay asked for, in order (tests read the start-up's timers from it) */
  readonly requested: number[] = [];

  constructor(
    start = new Date(2024, 2, 5, 14, 9, 0).getTime(),
    private readonly trace?: string[],
  ) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** Delays of the timers still waiting, soonest first. */
  pending(): number[] {
    return this.sorted().map((x) => x.at - this.t);
  }

  /** Advances zero-delay timers until `promise` settles (navigation waits for the current event to end). */
  async settle<T>(promise: Promise<T>, maxRounds = 2000): Promise<T> {
    let done = false;
    const watched = promise.finally(() => {
      done = true;
    });
    for (let i = 0; i < maxRounds && !done; i++) await this.advance(0);
    if (!done) throw new Error('FakeClock.settle: the promise did not settle');
    return watched;
  }

  /** Moves time forward by `ms`, firing every timer due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.t + ms;
    await flushAsync();
    for (;;) {
      const next = this.sorted()[0];
      if (!next || next.at > target) break;
      this.t = next.at;
      if (next.every) next.at += next.every;
      else this.timers = this.timers.filter((x) => x !== next);
      next.fn();
      await flushAsync();
    }
    this.t = target;
  }

  private add(fn: () => void, ms: number, every?: number): TimerHandle {
    const delay = Math.max(0, ms || 0);
    this.requested.push(delay);
    this.trace?.push(`clock.${every ? 'setInterval' : 'setTimeout'} ${delay}`);
    const timer: Timer = { id: ++this.seq, at: this.t + delay, fn, every };
    this.timers.push(timer);
    return {
      cancel: () => {
        this.timers = this.timers.filter((x) => x !== timer);
      },
    };
  }

  private sorted(): Timer[] {
    return [...this.timers].sort((a, b) => a.at - b.at || a.id - b.id);
  }
}
