/*
 * Tests the article screen with the articles of the test server, and the function that fits
 * pictures to the screen with small pieces of HTML. The expected article is fetched directly from
 * the server and compared with what the screen loads for the same id. Ids without an article must
 * leave the screen empty with a single toast.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../../test/harness';
import { askServer } from '../home.test-support';
import { fitPictures, type Article } from './information.vm';
import type createInformationScreen from './information.vm';

type ArticleScreen = ReturnType<typeof createInformationScreen>;

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

describe('article screen', () => {
  it('shows a popular article with the pictures inside its text fitted to the screen', async () => {
    const popular = { data: await askServer(app, 'api/system/getArticleList', { type: 'popular' }) };
    // the seed's popular articles carry pictures inside their HTML
    const details: Article[] = [];
    // Fetched one after another, so `details` keeps the order of the list and one index serves
    // both arrays.
    for (const a of popular.data) details.push(await askServer(app, 'api/system/getArticleInfo', { id: String(a.id) }));
    const index = details.findIndex((d) => /<img\b/i.test(d.content ?? ''));
    // `findIndex` answers -1 when no article has a picture; without this check the picture
    // assertions would have nothing to test.
    expect(index).toBeGreaterThanOrEqual(0);

    const vm = await app.open<ArticleScreen>('pages/tabbar/home/child/information', { id: String(popular.data[index].id) });
    expect(app.platform.requestsTo('api/system/getArticleInfo').map((r) => r.fields)).toEqual([{ id: String(popular.data[index].id) }]);
    expect(vm.state.infor).toEqual(details[index]);
    expect(vm.view.published).toBe(`发布时间：${details[index].createtime}`);
    const pictures = vm.view.content.match(/<img\b[^>]*>/gi) ?? [];
    // Fitting must neither lose nor add a picture, so the tags are counted before and after.
    expect(pictures.length).toBe((details[index].content!.match(/<img\b/gi) ?? []).length);
    for (const tag of pictures) expect(tag).toMatch(/^<img style="max-width:100%;/);
  });

  it.each(['999999', 'abc', '-1'])('stays empty for the article id %s, with the server’s word', async (id) => {
    const vm = await app.open<ArticleScreen>('pages/tabbar/home/child/information', { id });
    expect(vm.state.infor).toEqual({});
    expect(vm.view.content).toBe('');
    expect(app.platform.toastTexts()).toHaveLength(1);
  });

  it.each([
    ['<p>a<img src="x.png">b</p>', '<p>a<img style="max-width:100%;height:auto;display:block;margin:8px auto" src="x.png">b</p>'],
    ['<IMG src="y.png"/>', '<img style="max-width:100%;height:auto;display:block;margin:8px auto" src="y.png"/>'],
    ['<p>no pictures, not even <imgs></p>', '<p>no pictures, not even <imgs></p>'],
  ])('fits the pictures of %j', (html, fitted) => {
    // Upper-case tags are matched too and come out as lower-case `<img`, while `<imgs>` merely
    // begins with the same letters and stays untouched.
    expect(fitPictures(html)).toBe(fitted);
  });
});
