/*
 * Exercises four screens of the furniture-assembly area through the view models that `app.open`
 * returns for a route. One app serves the whole run and is reset before each test, so recorded
 * requests, navigations, calls and toasts belong to the current test alone. Expected server texts
 * are read from the same endpoints instead of being written out here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { viaHttp } from '../../../../test/fixtures/item-fixtures';
import { startTestApp, type TestApp } from '../../../../test/harness';
import type createAssemblyLandingScreen from './furnitureAssembly.vm';
import type createCooperationScreen from './cooperationDetail.vm';
import type createAssemblyProcessScreen from './furniteAssProcess.vm';
import type createWallRepairScreen from './furnitureAssembly4.vm';
import { cappedBadge } from './furnitureAssembly4.vm';

let app: TestApp;

beforeAll(async () => {
  // The number contains spaces on purpose: the dialling test checks that it reaches the platform
  // unchanged.
  app = await startTestApp({ app: { cooperationPhone: '400 800 2047' } });
});
afterAll(() => app.stop());
beforeEach(() => app.reset());

/**
 * A step back has no url, so it is written with its delta, for example 'back 1'. Forward and
 * backward moves can then be compared in one ordered list.
 */
const urls = () => app.platform.navigations.map((n) => n.url ?? `back ${n.delta}`);

describe('bought-furniture landing screen', () => {
  it('shows the partner pictures from the server and leads to cooperation and the process', async () => {
    const vm = await app.open<ReturnType<typeof createAssemblyLandingScreen>>('pages/tabbar/type/furnitureAssembly', { id: '5' });
    const partners = (await viaHttp(app, 'api/system/getPartnerList')).data;
    // Without this, two empty lists would be equal and the next check would prove nothing.
    expect(partners.length).toBeGreaterThan(0);
    expect(vm.state.partnerList).toEqual(partners);
    vm.goCooperation();
    vm.goFurniture();
    vm.back();
    expect(urls()).toEqual(['/pages/tabbar/type/cooperationDetail', '/pages/tabbar/type/furniteAssProcess', 'back 1']);
  });

  it('the imported-appliance entry says it is not open yet and goes nowhere', async () => {
    const vm = await app.open<ReturnType<typeof createAssemblyLandingScreen>>('pages/tabbar/type/furnitureAssembly');
    vm.goAppliances();
    expect(app.platform.navigations).toEqual([]);
    // Checks that exactly one message appears, leaving its wording open.
    expect(app.platform.toastTexts()).toHaveLength(1);
  });
});

describe('cooperation screen', () => {
  it('asks for the partner text and shows it', async () => {
    const vm = await app.open<ReturnType<typeof createCooperationScreen>>('pages/tabbar/type/cooperationDetail');
    // Comparing the whole list also proves that the text is requested only once.
    expect(app.platform.requestsTo('api/system/getSystemConfig').map((r) => r.fields)).toEqual([{ type: 'partner_teamwork' }]);
    const text = (await viaHttp(app, 'api/system/getSystemConfig', { type: 'partner_teamwork' })).data.content;
    expect(vm.state.content).toBe(text);
    expect(vm.state).toMatchObject({ show: false, show2: false });
  });

  it('dials the number as written and leaves the box; "取消" hides box and overlay', async () => {
    const vm = await app.open<ReturnType<typeof createCooperationScreen>>('pages/tabbar/type/cooperationDetail');
    vm.openCall();
    expect(vm.state).toMatchObject({ show: true, show2: true });
    expect(vm.view.callText).toBe('呼叫 400 800 2047');
    vm.dial();
    expect(app.platform.calls).toEqual(['400 800 2047']);
    // Dialling must not close anything; only the cancel step below clears both flags.
    expect(vm.state).toMatchObject({ show: true, show2: true });
    vm.cancelCall();
    expect(vm.state).toMatchObject({ show: false, show2: false });
  });
});

describe('assembly process screen', () => {
  it('shows the four steps and "添加家具" opens the bought-furniture catalogue', async () => {
    const vm = await app.open<ReturnType<typeof createAssemblyProcessScreen>>('pages/tabbar/type/furniteAssProcess');
    expect(vm.steps.map((s) => s.label)).toEqual(['发布需求', '多位师傅报价', '选择师傅', '师傅上门']);
    vm.addFurniture();
    expect(urls()).toEqual(['/pages/tabbar/type/typeAddFurnite']);
    // The steps come with the screen itself, so opening it and moving on needs no request.
    expect(app.platform.requests).toEqual([]);
  });
});

describe('wall-repair screen', () => {
  type Wall = ReturnType<typeof createWallRepairScreen>;

  it('starts with the first option of each pop-up marked and both rows unchosen', async () => {
    const vm = await app.open<Wall>('pages/tabbar/type/furnitureAssembly4');
    expect(vm.state.hangerList.map((o) => [o.name, o.checked])).toEqual([
      ['已备好', true],
      ['未备好', false],
      ['安装不需要', false],
    ]);
    // Together with the length check below, this shows that exactly one of the eight materials is
    // marked.
    expect(vm.state.materialList.filter((o) => o.checked).map((o) => o.name)).toEqual(['石材']);
    expect(vm.state.materialList).toHaveLength(8);
    // A marked option is not yet a chosen one: the rows read '请选择' until a pop-up is confirmed.
    // The badge shows 20 although nothing was requested.
    expect(vm.view).toMatchObject({ hangerText: '请选择', materialText: '请选择', cartBadge: '20' });
    expect(app.platform.requests).toEqual([]);
  });

  it('"确认" copies the one marked option; the close picture copies nothing', async () => {
    const vm = await app.open<Wall>('pages/tabbar/type/furnitureAssembly4');
    vm.openHanger();
    vm.markHanger(2);
    // The second mark has to clear the first; otherwise the filter below would return two names.
    vm.markHanger(1);
    expect(vm.state.hangerList.filter((o) => o.checked).map((o) => o.name)).toEqual(['未备好']);
    vm.confirmHanger();
    expect(vm.state).toMatchObject({ hanger: '未备好', hangerShow: false });

    vm.openMaterial();
    vm.markMaterial(4);
    // Closing leaves `material` empty but keeps the mark on index 4. Opening again and confirming
    // without a new mark therefore copies '砖墙'.
    vm.closeMaterial();
    expect(vm.state).toMatchObject({ material: '', materialShow: false });
    expect(vm.view.materialText).toBe('请选择');
    vm.openMaterial();
    vm.confirmMaterial();
    expect(vm.view.materialText).toBe('砖墙');
  });

  it('both text areas edit one text of at most 150 characters', async () => {
    const vm = await app.open<Wall>('pages/tabbar/type/furnitureAssembly4');
    vm.setDescription('墙'.repeat(160));
    // The 160 characters are cut to the first 150 and not refused as a whole.
    expect(vm.state.description).toHaveLength(150);
    expect(vm.view.counter).toBe('150/150');
    vm.setDescription('裂缝约20cm');
    // Chinese characters, digits and letters count as one each: 3 + 2 + 2 = 7.
    expect(vm.view.counter).toBe('7/150');
  });

  it('ordering buttons send nothing', async () => {
    const vm = await app.open<Wall>('pages/tabbar/type/furnitureAssembly4');
    vm.notOpen();
    expect(app.platform.requests).toEqual([]);
    expect(app.platform.navigations).toEqual([]);
  });

  it.each([
    [20, '20'],
    [99, '99'],
    [100, '99+'],
  ])('a badge of %i reads %s', (n, text) => {
    // 99 is the last number shown in full; from 100 on the badge stays at '99+'.
    expect(cappedBadge(n)).toBe(text);
  });
});
