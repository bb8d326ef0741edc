// Leaving a screen with unsaved work: the browser's and the phone's back, the side menu and the
// screen's own back button all ask the screen's question, once per move; the screen's own moves pass.
import { onBeforeRouteLeave, onBeforeRouteUpdate, useRouter, type RouteLocationNormalized } from 'vue-router';

/** A passage for whatever the next move leads to (one step back in the history). */
export const ANY_ROUTE = '*';

/** Where a move away leads, as the router tells it. */
export interface LeavingTarget {
  /** the route's name; none for the route that shows no screen (logout) */
  name?: unknown;
}

export interface LeaveGuardDeps {
  /** the screen's question: resolves whether to leave (at once when nothing would be lost) */
  ask: () => Promise<boolean>;
  /** without a user there is nothing to keep */
  loggedIn: () => boolean;
}

export class LeaveGuard {
  /** the route a move of the screen's own is taking it to: no leaving to ask about */
  private passage: string | null = null;
  /** the question being asked, and the last move it was answered for */
  private asking: Promise<boolean> | null = null;
  private answered: { to: LeavingTarget; leave: boolean } | null = null;

  constructor(private readonly deps: LeaveGuardDeps) {}

  /** A new showing of the screen: nothing passes, nothing is answered yet. */
  reset(): void {
    this.passage = null;
    this.answered = null;
  }

  /**
   * The router's guard: a move the screen did not start itself asks first. The guard may run once
   * per mounted page for the same move: the answer is given once.
   */
  async mayLeave(to: LeavingTarget): Promise<boolean> {
    const passage = this.passage;
    if (passage === ANY_ROUTE || (passage !== null && passage === to.name)) return true;
    // a logout shows no screen and cannot wait for an answer
    if (to.name === undefined || to.name === null || to.name === '' || !this.deps.loggedIn()) return true;
    if (this.answered?.to === to) return this.answered.leave;
    const leave = await this.confirm();
    this.answered = { to, leave };
    return leave;
  }

  /** The screen's question, one at a time (the back button and the router may ask together). */
  confirm(): Promise<boolean> {
    this.asking ??= this.deps.ask().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  /** A move of the screen's own: the guard lets it through. */
  async passTo(route: string, move: () => Promise<void>): Promise<void> {
    this.passage = route;
    try {
      await move();
    } finally {
      if (this.passage === route) this.passage = null;
    }
  }
}

/**
 * Installs a screen's guard on the router (in its setup). `updates`: the screen also opens other
 * records on its own page (only the query changes), and leaving one of them asks too.
 */
export function guardLeaving(mayLeave: (to: LeavingTarget) => Promise<boolean>, updates = false): void {
  const router = useRouter();
  const guard = async (to: RouteLocationNormalized, from: RouteLocationNormalized) => {
    if (to.fullPath === from.fullPath || (await mayLeave(to))) return true;
    // A back already moved the address: the screen takes its place again as a new entry, since an
    // aborted back would leave the page stack believing it went back.
    const moved = router.options.history.location !== from.fullPath;
    return moved ? { path: from.path, query: from.query } : false;
  };
  onBeforeRouteLeave(guard);
  if (updates) onBeforeRouteUpdate(guard);
}
