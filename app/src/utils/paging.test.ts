import { describe, expect, it } from 'vitest';
import { createPaging } from './paging';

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
    slow.resolve(['stale']);
    await first;
    expect(paging.state.list).toEqual(['fresh']);
  });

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
