/*
 * Runs the select-service screen inside a started test app, from loading the item to pushing the
 * demand. Each test opens the screen for one seed item, drives its pop-ups through the screen's
 * own methods, then reads the state, the recorded requests, the toasts or the pushed record. The
 * app and the item id are shared by all tests, so a reset and a new sign-in come before each one.
 * A reply is faked or failed only where a test needs a refusal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../test/harness';
import { itemNamed, pictureFile } from '../../../../test/fixtures/item-fixtures';
import { pushedRecord, reply } from '../../../../test/fixtures/order-place-fixtures';
import createSelectServiceScreen, { type DemandRecord } from './selectSeverPlaceOrder.vm';

type SelectScreen = ReturnType<typeof createSelectServiceScreen>;
const ROUTE = 'pages/tabbar/type/selectSeverPlaceOrder';
const CONFIRM = '/pages/tabbar/type/confirmOrder';

let app: TestApp;
/**
 * Kept as text because it travels in the page query and is compared with the recorded request
 * field, which is text too.
 */
let serviceId: string;

beforeAll(async () => {
  app = await startTestApp();
  serviceId = String((await itemNamed(app, '整屋床具安装')).id);
});
afterAll(() => app.stop());
beforeEach(async () => {
  app.reset();
  await app.signIn(freshMobile());
});

const open = () => app.open<SelectScreen>(ROUTE, { id: serviceId });

/** Picks one picture and uploads it through the real upload service. */
async function addPicture(vm: SelectScreen) {
  // Two paths are answered although the screen asks for one, so the upload counts below also prove
  // that only the first path is used.
  app.platform.imageAnswers.push({ tempFilePaths: [pictureFile(), pictureFile()] });
  await vm.addPicture();
}

function chooseWay(vm: SelectScreen, type: string) {
  vm.openWays();
  // A type the item doesn't offer gives -1, which unmarks every way; confirming then leaves the
  // earlier way as it was.
  vm.tapWay(vm.state.pattern.findIndex((w) => w.type === type));
  vm.confirmWay();
}

/** Chooses the first value of every required group. */
function chooseRequired(vm: SelectScreen) {
  // The index must be the position in the full list, because openGroup takes that position.
  // Filtering the required groups first would open the wrong ones.
  vm.state.guigeData.set!.forEach((g, i) => {
    if (Number(g.is_require) !== 1) return;
    vm.openGroup(i);
    // In a multiple group this tap toggles, so the helper counts on the first value being
    // unmarked, as it is after loading.
    vm.tapValue(0);
    vm.confirmValues();
  });
}

const multipleGroup = (vm: SelectScreen) => vm.state.guigeData.set!.findIndex((g) => Number(g.is_multiple) === 1);
const singleGroup = (vm: SelectScreen) => vm.state.guigeData.set!.findIndex((g) => Number(g.is_multiple) !== 1);

describe('select-service screen', () => {
  it('loads the groups unchosen and the ways unmarked', async () => {
    const vm = await open();
    expect(app.platform.requestsTo('api/product/getProductDetail').map((r) => r.fields)).toEqual([{ id: serviceId }]);
    expect(vm.state.guigeData.set!.length).toBeGreaterThan(1);
    expect(vm.state.pattern.map((w) => [w.type, w.checked])).toEqual([
      ['one', false],
      ['two', false],
      ['three', false],
    ]);
    expect(vm.view.groups.every((g) => g.chosen.length === 0)).toBe(true);
    expect(vm.view.wayText).toBe('请选择');
  });

  it('a multiple group keeps both tapped values; tapping one again leaves the other', async () => {
    const vm = await open();
    const g = multipleGroup(vm);
    vm.openGroup(g);
    vm.tapValue(0);
    vm.tapValue(1);
    vm.confirmValues();
    const names = vm.state.guigeData.set![g].value_arr.map((v) => v.name);
    // The choice follows the order of the group's values, not the order of the taps, because
    // confirming filters the value list.
    expect(vm.view.groups[g].chosen).toEqual([names[0], names[1]]);
    vm.openGroup(g);
    // The marks survive the confirmed pop-up, so this tap takes the mark off value 0 and leaves
    // value 1 marked.
    vm.tapValue(0);
    vm.confirmValues();
    expect(vm.view.groups[g].chosen).toEqual([names[1]]);
  });

  it('a single group: a second value replaces the first; closing keeps the earlier choice', async () => {
    const vm = await open();
    const g = singleGroup(vm);
    const names = vm.state.guigeData.set![g].value_arr.map((v) => v.name);
    vm.openGroup(g);
    vm.tapValue(0);
    vm.tapValue(2);
    vm.confirmValues();
    expect(vm.view.groups[g].chosen).toEqual([names[2]]);
    vm.openGroup(g);
    vm.tapValue(1);
    // Value 1 is marked by now, but only confirming copies marks into the choice, so value 2 stays
    // chosen.
    vm.closeValues();
    expect(vm.view.groups[g].chosen).toEqual([names[2]]);
    expect(vm.state.showValues).toBe(false);
  });

  it('the way pop-up sets the way only on "确定"', async () => {
    const vm = await open();
    vm.openWays();
    vm.tapWay(2);
    vm.closeWays();
    expect(vm.state.chooseWay).toBe('');
    chooseWay(vm, 'two');
    expect(vm.view.wayText).toBe('发布订单');
  });

  it('uploads the first picked picture, at most six, the tile gone at 6/6', async () => {
    const vm = await open();
    await addPicture(vm);
    expect(app.platform.requestsTo('api/common/upload')).toHaveLength(1);
    expect(vm.state.images[0].fullurl).toMatch(/^http/);
    // Starts at 1 because one picture is already there; five more make six.
    for (let i = 1; i < 6; i++) await addPicture(vm);
    expect(vm.view.pictureHint).toBe('请上传真实、完整、清晰的图片（6/6)');
    expect(vm.view.canAddPicture).toBe(false);
    // A seventh attempt returns before the picker opens, so the upload count stays at six.
    await vm.addPicture();
    expect(app.platform.requestsTo('api/common/upload')).toHaveLength(6);
  });

  it('a refused upload adds nothing and says nothing', async () => {
    const vm = await open();
    // A body that can't be parsed must neither add a picture nor raise a toast; the customer
    // simply finds the list unchanged.
    app.platform.fakeReply('api/common/upload', 200, 'not json');
    await addPicture(vm);
    expect(vm.state.images).toEqual([]);
    expect(app.platform.toasts).toEqual([]);
  });

  describe('"发布" checks in order', () => {
    // Each row passes the checks before its own and fails at the next one, which fixes their
    // order. "REQUIRED" marks the row whose message contains a group name known only after
    // loading.
    it.each([
      ['no way, no picture', { way: '', picture: false, required: false }, '请选择下单类型'],
      ['no picture', { way: 'one', picture: false, required: false }, '请上传物品照片'],
      ['a required group left empty', { way: 'one', picture: true, required: false }, 'REQUIRED'],
      ['way three under 0', { way: 'three', picture: true, required: true, price: '-1' }, '自定义价格不能小于0'],
      ['way three not a number', { way: 'three', picture: true, required: true, price: '十元' }, '请输入正确的价格'],
    ])('%s', async (_, c, text) => {
      const vm = await open();
      if (c.way) chooseWay(vm, c.way);
      if (c.picture) await addPicture(vm);
      if (c.required) chooseRequired(vm);
      if ('price' in c) vm.setValueCoustom(c.price!);
      vm.publish();
      // No group is chosen in the "REQUIRED" row, so the first required group is also the first
      // one reported missing.
      const first = vm.state.guigeData.set!.find((g) => Number(g.is_require) === 1)!;
      expect(app.platform.toastTexts()).toEqual([text === 'REQUIRED' ? `请选择${first.name}` : text]);
      expect(app.platform.navigations).toEqual([]);
    });
  });

  it('a failed detail look-up stops "发布" at the way', async () => {
    app.platform.failNextRequest('api/product/getProductDetail');
    const vm = await open();
    expect(vm.state.pattern).toEqual([]);
    vm.publish();
    // The first toast comes from the failed look-up while the screen loads, the second from
    // publishing with no way chosen.
    expect(app.platform.toastTexts()).toEqual(['网络连接超时！', '请选择下单类型']);
  });

  it('hands the demand on: chosen values only, with their quantities, the pictures, way three with its price', async () => {
    const vm = await open();
    chooseWay(vm, 'three');
    await addPicture(vm);
    chooseRequired(vm);
    const g = multipleGroup(vm);
    vm.openGroup(g);
    // Picks a value whose count is 1, since only such values are given a default quantity in the
    // demand. Expecting one sent value also needs this group not to be required: chooseRequired
    // would otherwise have marked its first value already.
    const counted = vm.state.guigeData.set![g].value_arr.findIndex((v) => Number(v.count) === 1);
    vm.tapValue(counted);
    vm.setValueNumber(counted, 3);
    vm.confirmValues();
    vm.setDescription('床板断裂');
    // An empty own price counts as 0 in the check, so it passes, yet it travels on as empty text.
    vm.setValueCoustom('');
    vm.publish();
    const demand = pushedRecord<DemandRecord>(app, CONFIRM)!;
    // Compares the order of the keys as well; valueCoustom comes last because it is added after
    // the rest of the record is built.
    expect(Object.keys(demand)).toEqual(['id', 'set', 'way', 'images', 'description', 'price', 'valueCoustom']);
    expect(demand).toMatchObject({
      id: serviceId,
      way: 'three',
      description: '床板断裂',
      valueCoustom: '',
      price: vm.state.guigeData.price,
    });
    expect(demand.images).toEqual(vm.state.images);
    const sent = demand.set[g].value_arr;
    expect(sent).toEqual([expect.objectContaining({ name: vm.state.guigeData.set![g].value_arr[counted].name, number: 3 })]);
    expect(sent[0]).not.toHaveProperty('checked');
    for (const group of demand.set) expect(group).not.toHaveProperty('chooseValue');
  });

  it('way "one" carries no own price', async () => {
    const vm = await open();
    chooseWay(vm, 'one');
    await addPicture(vm);
    chooseRequired(vm);
    // The typed price stays in the state, but a demand with way "one" must not contain the field
    // at all.
    vm.setValueCoustom('99');
    vm.publish();
    expect(pushedRecord(app, CONFIRM)).not.toHaveProperty('valueCoustom');
  });
});

describe('select-service screen without a server detail', () => {
  it('offers nothing to choose when the reply is refused', async () => {
    reply(app, 'api/product/getProductDetail', null, '商品已下架', 0);
    const vm = await open();
    expect(vm.view.groups).toEqual([]);
  });
});
