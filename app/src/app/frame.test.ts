/*
 * Holds the app's page table, tab bar and manifest settings to expected values written out here,
 * and checks `$com` against a platform double. The configuration tests read the JSON files and
 * look on disk for the views and icons they name. The `$com` tests call its methods and compare
 * the toasts and navigations the double recorded, with fake timers so that the delayed login jump
 * can be stepped through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import pagesJson from '../pages.json';
import manifest from '../manifest.json';
import { PlatformDouble } from '../platform/double';
import { createCom } from './com';

/**
 * Views and icons are looked up from the folder above this one, whatever directory the tests are
 * started in.
 */
const src = path.resolve(import.meta.dirname, '..');

// route, title (null: none set), custom bar, pull-down refresh, white bar
type Row = [string, string | null, boolean, boolean, boolean];
const y = true;
const n = false;
/**
 * The expected pages, in the order pages.json must list them, so adding, removing or moving a page
 * means changing this table too. An empty title and null differ: '' needs a title that is set and
 * empty, while null needs the title key to be absent, as for agreement/service.
 */
const PAGE_TABLE: Row[] = [
  ['pages/tabbar/home/home', '', y, n, n],
  ['pages/index/login', '', y, n, n],
  ['pages/index/bind_phone', '', y, n, n],
  ['pages/index/serviceAgreement', '服务协议', n, n, n],
  ['pages/index/privacyAgreement', '隐私政策', n, n, n],
  ['pages/tabbar/type/type', '', y, n, n],
  ['pages/tabbar/shoppingcart/shoppingcart', '', y, n, n],
  ['pages/tabbar/order/order', '订单', n, y, n],
  ['pages/tabbar/home/child/activeDetail', '活动详情', n, n, n],
  ['pages/tabbar/home/child/newPeopleGift', '新人礼物', n, n, n],
  ['pages/tabbar/home/child/information', '资讯详情', n, n, n],
  ['pages/tabbar/order/evaluate', '发表评价', n, n, n],
  ['pages/tabbar/order/orderDetail', '订单详情', n, n, n],
  ['pages/tabbar/order/orderServicefeePay', '订单服务费支付', n, n, y],
  ['pages/tabbar/order/completeorderDetail', '完成订单详情', n, n, n],
  ['pages/tabbar/order/cancelOrder', '取消订单', n, n, n],
  ['pages/tabbar/order/refundOrderDetail', '退款订单详情', n, n, n],
  ['pages/tabbar/order/waitChooseWoker', '等待选择师傅', n, n, n],
  ['pages/tabbar/order/choosework', '等待选择师傅', n, n, n],
  ['pages/tabbar/order/workerDetail', '', y, n, n],
  ['pages/tabbar/order/complaint', '投诉详情', n, n, n],
  ['pages/tabbar/order/complaintWorker', '投诉师傅', n, n, n],
  ['pages/tabbar/order/complaintsProcess', '投诉处理进度', n, n, n],
  ['pages/tabbar/order/refund', '我要退款', n, n, n],
  ['pages/tabbar/order/orderVoucher', '订单凭证', n, n, n],
  ['pages/tabbar/order/orderVoucherDetail', '订单凭证详情', n, n, n],
  ['pages/tabbar/order/orderOverdue', '订单已过期', n, n, n],
  ['pages/tabbar/order/completionImg', '订单状态', n, n, n],
  ['pages/tabbar/my/my', '', y, n, n],
  ['pages/tabbar/my/safetyCenter', '安全中心', n, n, y],
  ['pages/tabbar/my/safeguard', '安全保障', n, n, y],
  ['pages/tabbar/my/accidentInsurance', '意外保', n, n, y],
  ['pages/tabbar/my/emergencyContact', '设置紧急联系人', n, n, y],
  ['pages/tabbar/my/feedbackOpinion', '意见反馈', n, y, y],
  ['pages/tabbar/my/setting', '设置', n, n, y],
  ['pages/tabbar/my/myEvaluate', '我的评价', n, n, y],
  ['pages/tabbar/my/myTeacher', '我的师傅', n, n, y],
  ['pages/tabbar/my/userInfo', '个人信息', n, n, y],
  ['pages/tabbar/my/becomeTeacher', '我是师傅', n, n, y],
  ['pages/tabbar/my/setting/replaceMobile', '更换手机号', n, n, y],
  ['pages/tabbar/my/setting/cancelAccount', '注销账号', n, n, y],
  ['pages/tabbar/my/setting/aboutUs', '关于我们', n, n, y],
  ['pages/tabbar/my/setting/serviceAgree', '服务协议', n, n, y],
  ['pages/tabbar/my/setting/agreement/service', null, y, n, y],
  ['pages/tabbar/my/setting/agreement/privacyPolicy', '隐私政策', n, n, y],
  ['pages/tabbar/my/setting/agreement/dutyAgree', '责任险协议', n, n, y],
  ['pages/tabbar/my/setting/agreement/agreeservicePlaceOrder', '服务协议', n, n, y],
  ['pages/tabbar/my/setting/currentVision', '当前版本', n, n, y],
  ['pages/tabbar/my/coupons', '优惠券', n, n, n],
  ['pages/tabbar/my/couponsRules', '使用规则', n, n, n],
  ['pages/index/registered', '', y, n, n],
  ['pages/index/forgetPassword', '', y, n, n],
  ['pages/tabbar/home/child/cityLocation', '选择城市', n, n, n],
  ['pages/tabbar/home/child/homeSearch', '搜索', n, n, y],
  ['pages/tabbar/home/child/demoliteFurniture', '拆除家具', n, n, y],
  ['pages/tabbar/home/child/selectSeverPlaceOrder', '选择服务下单', n, n, y],
  ['pages/tabbar/home/child/confirmOrder', '确认订单', n, n, y],
  ['pages/tabbar/home/child/myAddress', '我的地址', n, y, y],
  ['pages/tabbar/home/child/addAddress', '添加地址', n, n, y],
  ['pages/tabbar/home/child/map', '地图', n, n, y],
  ['pages/tabbar/home/child/editAddress', '编辑地址', n, n, y],
  ['pages/tabbar/home/child/message', '消息', n, n, y],
  ['pages/tabbar/home/child/systemMessageLi', '系统消息', n, y, y],
  ['pages/tabbar/type/furnitureAssembly', '', y, n, n],
  ['pages/tabbar/type/cooperationDetail', '', y, n, n],
  ['pages/tabbar/type/furniteAssProcess', '家具组装服务流程', n, n, y],
  ['pages/tabbar/type/typeAddFurnite', '商品分类添加家具', n, n, y],
  ['pages/tabbar/type/comList', '评价', n, n, y],
  ['pages/tabbar/type/zuzhuangSever', '家具组装服务', n, n, y],
  ['pages/tabbar/type/zuzhuangPlaceOrders', '家具组装服务', n, n, y],
  ['pages/tabbar/type/discountCoupon', '优惠券', n, n, y],
  ['pages/tabbar/type/furnitureAssembly2', '家具安装', n, n, n],
  ['pages/tabbar/type/selectSeverPlaceOrder', '选择服务下单', n, n, n],
  ['pages/tabbar/type/confirmOrder', '确认订单', n, n, n],
  ['pages/tabbar/type/furnitureAssembly3', '家具拆除', n, n, n],
  ['pages/tabbar/type/zuzhuangPlaceOrders3', '确认订单', n, n, y],
  ['pages/tabbar/type/shopCarPlaceOrders', '购物车下单', n, n, y],
  ['pages/tabbar/type/furnitureAssembly4', '墙体修补', n, n, n],
  ['pages/tabbar/my/contactService', '联系客服', n, n, n],
  ['pages/tabbar/type/goodsChooseType', '选择规格', n, n, n],
  ['pages/tabbar/order/reportUser', '举报', n, n, n],
  ['pages/kefu/kefu', '客服', y, n, n],
  ['pages/tabbar/home/child/messageDetail', '消息详情', n, n, y],
];

/**
 * Page path, label, icon name and selected icon name. The names are used as they stand to build
 * file paths, so `orderseleted` has to match the file on disk letter for letter.
 */
const TABS = [
  ['pages/tabbar/home/home', '首页', 'home', 'homeselected'],
  ['pages/tabbar/type/type', '分类', 'type', 'typeselected'],
  ['pages/tabbar/shoppingcart/shoppingcart', '购物车', 'shopmall', 'shopmallselected'],
  ['pages/tabbar/order/order', '订单', 'order', 'orderseleted'],
  ['pages/tabbar/my/my', '我的', 'my', 'myselected'],
];

interface PageEntry {
  path: string;
  style: Record<string, unknown>;
  isTabBar?: boolean;
  isQuit?: boolean;
}

/**
 * The cast gives all entries one shape, in which a flag that a page leaves out reads as undefined.
 */
const pages = pagesJson.pages as PageEntry[];

/** Width, height and colour type from a PNG's header. */
function pngHeader(file: string): { width: number; height: number; colourType: number } {
  const bytes = fs.readFileSync(file);
  // The eight bytes every PNG starts with. Checking them first makes a wrongly named file fail
  // here, with its path in the message, rather than give meaningless sizes below.
  expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), `${file} is a PNG`).toBe(true);
  // The header chunk follows the signature: 4 bytes of length and 4 of type put the width at 16
  // and the height at 20, both big-endian. The bit depth takes byte 24 and the colour type byte
  // 25.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

describe('page table', () => {
  it('lists all 83 routes in order, the home tab first, each with its view', () => {
    // Compares the whole list, so a page in the wrong place fails as surely as a missing one.
    expect(pages.map((p) => p.path)).toEqual(PAGE_TABLE.map((r) => r[0]));
    // Page paths carry no extension; the view is the .vue file of the same path under the source
    // folder.
    for (const p of pages) expect(fs.existsSync(path.join(src, `${p.path}.vue`)), p.path).toBe(true);
  });

  // Each row is spread over the parameters and also fills the placeholders in the test's name, so
  // a failure names its route.
  it.each(PAGE_TABLE)('%s: title %j, custom bar %s, pull-down %s, white bar %s', (route, title, custom, pull, white) => {
    // A route missing from pages.json makes this line throw, as there is no entry to take the
    // style from.
    const { style } = pages.find((p) => p.path === route)!;
    if (title === null) expect(style).not.toHaveProperty('navigationBarTitleText');
    else expect(style.navigationBarTitleText).toBe(title);
    // Comparing first turns a missing setting into false, so pages that leave the key out match an
    // `n` in the table.
    expect(style.navigationStyle === 'custom').toBe(custom);
    expect(style.enablePullDownRefresh === true).toBe(pull);
    // A page without a bar colour of its own takes the global one, so an `n` row passes either by
    // leaving the colour out or by repeating the default.
    expect(style.navigationBarBackgroundColor ?? pagesJson.globalStyle.navigationBarBackgroundColor).toBe(white ? '#FFFFFF' : '#F8F8F8');
  });

  it('marks exactly the five tab screens as tabs that quit on back', () => {
    const tabs = pages.filter((p) => p.isTabBar).map((p) => p.path);
    // Both sides are sorted because only membership matters here; the order of the tabs is checked
    // with the tab bar. The sorts work on freshly mapped arrays, so the tables keep their order.
    expect(tabs.sort()).toEqual(TABS.map((t) => t[0]).sort());
    // Goes through every page, not just the tabs, so an ordinary page marked to quit on back fails
    // as well.
    for (const p of pages) expect(p.isQuit === true, p.path).toBe(p.isTabBar === true);
  });

  it('sets the window defaults: black bar text on #F8F8F8', () => {
    expect(pagesJson.globalStyle).toMatchObject({
      navigationBarTextStyle: 'black',
      navigationBarBackgroundColor: '#F8F8F8',
      backgroundColor: '#F8F8F8',
    });
  });
});

describe('tab bar', () => {
  const { tabBar } = pagesJson;

  it('has its colours, white background and dark hairline border', () => {
    // Only the listed keys are compared, which leaves the tab list to the next test.
    expect(tabBar).toMatchObject({
      color: '#6B6F74',
      selectedColor: '#e20a0d',
      backgroundColor: '#ffffff',
      borderStyle: 'black',
      height: '50px',
    });
  });

  it('has the five tabs in order with their texts and icons', () => {
    // An exact match: an extra tab or an extra key on a tab fails. The first row, for example,
    // expects static/index/home.png and static/index/homeselected.png.
    expect(tabBar.list).toEqual(
      TABS.map(([pagePath, text, icon, selected]) => ({
        pagePath,
        text,
        iconPath: `static/index/${icon}.png`,
        selectedIconPath: `static/index/${selected}.png`,
      })),
    );
  });

  // Flattens the plain and selected icon names into one list, so each picture gets a test of its
  // own.
  it.each(TABS.flatMap((t) => [t[2], t[3]]))('icon %s.png is an 81×81 PNG with an alpha channel', (name) => {
    // Colour type 6 is truecolour with an alpha channel. A palette PNG is type 3 and fails here
    // even if it has transparent entries.
    expect(pngHeader(path.join(src, 'static/index', `${name}.png`))).toEqual({ width: 81, height: 81, colourType: 6 });
  });
});

describe('app configuration', () => {
  it('names the app, its version and the network time-outs', () => {
    // The version is pinned as well, so raising it in the manifest means raising it here.
    expect(manifest).toMatchObject({
      name: 'Tavaro',
      versionName: '1.1.5',
      versionCode: '100',
      networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
    });
  });
});

describe('$com', () => {
  let platform: PlatformDouble;
  let com: ReturnType<typeof createCom>;
  beforeEach(() => {
    // Must come before any `checkToken` call, or its delay would be set on the real clock and the
    // steps below could not move it.
    vi.useFakeTimers();
    platform = new PlatformDouble();
    com = createCom(platform);
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, unknown]>([
    ['no token', undefined],
    ['the text "undefined"', 'undefined'],
    ['an empty token', ''],
  ])('checkToken with %s: says "请先登录", opens the login screen 1500 ms later, answers false at once', (_name, token) => {
    // The first row leaves the storage untouched, so a key that was never set is tested rather
    // than one holding undefined.
    if (token !== undefined) platform.storage.set('token', token);
    expect(com.checkToken()).toBe(false);
    expect(platform.toasts).toEqual([{ title: '请先登录', duration: 1500, mask: false, icon: 'none' }]);
    // The toast is already out at this point, but the login page must not open in the same turn.
    expect(platform.navigations).toEqual([]);
    // Stopping 1 ms short and then stepping over the edge pins the delay to exactly 1500 ms; a
    // shorter one fails the next check and a longer one the last.
    vi.advanceTimersByTime(1499);
    expect(platform.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.navigations).toEqual([{ verb: 'push', url: '/pages/index/login' }]);
  });

  it('checkToken with a stored token answers true and shows nothing', () => {
    platform.storage.set('token', 'f3a9c1');
    expect(com.checkToken()).toBe(true);
    // Runs anything still waiting, so a login jump set by mistake would show up in the navigations
    // below.
    vi.runAllTimers();
    expect(platform.toasts).toEqual([]);
    expect(platform.navigations).toEqual([]);
  });

  it('msg shows nothing for an empty or missing text', () => {
    // Three kinds of missing text, '', undefined and null, all of which must return before a toast
    // is shown.
    com.msg('');
    com.msg();
    com.msg(null);
    expect(platform.toasts).toEqual([]);
  });

  it('msg shows a plain 1500 ms toast by default, and the settings it is given', () => {
    // Only the text is given, so the duration, mask and icon expected in the first toast are the
    // method's defaults.
    com.msg('保存成功');
    com.msg('已提交', 3000, true, 'success');
    expect(platform.toasts).toEqual([
      { title: '保存成功', duration: 1500, mask: false, icon: 'none' },
      { title: '已提交', duration: 3000, mask: true, icon: 'success' },
    ]);
  });

  it('maps the four navigation verbs onto the screen stack', () => {
    // The query must reach the platform unchanged as part of the url.
    com.jumpN('/pages/tabbar/order/orderDetail?id=7');
    com.jumpS('/pages/tabbar/order/order');
    com.jumpR('/pages/tabbar/type/type');
    // Takes no argument; the delta of 1 expected below is supplied by `$com` itself.
    com.back();
    expect(platform.navigations).toEqual([
      { verb: 'push', url: '/pages/tabbar/order/orderDetail?id=7' },
      { verb: 'switchTab', url: '/pages/tabbar/order/order' },
      { verb: 'relaunch', url: '/pages/tabbar/type/type' },
      { verb: 'back', delta: 1 },
    ]);
  });

  it('getSys answers the device metrics, the status-bar height among them', () => {
    // The numbers are the metrics of the platform double, and other keys in the answer are
    // ignored.
    expect(com.getSys()).toMatchObject({ statusBarHeight: 20, windowWidth: 390 });
  });
});
