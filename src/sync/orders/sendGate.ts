// One piece of work at a time per order: a push (the job's or the editor's manual export), a delete,
// edit or conclude call, or a re-save. Each reads the order again once it holds the gate, so it acts
// on what the one before it left.
import type { Clock, TimerHandle } from '@/platform/ports';

/** How long a re-save waits for a send under way before it goes ahead anyway. */
export const SAVE_WAITS_FOR_SEND_MS = 10_000;

export class OrderSendGate {
  private readonly tails = new Map<number, Promise<void>>();
  /** how many holds were asked for so far: a job that sees it move by its own only knows nobody else came */
  holds = 0;

  constructor(private readonly clock: Pick<Clock, 'setTimeout'>) {}

  /** Whether work on the order is under way. */
  isBusy(orderId: number): boolean {
    return this.tails.has(orderId);
  }

  /**
   * Runs `job` once the work on the order before it has settled (or, with `maxWaitMs`, once that
   * long has passed); work asked for later waits for this one.
   */
  hold<T>(orderId: number, job: () => Promise<T>, maxWaitMs?: number): Promise<T> {
    this.holds++;
    const before = this.tails.get(orderId);
    const ready = before ? (maxWaitMs === undefined ? before : this.atMost(before, maxWaitMs)) : Promise.resolve();
    const run = ready.then(job);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(orderId, tail);
    void tail.then(() => {
      if (this.tails.get(orderId) === tail) this.tails.delete(orderId);
    });
    return run;
  }

  /** A re-save: after the send under way (waiting a few seconds at most); no send starts meanwhile. */
  afterSend<T>(orderId: number, job: () => Promise<T>): Promise<T> {
    return this.hold(orderId, job, SAVE_WAITS_FOR_SEND_MS);
  }

  private atMost(before: Promise<void>, ms: number): Promise<void> {
    let timer: TimerHandle | undefined;
    const expired = new Promise<void>((resolve) => {
      timer = this.clock.setTimeout(resolve, ms);
    });
    return Promise.race([before.then(() => timer?.cancel()), expired]);
  }
}
