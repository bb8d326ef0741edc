import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeClock, flushAsync } from '@/platform/node/FakeClock';
import { PagedSearch, reachedEnd, SEARCH_SETTLE_MS, type PageRequest } from './pagedSearch';

const AT_END = { scrollTop: 1000, clientHeight: 500, scrollHeight: 1500 };

/** 25 rows "r0".."r24", read 10 at a time; each read waits until the test answers it. */
function listScreen() {
  const clock = new FakeClock();
  const state = reactive({
    rows: [] as string[],
    page: 0,
    skip: 0,
    limit: 10,
    temMais: true,
    loadingSearch: false,
    search: { filter: 'x.NOME', text: '' },
  });
  const all = Array.from({ length: 25 }, (_, i) => `r${i}`);
  const asked: { request: PageRequest; answer: (fail?: Error) => void }[] = [];
  const failures: string[] = [];
  const paging = new PagedSearch<{ rows: string[] }, 'temMais'>({
    state,
    moreKey: 'temMais',
    pageSize: 10,
    clock,
    clear: () => {
      state.rows = [];
    },
    // Queues the request with its callbacks. The text filter runs before skip and limit, so a
    // search for "r2" pages through its own six matches: r2 and r20 to r24.
    read: (request) =>
      new Promise((resolve, reject) => {
        asked.push({
          request,
          answer: (fail) => {
            if (fail) reject(fail);
            else
              resolve({
                rows: all
                  .filter((r) => r.includes(request.search.text))
                  .slice(request.skip, request.skip + request.limit),
              });
          },
        });
      }),
    take: ({ rows }) => {
      state.rows.push(...rows);
      // A short page still promises another one; an empty page is what ends the list.
      return rows.length > 0;
    },
    failed: (e) => failures.push((e as Error).message),
  });
  /** answers the oldest unanswered read */
  const answer = async (fail?: Error) => {
    // Taking the read off the queue keeps `asked` to unanswered reads, and the flush lets `load`
    // finish before the test looks at the state.
    asked.shift()!.answer(fail);
    await flushAsync();
  };
  const skips = () => asked.map((a) => a.request.skip);
  return { clock, state, paging, asked, answer, failures, skips };
}

describe('paged settled search', () => {
  // 999.2 + 500 rounds up to 1500 and counts as the end; 990 + 500 stays 10 short. The all-zero
  // case would pass as 0 >= 0 without the height check.
  it.each([
    [{ scrollTop: 999.2, clientHeight: 500, scrollHeight: 1500 }, true], // rounds up
    [{ scrollTop: 990, clientHeight: 500, scrollHeight: 1500 }, false],
    [AT_END, true],
    [{ scrollTop: 0, clientHeight: 0, scrollHeight: 0 }, false], // not on screen
  ])('the end of the scroll at %j: %s', (m, end) => {
    expect(reachedEnd(m)).toBe(end);
  });

  it('a page that failed is asked for again at the next end, not skipped', async () => {
    const s = listScreen();
    s.paging.open();
    // Not awaited: the promise stays pending until the read is answered on the next line.
    void s.paging.load(true);
    await s.answer();
    s.paging.scrolled(AT_END);
    expect(s.skips()).toEqual([10]);
    await s.answer(new Error('disk I/O error'));
    expect(s.failures).toEqual(['disk I/O error']);
    s.paging.scrolled(AT_END);
    // The failure left `page` at 1 and `skip` at 10, so the same page is asked for again.
    expect(s.skips()).toEqual([10]);
    await s.answer();
    expect(s.state.rows).toEqual(Array.from({ length: 20 }, (_, i) => `r${i}`));
  });

  it('a page of an earlier listing is dropped when it arrives, and its failure is not shown', async () => {
    const s = listScreen();
    s.paging.open();
    void s.paging.load(true);
    await s.answer();
    s.paging.scrolled(AT_END); // page 2 of the plain list on its way
    s.paging.scrolled(AT_END); // one page at a time
    s.paging.type('r2');
    await s.clock.advance(SEARCH_SETTLE_MS);
    // The reset frees the one-page limit, so the search starts at 0 while the old page is still
    // open.
    expect(s.skips()).toEqual([10, 0]);
    await s.answer(new Error('late'));
    await s.answer();
    expect(s.failures).toEqual([]);
    expect(s.state.rows).toEqual(['r2', 'r20', 'r21', 'r22', 'r23', 'r24']);
    // Six matches count as one page, so the next read starts at 10, finds nothing and ends the
    // list.
    expect([s.state.page, s.state.skip, s.state.temMais]).toEqual([1, 10, true]);
    s.paging.scrolled(AT_END);
    await s.answer();
    expect(s.state.temMais).toBe(false);
  });

  it('asks for no page before the first listing, while typed text settles, or once the screen is left', async () => {
    const s = listScreen();
    s.paging.open();
    s.paging.scrolled(AT_END);
    expect(s.asked).toHaveLength(0);
    void s.paging.load(true);
    await s.answer();
    s.paging.type('r1');
    s.paging.scrolled(AT_END);
    expect(s.asked).toHaveLength(0);
    await s.clock.advance(SEARCH_SETTLE_MS);
    await s.answer();
    s.paging.close();
    s.paging.scrolled(AT_END);
    expect(s.asked).toHaveLength(0);
    // a search still settling when the screen is left runs no more
    s.paging.open();
    s.paging.type('r2');
    s.paging.close();
    await s.clock.advance(SEARCH_SETTLE_MS);
    expect([s.asked.length, s.state.loadingSearch]).toEqual([0, false]);
  });
});
