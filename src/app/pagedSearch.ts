// The settled, paged search of a list screen (the catalogue and the client list; the orders and
// finance lists take it too): typed text is taken 800 ms after the last key, pages are read with skip
// and limit, a page asked for before a reset is dropped when it arrives, and the next page is asked
// for when the scroll reaches the end. The screen keeps its texts, its store call and what a page
// shows; this keeps the paging.
import type { Clock, TimerHandle } from '@/platform/ports';

/** Typed text is taken once the keys have rested this long. */
export const SEARCH_SETTLE_MS = 800;

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/**
 * The visible top plus the visible height, rounded up, reaches the content's full height. A list that
 * is not on screen (another page on top) measures no height and has no end to reach.
 */
export function reachedEnd(m: ScrollMetrics): boolean {
  return m.clientHeight > 0 && Math.ceil(m.scrollTop + m.clientHeight) >= m.scrollHeight;
}

/** One entry of a search-column selector. */
export interface SearchChoice {
  /** the column reference ("products.NOME", "clients.RAZAO") */
  value: string;
  label: string;
}

export interface SearchFilter {
  /** the column searched and sorted by */
  filter: string;
  text: string;
}

/** The members of a list screen's state that the paging keeps, under the screen's own names. */
export interface PagedState {
  /** pages taken so far; `skip` = `limit` × `page` is where the next one starts */
  page: number;
  skip: number;
  limit: number;
  /** typed text is waiting to settle */
  loadingSearch: boolean;
  /** the applied search */
  search: SearchFilter;
}

export interface PageRequest {
  skip: number;
  limit: number;
  search: SearchFilter;
}

export interface PagedSearchOptions<P extends { rows: readonly unknown[] }, K extends string> {
  state: PagedState & Record<K, boolean>;
  /** the member of `state` that says whether another page may follow */
  moreKey: K;
  pageSize: number;
  clock: Pick<Clock, 'setTimeout'>;
  /** empties the screen's list at a reset */
  clear(): void;
  /** reads one page; called at once when the page is asked for */
  read(request: PageRequest): Promise<P>;
  /** a page of the latest listing arrived: shows it and says whether another page may follow */
  take(page: P, request: PageRequest): boolean;
  /** reading or showing a page of the latest listing failed */
  failed(e: unknown): void;
}

export class PagedSearch<P extends { rows: readonly unknown[] }, K extends string> {
  /** bumped by every reset: pages asked for before it are dropped when they arrive */
  private generation = 0;
  private inFlight = false;
  /** between open and close: a hidden list never pages on */
  private showing = false;
  /** a listing was asked for since the screen opened: the end of an empty screen is no end */
  private listed = false;
  private timer: TimerHandle | null = null;

  constructor(private readonly o: PagedSearchOptions<P, K>) {}

  /** The screen opens: an empty list from page 0, no text settling; paging waits for the first listing. */
  open(): void {
    this.showing = true;
    this.listed = false;
    this.cancelTyping();
    this.reset();
  }

  /** The screen is left: a search still settling is dropped, and the list pages on no more. */
  close(): void {
    this.showing = false;
    this.cancelTyping();
  }

  /** Empties the list and starts again from page 0. */
  reset(): void {
    const s = this.o.state;
    this.generation++;
    this.inFlight = false;
    this.o.clear();
    s.page = 0;
    s.skip = 0;
    s.limit = this.o.pageSize;
    this.setMore(true);
  }

  /** Reads the next page, or the first one after emptying the list (`reset`); one page at a time. */
  async load(reset: boolean): Promise<void> {
    if (reset) this.reset();
    else if (this.inFlight) return;
    const s = this.o.state;
    const generation = this.generation;
    const request: PageRequest = { skip: s.skip, limit: s.limit, search: { ...s.search } };
    this.listed = true;
    this.inFlight = true;
    try {
      const page = await this.o.read(request);
      if (generation !== this.generation) return;
      this.inFlight = false;
      const more = this.o.take(page, request);
      if (page.rows.length) {
        s.page += 1;
        s.skip = s.limit * s.page;
      }
      this.setMore(more);
    } catch (e) {
      if (generation !== this.generation) return;
      this.inFlight = false;
      this.o.failed(e);
    }
  }

  /** A key press in the search field, with the field's text. */
  type(text: string): void {
    this.o.state.loadingSearch = true;
    this.timer?.cancel();
    this.timer = this.o.clock.setTimeout(() => this.settled(text), SEARCH_SETTLE_MS);
  }

  cancelTyping(): void {
    this.timer?.cancel();
    this.timer = null;
    this.o.state.loadingSearch = false;
  }

  /** The scroll watcher: at the end of the content the next page follows, while one may. */
  scrolled(m: ScrollMetrics): void {
    const s = this.o.state;
    if (!this.showing || !this.listed || this.inFlight || s.loadingSearch || !s[this.o.moreKey]) return;
    if (reachedEnd(m)) void this.load(false);
  }

  /** The same text again only hides the waiting line; another one is searched from page 0. */
  private settled(text: string): void {
    const s = this.o.state;
    this.timer = null;
    s.loadingSearch = false;
    if (text === s.search.text) return;
    s.search.text = text;
    void this.load(true);
  }

  private setMore(more: boolean): void {
    (this.o.state as Record<K, boolean>)[this.o.moreKey] = more;
  }
}
