/*
 * Exercises the place search against a started test server, through a `post` that sends real form
 * requests to it. The server starts once for the whole file, and each test creates its own search
 * so that no state carries over. Two tests replace or wrap `post` to control when a reply arrives
 * or to make it fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/harness';
import { createPlaceSearch, type PostForm } from './place-search';

let app: TestApp;
let post: PostForm;
beforeAll(async () => {
  app = await startTestApp();
  const base = app.ctx.config.apiBase;
  post = async (path, fields) =>
    (
      await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      })
    ).json();
});
afterAll(() => app.stop());

describe('the browser place picker’s search', () => {
  it.each([
    ['观前街', '江苏省苏州市姑苏区观前街'],
    ['新街口', '江苏省南京市秦淮区中山南路1号'],
    ['望京SOHO', '北京市朝阳区阜通东大街1号'],
  ])('finds %s in the default and hot cities', async (keyword, address) => {
    const search = createPlaceSearch(post);
    await search.search(keyword);
    expect(search.state.list[0]).toMatchObject({ name: keyword, address });
    expect(search.state.message).toBe('');
  });

  it('says the server’s "没有找到该地点" when nothing matches, and asks for a name when none is typed', async () => {
    const search = createPlaceSearch(post);
    await search.search('月球背面');
    expect(search.state).toMatchObject({ list: [], message: '没有找到该地点', searching: false });
    // Two spaces trim to nothing, so the search returns before posting and clears the list itself.
    await search.search('  ');
    expect(search.state).toMatchObject({ list: [], message: '请输入地点名称' });
  });

  it('ranks the nearest first when the position is known', async () => {
    const search = createPlaceSearch(post, { latitude: 32.04, longitude: 118.79 });
    await search.search('万达广场');
    expect(search.state.list.map((p) => p.name)[0]).toBe('河西万达广场');
  });

  // The first search is held back until the second has finished. Its late reply carries number 1
  // while the counter stands at 2, so it is dropped and the list keeps the second answer.
  it('keeps only the latest search when replies cross', async () => {
    let release: () => void = () => {};
    const slow: PostForm = async (path, fields) => {
      // The executor runs synchronously inside the first `search` call, so `release` is already
      // the real resolver when the test calls it.
      if (fields.keyword === '观前街') await new Promise<void>((r) => (release = r));
      return post(path, fields);
    };
    const search = createPlaceSearch(slow);
    const first = search.search('观前街');
    await search.search('夫子庙');
    release();
    await first;
    expect(search.state.list.map((p) => p.name)).toEqual(['夫子庙']);
  });

  it('says "网络连接超时！" when the server cannot be reached', async () => {
    // The rejecting `post` never reaches the test server; the search must catch the error and
    // resolve normally.
    const search = createPlaceSearch(() => Promise.reject(new TypeError('fetch failed')));
    await search.search('观前街');
    expect(search.state).toMatchObject({ list: [], message: '网络连接超时！' });
  });
});
