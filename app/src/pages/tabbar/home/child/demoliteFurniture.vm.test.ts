/*
 * Walks through the three demolition screens: the introduction, the form it opens and the confirm
 * form after that. They run in one shared test app, which is reset before each test, and are
 * opened by route. What they do is read from their state and from the platform's record of
 * navigations and requests; an empty request list is the proof that a screen sent nothing to the
 * server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../../../../test/harness';
import type createDemolitionScreen from './demoliteFurniture.vm';
import type createDemolitionFormScreen from './selectSeverPlaceOrder.vm';
import type createDemolitionConfirmScreen from './confirmOrder.vm';

type Demolition = ReturnType<typeof createDemolitionScreen>;
type Form = ReturnType<typeof createDemolitionFormScreen>;
type Confirm = ReturnType<typeof createDemolitionConfirmScreen>;

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

describe('demolition screen', () => {
  it('shows the first five steps in order and asks the server for nothing', async () => {
    const vm = await app.open<Demolition>('pages/tabbar/home/child/demoliteFurniture');
    // The step table has seven entries and the screen cuts it to five, so the two signing steps
    // must not appear.
    expect(vm.steps.map((s) => s.label)).toEqual(['发布需求', '师傅报价', '选择师傅', '师傅上门', '验收评价']);
    expect(app.platform.requests).toEqual([]);
  });

  it('"选择服务" opens the demolition form, also after other screens were opened', async () => {
    const vm = await app.open<Demolition>('pages/tabbar/home/child/demoliteFurniture');
    vm.chooseService();
    await app.open<Form>('pages/tabbar/home/child/selectSeverPlaceOrder');
    app.close();
    vm.chooseService();
    // Just the two `chooseService` calls are recorded; `app.open` and `app.close` leave no entry
    // in this list.
    expect(app.platform.navigations).toEqual([
      { verb: 'push', url: '/pages/tabbar/home/child/selectSeverPlaceOrder' },
      { verb: 'push', url: '/pages/tabbar/home/child/selectSeverPlaceOrder' },
    ]);
  });
});

describe('demolition form', () => {
  const open = () => app.open<Form>('pages/tabbar/home/child/selectSeverPlaceOrder');

  it('marks one furniture type at a time; the three steppers share one bounded number', async () => {
    const vm = await open();
    expect(vm.view.typeText).toBe('请选择');
    expect(vm.state.typeIndex).toBe(0);
    vm.tapType(1);
    vm.setTypeNumber(3);
    expect(vm.view.typeText).toBe('橱柜 x3');
    // 500 is cut to 100, and the tap on index 7 leaves the marked type as it was, so the text ends
    // as 橱柜 x100.
    vm.setTypeNumber(500);
    vm.tapType(7);
    expect(vm.view.typeText).toBe('橱柜 x100');
  });

  it('the way pop-up marks one row; "确定" shows it and closes', async () => {
    const vm = await open();
    vm.openWays();
    vm.tapWay(2);
    // A tap only marks the row inside the pop-up; the form's own text changes with `confirmWay`.
    expect(vm.view.wayText).toBe('请选择');
    vm.confirmWay();
    expect(vm.state.showWays).toBe(false);
    expect(vm.view.wayText).toBe('自定义一口价');
  });

  it('picked pictures are added up to six; a cross removes one; cancelling the picker adds nothing', async () => {
    const vm = await open();
    // A spy without its own implementation still calls the real method, so the answers queued
    // below are used while the arguments are recorded.
    const pick = vi.spyOn(app.platform.media, 'chooseImage');
    // One answer is used per picker call, in order: four pictures for the camera, a cancel for the
    // first album visit, four more for the second.
    app.platform.imageAnswers.push({ tempFilePaths: ['a', 'b', 'c', 'd'] }, new Error('cancelled'), {
      tempFilePaths: ['e', 'f', 'g', 'h'],
    });
    vm.openPictures();
    await vm.takePhoto();
    expect(vm.state.images).toEqual(['a', 'b', 'c', 'd']);
    expect(vm.state.showPictures).toBe(false);
    await vm.chooseFromAlbum();
    expect(vm.state.images).toHaveLength(4);
    await vm.chooseFromAlbum();
    // what was asked of the picker: room for six, then only what is left
    expect((pick.mock.calls as unknown as [{ count: number }][]).map(([o]) => o.count)).toEqual([6, 2, 2]);
    pick.mockRestore();
    // Four pictures plus four would make eight; only e and f still fit under the limit of six.
    expect(vm.state.images).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(vm.view.pictureHint).toBe('请上传真实、完整、清晰的图片（6/6)');
    expect(vm.view.canAddPicture).toBe(false);
    // Takes a zero-based position, so 1 removes b and the rest close up.
    vm.deletePicture(1);
    expect(vm.state.images).toEqual(['a', 'c', 'd', 'e', 'f']);
    expect(vm.view.canAddPicture).toBe(true);
  });

  it('"发布" opens the confirm form and sends nothing, whatever was filled in', async () => {
    const vm = await open();
    // First with an untouched form, then with a description that is too long: neither stops the
    // step to the confirm form.
    vm.publish();
    vm.setDescription('x'.repeat(200));
    vm.publish();
    // The 200 characters were cut to 150 when they were set.
    expect(vm.view.counter).toBe('150/150');
    expect(app.platform.navigations).toEqual([
      { verb: 'push', url: '/pages/tabbar/home/child/confirmOrder' },
      { verb: 'push', url: '/pages/tabbar/home/child/confirmOrder' },
    ]);
    expect(app.platform.requests).toEqual([]);
  });
});

describe('demolition confirm form', () => {
  it('offers today and tomorrow with the fixed slots and keeps no time; the address row opens the address book', async () => {
    const vm = await app.open<Confirm>('pages/tabbar/home/child/confirmOrder');
    vm.openTime();
    expect(vm.timePicker.view.columns).toEqual([
      ['今天', '明天'],
      ['09:00-11:00', '12:00-14:00', '14:00-16:00', '16:00-18:00', '17:00-20:00'],
    ]);
    // One index per column: 明天 and 14:00-16:00. The screen's `onConfirm` does nothing with them,
    // so closing the picker is the only effect to check.
    vm.timePicker.confirm([1, 2]);
    expect(vm.timePicker.state.show).toBe(false);
    vm.openAddress();
    vm.toggleAgree();
    expect(vm.state.agree).toBe(true);
    expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/tabbar/home/child/myAddress' }]);
    expect(app.platform.requests).toEqual([]);
  });
});
