/*
 * Wraps the global timers so that each timer started here is stopped through the handle it
 * returned.
 */
import type { Clock } from '../ports';

/** Real timers. */
export const webClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(fn, ms) {
    const id = setInterval(fn, ms);
    return { cancel: () => clearInterval(id) };
  },
};
