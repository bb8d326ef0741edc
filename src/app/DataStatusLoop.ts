// The periodic data-status check: a cycle every 120 s. While the sync button is hidden a cycle only
// re-arms; otherwise it runs the check plugged in through `DataStatusCheck` and re-arms once that
// settles, also after a failed check: one network error must not end the checks for the app's life.
import type { AppState } from './AppState';
import { formatSyncTime } from './syncTime';
import type { Clock, Logger, TimerHandle } from '@/platform/ports';
import type { JobHandle } from './ExportJobs';

export const DATA_STATUS_PERIOD_MS = 120_000;

/** One check with the sync button showing; settles when its alert (if any) is closed. */
export type DataStatusCheck = () => Promise<void>;

export interface DataStatusDeps {
  state: AppState;
  clock: Clock;
  logger: Logger;
}

/** Until the server check lands, a cycle with the button showing finds nothing new. */
export const nothingNew: DataStatusCheck = async () => undefined;

/** Starts the loop; its first cycle runs now. */
export function verifyDataStatus(deps: DataStatusDeps, check: DataStatusCheck = nothingNew): JobHandle {
  let timer: TimerHandle | null = null;
  let stopped = false;
  const rearm = () => {
    if (stopped) return;
    timer = deps.clock.setTimeout(() => {
      deps.state.lastCheck = formatSyncTime(deps.clock.now());
      cycle();
    }, DATA_STATUS_PERIOD_MS);
  };
  const cycle = () => {
    if (!deps.state.showSyncButton) return rearm();
    check().then(rearm, (e) => {
      deps.logger.error('[verifyDataStatus]', e instanceof Error ? e.message : e);
      rearm();
    });
  };
  cycle();
  return {
    stop() {
      stopped = true;
      timer?.cancel();
    },
  };
}
