/*
 * Drives `createPaging` with fake loaders and checks which pages it asks for and what list,
 * counter and indicator it ends with. Sequential behaviour runs through a table of scripted
 * replies, each step awaited before the next. Overlapping loads use promises settled by hand, so a
 * test decides which reply arrives first. Loaders record the requested pages where the number of
 * requests matters, since a suppressed request leaves no trace in the list.
 */
import { describe, expect, it } from 'vitest';
import { createPaging, LOADMORE_NAMES } from './paging';

/**
 * Hands out a promise together with its own `resolve`. The Promise executor runs synchronously, so
 * `resolve` is already assigned when the function returns, which is what the `!` promises the type
 * checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('list paging', () => {
  it('appends pages until a short page, then stops asking', async () => {
    const asked: number[] = [];
    const paging = createPaging(async (page) => {
      asked.push(page);
      // Pages 1 and 2 fill the default limit of 10, so the indicator returns to "more". Page 3
      // brings one row, 1 < 10, which ends the list at 10 + 10 + 1 = 21 rows; the fourth reach
      // returns before calling the loader.
      return page < 3 ? Array.from({ length: 10 }, (_, i) => page * 100 + i) : [301];
    });
    await paging.refresh();
    await paging.loadMore();
    await paging.loadMore();
    await paging.loadMore();
    expect(asked).toEqual([1, 2, 3]);
    expect(paging.state.list).toHaveLength(21);
    expect(paging.state.status).toBe('finished');
  });

  it('does not load the same page twice while one is in flight', async () => {
    const gate = deferred<number[]>();
    let calls = 0;
    const paging = createPaging(() => {
      calls++;
      return gate.promise;
    });
    const a = paging.loadMore();
    // The first call sets the status to "loading" before its first await, so this one sees it and
    // returns without asking, even though neither promise has been awaited yet.
    const b = paging.loadMore();
    gate.resolve([1]);
    await Promise.all([a, b]);
    expect(calls).toBe(1);
  });

  it('lets a later refresh win over an earlier slow one', async () => {
    const slow = deferred<string[]>();
    const replies = [slow.promise, Promise.resolve(['fresh'])];
    const paging = createPaging(() => replies.shift()!);
    const first = paging.refresh();
    await paging.refresh();
    // The stale reply arrives after the second refresh has raised the generation to 2. The first
    // refresh still holds 1, so it drops its rows.
    slow.resolve(['stale']);
    await first;
    expect(paging.state.list).toEqual(['fresh']);
  });

  // A thrown error and an `undefined` reply take the same path, because `ask` turns the throw into
  // `undefined`. The status must be back on "more" after the first failure, or the next reach
  // would return early and the throwing loader would never run.
  it('keeps the list and offers more again after a refused or failed page', async () => {
    const replies: (() => Promise<number[] | undefined>)[] = [
      async () => Array.from({ length: 10 }, (_, i) => i),
      async () => undefined,
      async () => {
        throw new Error('network');
      },
    ];
    const paging = createPaging(() => replies.shift()!());
    await paging.refresh();
    await paging.loadMore();
    expect(paging.state.status).toBe('more');
    await paging.loadMore();
    expect(paging.state.list).toHaveLength(10);
    expect(paging.state.page).toBe(1);
  });
});

type Reply = number | 'refused' | 'failed';

/** A loader that answers from a script: a row count, a refusal (undefined) or a thrown failure. */
function scripted(replies: Reply[]) {
  const asked: number[] = [];
  const load = async (page: number) => {
    asked.push(page);
    const next = replies.shift();
    // `createPaging` catches this throw and treats it as a refused page, so an unplanned request
    // shows up as an extra number in `asked`, not as this message.
    if (next === undefined) throw new Error(`page ${page} was not expected`);
    if (next === 'failed') throw new Error('network');
    if (next === 'refused') return undefined;
    // Rows carry their page and index, such as "2.0", though the table compares only how many
    // there are.
    return Array.from({ length: next }, (_, i) => `${page}.${i}`);
  };
  return { asked, load };
}

/**
 * Shared base for rows whose counter follows the page asked for; each row adds its own end rule,
 * and some add names or a failure rule.
 */
const HAND_PAGED = { counts: 'asked', askWhileLoading: true, askAfterEnd: true, refreshStatus: 'keep' } as const;

describe('paging rules', () => {
  // In `steps`, "r" is a refresh and "m" a bottom reach, each using up one reply if it asks. Take
  // replies 10, 3, 0, 0 with `endsAt: 'empty'`: page 2's three rows don't end the list, page 3 is
  // empty so the counter steps from 3 back to 2, and `askAfterEnd` lets the last reach ask for 3
  // again. Result: asked 1, 2, 3, 3 and 13 rows.
  it.each([
    {
      rule: 'a short page ends the list; nothing is asked after it',
      options: {},
      replies: [10, 10, 3],
      steps: 'rmmm',
      end: { asked: [1, 2, 3], page: 3, status: 'finished', rows: 23 },
    },
    {
      rule: 'a refused page is asked for again',
      options: {},
      replies: [10, 'refused', 'failed', 10],
      steps: 'rmmm',
      end: { asked: [1, 2, 2, 2], page: 2, status: 'more', rows: 20 },
    },
    {
      rule: 'only an empty page ends it, and it is asked for again next time',
      options: { ...HAND_PAGED, names: LOADMORE_NAMES, endsAt: 'empty', onFailure: 'stall' },
      replies: [10, 3, 0, 0],
      steps: 'rmmm',
      end: { asked: [1, 2, 3, 3], page: 2, status: 'nomore', rows: 13 },
    },
    {
      rule: 'a refused page stalls: the counter stays on it and the indicator on loading',
      options: { ...HAND_PAGED, names: LOADMORE_NAMES, endsAt: 'empty', onFailure: 'stall' },
      replies: [10, 'refused'],
      steps: 'rm',
      end: { asked: [1, 2], page: 2, status: 'loading', rows: 10 },
    },
    {
      rule: 'any page ends it; a failed one is skipped with the indicator back on more',
      options: { ...HAND_PAGED, names: LOADMORE_NAMES, endsAt: 'any', onFailure: 'skip' },
      replies: [10, 'failed', 10, 0],
      steps: 'rmmm',
      end: { asked: [1, 2, 3, 4], page: 4, status: 'nomore', rows: 20 },
    },
    {
      rule: 'an empty or refused page steps the asked counter back',
      options: { counts: 'asked', endsAt: 'empty', askAfterEnd: true, refreshStatus: 'keep' },
      replies: [10, 'refused', 0, 5],
      steps: 'rmmm',
      end: { asked: [1, 2, 2, 2], page: 2, status: 'more', rows: 15 },
    },
    {
      rule: 'a refresh that keeps the indicator does not end the list with a short first page',
      options: { refreshStatus: 'keep' },
      replies: [3, 2],
      steps: 'rm',
      end: { asked: [1, 2], page: 2, status: 'finished', rows: 5 },
    },
    {
      rule: 'a refresh starts the asked counter again at 1',
      options: { ...HAND_PAGED, endsAt: 'empty' },
      replies: [10, 10, 10, 4],
      steps: 'rmrm',
      end: { asked: [1, 2, 1, 2], page: 2, status: 'more', rows: 14 },
    },
  ] as const)('$rule', async ({ options, replies, steps, end }) => {
    // The replies are copied because `scripted` shifts them off its array, while the table's are
    // readonly.
    const { asked, load } = scripted([...replies]);
    const paging = createPaging<string, string>(load, { limit: 10, ...options });
    for (const step of steps) await (step === 'r' ? paging.refresh() : paging.loadMore());
    expect({ asked, page: paging.state.page, status: paging.state.status, rows: paging.state.list.length }).toEqual(end);
  });

  // With `counts: 'asked'` the counter starts at 1, so the first reach asks for page 2 without a
  // refresh. It moves to 2 at once, which is why a second reach allowed during loading asks for 3
  // and not 2 again.
  it('a bottom reach asks for no page while one is loading unless told to', async () => {
    for (const [askWhileLoading, expected] of [
      [false, [2]],
      [true, [2, 3]],
    ] as const) {
      const gates: ((rows: number[]) => void)[] = [];
      const asked: number[] = [];
      const paging = createPaging<number>(
        (page) => {
          asked.push(page);
          return new Promise((done) => gates.push(done));
        },
        { counts: 'asked', askWhileLoading },
      );
      const first = paging.loadMore();
      const second = paging.loadMore();
      // Both gates can be opened here because `loadMore` calls the loader before its first await.
      gates.forEach((open) => open([1]));
      await Promise.all([first, second]);
      expect(asked).toEqual(expected);
    }
  });

  it('a further page that was asked before a refresh does not land on the refreshed list', async () => {
    const slow = deferred<string[]>();
    // The first page must be full: a short one would finish the list, and `loadMore` would not ask
    // for the slow page.
    const replies = [Promise.resolve(Array(10).fill('old')), slow.promise, Promise.resolve(['new'])];
    const paging = createPaging<string>(() => replies.shift()!);
    await paging.refresh();
    // A further page borrows the current generation without raising it, so the refresh below makes
    // it outdated.
    const more = paging.loadMore();
    expect(await paging.refresh()).toBe('landed');
    slow.resolve(['late']);
    await more;
    expect(paging.state.list).toEqual(['new']);
    expect(paging.state.page).toBe(1);
  });

  it('tells how a refresh ended, and runs what the page brings only when it lands', async () => {
    const landed: string[] = [];
    const slow = deferred<{ rows: string[]; onLand(): void } | undefined>();
    const replies = [slow.promise, Promise.resolve({ rows: ['b'], onLand: () => landed.push('b') }), Promise.resolve(undefined)];
    const paging = createPaging<string>(() => replies.shift()!);
    const first = paging.refresh();
    expect(await paging.refresh()).toBe('landed');
    slow.resolve({ rows: ['a'], onLand: () => landed.push('a') });
    expect(await first).toBe('superseded');
    // A refusal leaves the list from the last landed page in place, hence ["b"] afterwards.
    expect(await paging.refresh()).toBe('refused');
    expect(landed).toEqual(['b']);
    expect(paging.state.list).toEqual(['b']);
  });

  it('clears and resets at once when asked, and keeps the overlay up only until the reply', async () => {
    const overlay = { shown: 0, hidden: 0 };
    const gate = deferred<string[]>();
    const replies = [Promise.resolve(['a', 'b']), Promise.resolve([]), gate.promise];
    const paging = createPaging<string, string>(() => replies.shift()!, {
      names: LOADMORE_NAMES,
      endsAt: 'any',
      refreshStatus: 'keep',
      overlay: { show: () => overlay.shown++, hide: () => overlay.hidden++ },
    });
    await paging.refresh();
    await paging.loadMore();
    expect(paging.state.status).toBe('nomore');
    // Not awaited on purpose: the next line checks what the refresh does synchronously, before the
    // reply. Since `refreshStatus` is "keep", the reset to "loadmore" is not overwritten by
    // "loading".
    const pulled = paging.refresh({ clear: true, reset: true, overlay: true });
    expect([paging.state.list.length, paging.state.status, overlay.shown, overlay.hidden]).toEqual([0, 'loadmore', 1, 0]);
    gate.resolve(['c']);
    await pulled;
    expect(paging.state.list).toEqual(['c']);
    expect(overlay).toEqual({ shown: 1, hidden: 1 });
  });

  it('takes an overlay down for a reply that never comes, once', async () => {
    const overlay = { shown: 0, hidden: 0 };
    const paging = createPaging<string>(() => new Promise(() => undefined), {
      overlay: { show: () => overlay.shown++, hide: () => overlay.hidden++ },
    });
    // These promises never settle, so awaiting them would hang the test. The second refresh asks
    // for no overlay, leaving the one already up to `hideOverlay`, whose flag makes the repeated
    // call do nothing.
    void paging.refresh({ overlay: true });
    void paging.refresh();
    paging.hideOverlay();
    paging.hideOverlay();
    expect(overlay).toEqual({ shown: 1, hidden: 1 });
  });
});
