/*
 * Runs the address operations (list, read one, save, delete) against one started server whose data
 * all tests share. Each test makes its own customers, so a list can be compared by exact content
 * whatever other tests have saved. Most calls go through save and list, and variants are made by
 * spreading a few changes over good, a set of fields that is accepted as it stands. The first
 * block follows an address through its life, the second keeps two customers apart, and the third
 * pins the refusal messages and the limit per customer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
/**
 * The server runs on this clock and customer() reads its creation time from it, so both agree on
 * the time.
 */
const clock = manualClock(1_800_000_000);
/**
 * Counts customers over the whole file and is not reset between tests, because the mobile number
 * is built from it and must differ for each customer.
 */
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ clock });
});
afterAll(() => server.stop());

/**
 * Creates the user and the session through the services, without a sign-in request. The first
 * customer gets mobile 13500001000, the next 13500001001; the number keeps its 11 digits as long
 * as seq stays below 9000.
 */
async function customer() {
  const user = await server.services.users.create({ mobile: `1350000${String(1000 + seq++)}`, nickname: '住户' }, clock.now());
  return { user, token: await server.services.sessions.issue(user.id) };
}

// 徐汇区 (310104) holds this point
const xuhui = { area_id: 310104, address: '上海市徐汇区漕溪路126号', latitude: '31.178863', longitude: '121.439419' };
/**
 * A refusal test changes one field of this set, so the message can only be due to that field. The
 * coordinates are sent as strings, as a form would send them.
 */
const good = { ...xuhui, house: '3号楼1201', name: '王女士', mobile: '13912345678', sex: 2, is_default: 0 };

/**
 * The same operation adds and changes: without an id in the fields it makes a new row, with an id
 * it writes to that row.
 */
const save = (token: string, fields: Record<string, unknown>) => server.call('api/user/operateAddress', fields, token);
/**
 * Checks the code before it hands out the rows, so a refused request fails here and is not
 * mistaken for an empty list.
 */
const list = async (token: string, fields: Record<string, unknown> = {}) => {
  const res = await server.call('api/user/getAddressList', fields, token);
  expect(res.code).toBe(1);
  return res.data.list as any[];
};

describe('address book', () => {
  it('adds an address and answers it in the list and by id, field for field', async () => {
    const { token } = await customer();
    const res = await save(token, good);
    expect(res).toMatchObject({ code: 1, msg: '保存成功' });
    // toEqual also fails on additional fields in the reply. Coordinates went in as strings and
    // must come back as numbers.
    const expected = {
      id: res.data.id,
      name: '王女士',
      mobile: '13912345678',
      address: xuhui.address,
      house: '3号楼1201',
      area_id: 310104,
      latitude: 31.178863,
      longitude: 121.439419,
      sex: 2,
      is_default: 0,
    };
    expect(await list(token)).toEqual([expected]);
    expect((await server.call('api/user/getAddressInfo', { id: res.data.id }, token)).data).toEqual(expected);
  });

  it('changes an address in place when its id is sent', async () => {
    const { token } = await customer();
    const { data } = await save(token, good);
    expect((await save(token, { ...good, id: data.id, house: '5号楼', sex: 1 })).code).toBe(1);
    const rows = await list(token);
    // One row shows that the save with an id did not add a second address.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: data.id, house: '5号楼', sex: 1 });
  });

  it('keeps one default: marking another clears the first, in the list the default comes first', async () => {
    const { token } = await customer();
    // The first address is saved as default and the second is not. Together the two listings show
    // that the flag decides the order: a leads at first, and b leads once it is marked.
    const a = (await save(token, { ...good, name: '甲', is_default: 1 })).data.id;
    const b = (await save(token, { ...good, name: '乙' })).data.id;
    expect((await list(token)).map((r) => [r.id, r.is_default])).toEqual([
      [a, 1],
      [b, 0],
    ]);
    // The request names only b, so clearing the flag on a has to happen as part of this save.
    await save(token, { ...good, id: b, name: '乙', is_default: 1 });
    expect((await list(token)).map((r) => [r.id, r.is_default])).toEqual([
      [b, 1],
      [a, 0],
    ]);
  });

  it('keeps one default when several saves that mark one race', async () => {
    const { token } = await customer();
    const ids: number[] = [];
    // The four rows are made one after another and unmarked, so their ids are known before the
    // race starts.
    for (let i = 0; i < 4; i++) ids.push((await save(token, { ...good, name: `人${i}` })).data.id);
    // All four requests start without waiting for each other. Which one ends as the default is not
    // fixed, so the test asks only that each succeeds and that exactly one flag is left.
    const results = await Promise.all(ids.map((id, i) => save(token, { ...good, id, name: `人${i}`, is_default: 1 })));
    expect(results.every((r) => r.code === 1)).toBe(true);
    expect((await list(token)).filter((r) => r.is_default === 1)).toHaveLength(1);
  });

  it('pages by page and limit', async () => {
    const { token } = await customer();
    for (let i = 0; i < 12; i++) await save(token, { ...good, name: `人${i}` });
    const first = await list(token, { page: 1, limit: 10 });
    const second = await list(token, { page: 2, limit: 10 });
    expect([first.length, second.length]).toEqual([10, 2]);
    // Twelve distinct ids over pages of 10 and 2 rows show that no row is repeated or skipped at
    // the page border.
    expect(new Set([...first, ...second].map((r) => r.id)).size).toBe(12);
    expect(await list(token, { page: 3, limit: 10 })).toEqual([]);
  });

  it('deletes an own address', async () => {
    const { token } = await customer();
    const { data } = await save(token, good);
    expect(await server.call('api/user/delAddress', { id: data.id }, token)).toMatchObject({ code: 1, msg: '删除成功' });
    expect(await list(token)).toEqual([]);
    // Deleting the same id again gets the answer of an id that never existed, not a second
    // success.
    expect(await server.call('api/user/delAddress', { id: data.id }, token)).toMatchObject({ code: 0, msg: '地址不存在' });
  });

  it('needs a session', async () => {
    // No token is passed. The fields are also incomplete for operateAddress, so a 401 there means
    // that the session is checked before the fields.
    for (const path of ['api/user/getAddressList', 'api/user/getAddressInfo', 'api/user/operateAddress', 'api/user/delAddress']) {
      expect((await server.call(path, { id: 1 })).code).toBe(401);
    }
  });
});

describe("another customer's address", () => {
  it('is neither shown, changed nor deleted, and answers "地址不存在"', async () => {
    const owner = await customer();
    const other = await customer();
    const { data } = await save(owner.token, good);
    const info = await server.call('api/user/getAddressInfo', { id: data.id }, other.token);
    // The answer equals the one for an id that does not exist, so a caller cannot learn from it
    // that the address is there.
    expect(info).toEqual({ code: 0, msg: '地址不存在', data: null });
    expect(await save(other.token, { ...good, id: data.id, name: '冒名' })).toMatchObject({ code: 0, msg: '地址不存在' });
    expect(await server.call('api/user/delAddress', { id: data.id }, other.token)).toMatchObject({ code: 0, msg: '地址不存在' });
    // The refused save must not have fallen back to adding the address to the other customer's
    // list.
    expect(await list(other.token)).toEqual([]);
    // the owner's address is as it was
    expect(await list(owner.token)).toEqual([expect.objectContaining({ id: data.id, name: '王女士' })]);
  });

  it("marking an own address default leaves the other customer's default alone", async () => {
    const a = await customer();
    const b = await customer();
    await save(a.token, { ...good, is_default: 1 });
    await save(b.token, { ...good, is_default: 1 });
    // The save of b comes last, so clearing flags without regard to the customer would show here
    // as 0.
    expect((await list(a.token))[0].is_default).toBe(1);
  });
});

describe('bad input to operateAddress', () => {
  // Each case gives a title, the fields laid over good, and the exact message. A house of two
  // spaces counts as empty, 101 characters are one more than allowed, and an id that is well
  // formed but belongs to no address is refused too.
  const cases: [string, Record<string, unknown>, string][] = [
    ['no area', { area_id: '' }, '服务地址不能为空'],
    ['an area that is not a district', { area_id: 310100 }, '服务地址不正确，请重新定位'],
    ['an unknown area', { area_id: 999999 }, '服务地址不正确，请重新定位'],
    ['an area that is not a number', { area_id: '31 or 1=1' }, '服务地址格式不正确'],
    ['no address text', { address: '' }, '服务地址不能为空'],
    ['no house', { house: '  ' }, '门牌号不能为空'],
    ['a house too long', { house: '号'.repeat(101) }, '门牌号不能超过100个字符'],
    ['no contact', { name: '' }, '联系人不能为空'],
    ['a control character in the name', { name: '王\u0000' }, '联系人不能包含特殊字符'],
    ['no mobile', { mobile: '' }, '联系方式不能为空'],
    ['a mobile of 10 digits', { mobile: '1391234567' }, '请输入正确格式手机号'],
    ['a mobile whose second digit is 0', { mobile: '10912345678' }, '请输入正确格式手机号'],
    ['a mobile with a comma', { mobile: '1,912345678' }, '请输入正确格式手机号'],
    ['a latitude that is no number', { latitude: 'north' }, '纬度格式不正确'],
    ['a longitude out of range', { longitude: '190' }, '经度超出范围'],
    ['no position', { latitude: '' }, '纬度不能为空'],
    ['a third salutation', { sex: 3 }, '性别不正确'],
    ['a default flag of 2', { is_default: 2 }, '默认地址不正确'],
    ['a negative id', { id: -4 }, '地址id不能小于1'],
    ['an id of no address', { id: 987654 }, '地址不存在'],
  ];
  it.each(cases)('refuses %s', async (_what, change, msg) => {
    const { token } = await customer();
    expect(await save(token, { ...good, ...change })).toEqual({ code: 0, msg, data: null });
    // A refusal must leave nothing behind, also for the cases that send an id: they must not turn
    // into an added address.
    expect(await list(token)).toEqual([]);
  });

  it('refuses ids that are not numbers for reading and deleting', async () => {
    const { token } = await customer();
    for (const path of ['api/user/getAddressInfo', 'api/user/delAddress']) {
      expect(await server.call(path, { id: 'abc' }, token)).toMatchObject({ code: 0, msg: '地址id格式不正确' });
      expect(await server.call(path, {}, token)).toMatchObject({ code: 0, msg: '地址id不能为空' });
    }
  });

  it('limits one customer to 50 addresses', async () => {
    const { token } = await customer();
    // The saves are sequential and identical, so equal addresses are accepted and each counts
    // towards the limit. The 50th still succeeds and the 51st is refused.
    for (let i = 0; i < 50; i++) expect((await save(token, good)).code).toBe(1);
    expect(await save(token, good)).toMatchObject({ code: 0, msg: '最多保存50个地址' });
  });
});
