/*
 * Checks how a paged load asks for pages before they are taken: how far it runs ahead, and what
 * lets it go on. Fake fetch functions record each page number asked for, and `take` hands the
 * pages over in order. Two things bound the asking: a budget of reply characters that loads can
 * share, and a fixed lead once the load's first page is taken. The later tests hold replies back
 * by hand, to show that a reply's raw text alone can trigger the next request.
 */
import { describe, it, expect } from 'vitest';
import type { ApiResult } from './ApiClient';
import { AheadBudget, PAGES_AHEAD_WHILE_STORING, PagesAhead, saysMoreData } from './pageImport';

/**
 * A zero timer fires only after the pending promise callbacks have run, so one turn lets an
 * answered fetch lead to the next request.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

/** A load of `pages` pages, each reply `size` characters long; the pages asked for, in order. */
function load(budget: AheadBudget, pages: number, size: number) {
  const asked: number[] = [];
  const fetchPage = async (page: number): Promise<ApiResult<unknown>> => {
    asked.push(page);
    const reply = { isValid: true, msg: '', id_carga: 1, hasMoreData: page < pages, data: [{ ID: page }] };
    // `size` is declared, not measured, so one-record replies can fill a budget.
    return { kind: 'success', status: 200, reply, data: reply.data, size };
  };
  const ahead = new PagesAhead({ type: 't', paged: true, prefetch: true }, 0, fetchPage, budget);
  return { ahead, asked };
}

describe('pages asked for ahead', () => {
  it('wait in memory up to the budget by their length, and go on as the load takes them', async () => {
    const budget = new AheadBudget(10_000);
    const big = load(budget, 50, 3000);
    for (let i = 0; i < 20; i++) await turn();
    // three pages hold 9000 characters, the fourth fills the budget: asking stops there
    expect(big.asked).toEqual([1, 2, 3, 4]);
    await big.ahead.take(1);
    await big.ahead.take(2);
    for (let i = 0; i < 20; i++) await turn();
    // Each take frees 3000 of the 12000 held; 9000 is under the budget, so one more page is asked
    // for, bringing it back to 12000.
    expect(big.asked).toEqual([1, 2, 3, 4, 5, 6]);
    // small replies of another load share what is left
    big.ahead.stop();
    // 20 replies of 500 make exactly 10000, which fits only if `stop` gave back what the big
    // load's untaken pages held. The load has 30 pages, so its end is not what stops it.
    const small = load(budget, 30, 500);
    for (let i = 0; i < 60; i++) await turn();
    expect(small.asked).toHaveLength(20);
    small.ahead.stop();
  });

  it('run a few pages ahead of a load that stores them, whatever the budget left', async () => {
    const settle = async () => {
      for (let i = 0; i < 40; i++) await turn();
    };
    const { ahead, asked } = load(new AheadBudget(1_000_000), 50, 100);
    // before its turn, the budget alone bounds it
    await settle();
    expect(asked).toHaveLength(50);
    ahead.stop();

    const running = load(new AheadBudget(1_000_000), 50, 100);
    const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
    // Taken before any turn passes: after a `settle` all 50 pages would already have been asked
    // for, and the narrower bound could not show.
    await running.ahead.take(1);
    await settle();
    // its turn came: only PAGES_AHEAD_WHILE_STORING pages wait past the one it took
    expect(running.asked).toEqual(upTo(1 + PAGES_AHEAD_WHILE_STORING));
    await running.ahead.take(2);
    await settle();
    expect(running.asked).toEqual(upTo(2 + PAGES_AHEAD_WHILE_STORING));
    for (let page = 3; page <= 50; page++) await running.ahead.take(page);
    await settle();
    // every page still asked for once, in order
    expect(running.asked).toEqual(upTo(50));
    expect(running.ahead.done).toBe(true);
  });
});

describe('a reply that says it has more, read before it is parsed', () => {
  const page = (head: string) => `${head}"removed":[],"data":[{"ID":"1","NOME":"Feijão"}]}`;
  it.each([
    ["the server's own shape", page('{"isValid":true,"msg":"","id_carga":12,"hasMoreData":true,"reset":false,'), true],
    ['no more', page('{"isValid":true,"msg":"","id_carga":12,"hasMoreData":false,"reset":false,'), false],
    ['laid out with spaces', '{\n  "id_carga" : 1.5e3 ,\n  "hasMoreData" : true\n}', true],
    ['a refusal that still says more', '{"isValid":false,"msg":"Chave inválida","hasMoreData":true}', false],
    ['said after the records', '{"data":[{"hasMoreData":true}],"hasMoreData":true}', false],
    ['inside a text', '{"msg":"{\\"hasMoreData\\":true}","hasMoreData":false}', false],
    ['as a text', '{"hasMoreData":"true"}', false],
    ['not an object', '[{"hasMoreData":true}]', false],
    ['not JSON', 'Bad Gateway {"hasMoreData":true}', false],
    ['empty', '', false],
  ])('%s', (_what, text, more) => {
    expect(saysMoreData(text)).toBe(more);
    // Only a true answer must agree with the parsed reply. False may also mean "not known yet", as
    // when the flag follows the records, and some of these texts would not parse at all.
    if (more) expect(JSON.parse(text).hasMoreData).toBe(true);
  });

  /** A load of `pages` pages whose replies come when the test says, their text seen before. */
  function heldReplies(pages: number, prefetch: boolean) {
    const asked: number[] = [];
    const replies = new Map<number, () => void>();
    const fetchPage = (n: number, peek: (text: string) => void): Promise<ApiResult<unknown>> => {
      asked.push(n);
      const reply = { isValid: true, msg: '', id_carga: 1, hasMoreData: n < pages, data: [{ ID: n }] };
      return new Promise((resolve) => {
        replies.set(n, () => {
          replies.delete(n);
          // Runs synchronously inside the test's call, before the promise resolves, so the next
          // request can be seen without awaiting anything.
          peek(JSON.stringify(reply));
          resolve({ kind: 'success', status: 200, reply, data: reply.data, size: 100 });
        });
      });
    };
    const ahead = new PagesAhead({ type: 't', paged: true, prefetch }, 0, fetchPage, new AheadBudget(1_000_000));
    return { ahead, asked, replies };
  }

  it('lets the next page be asked for before this one is parsed, each page still once and in order', async () => {
    const pages = 12;
    const { ahead, asked, replies } = heldReplies(pages, true);
    expect(asked).toEqual([1]);
    // the text of page 1 came: page 2 is asked for at once, in the same turn
    replies.get(1)!();
    expect(asked).toEqual([1, 2]);
    const taken = ahead.take(1);
    for (let n = 2; n <= pages; n++) {
      await turn();
      // Pages not asked for yet have no entry and are skipped; the loop below answers them.
      replies.get(n)?.();
    }
    await taken;
    for (let n = 2; n <= pages; n++) {
      // Not awaited until the reply is released, or a page still held would hang the test.
      const page = ahead.take(n);
      await turn();
      replies.get(n)?.();
      await page;
    }
    expect(asked).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    expect(ahead.done).toBe(true);
  });

  it('never asks ahead for a load that takes its pages one by one (a page delivered counts as applied)', async () => {
    const { ahead, asked, replies } = heldReplies(5, false);
    const first = ahead.take(1);
    replies.get(1)!();
    await first;
    await turn();
    // Page 1 of 5 said there is more, in its text and in its parsed reply, yet page 2 waits for
    // its own `take`.
    expect(asked).toEqual([1]);
  });
});
