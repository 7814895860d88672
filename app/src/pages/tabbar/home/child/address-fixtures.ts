import { afterAll, beforeAll, beforeEach } from 'vitest';
import { freshMobile, startTestApp, type TestApp } from '../../../../../test/harness';

/** A point in 徐汇区 (310104), as a place picker would answer it. */
export const XUHUI_PLACE = { name: '宜家家居(徐汇商场)', address: '上海市徐汇区漕溪路126号', latitude: 31.178863, longitude: 121.439419 };
/** A point in 朝阳区 (110105). */
export const CHAOYANG_PLACE = { name: '三里屯太古里', address: '北京市朝阳区三里屯路19号', latitude: 39.934244, longitude: 116.454012 };

/** The fields of a complete address in 徐汇区. */
export function addressFields(n: number, extra: Record<string, unknown> = {}) {
  return {
    area_id: 310104,
    address: `${XUHUI_PLACE.address}${n}`,
    latitude: XUHUI_PLACE.latitude,
    longitude: XUHUI_PLACE.longitude,
    house: `${n}号楼`,
    name: `住户${n}`,
    mobile: `1391234${String(n).padStart(4, '0')}`,
    sex: 1,
    is_default: 0,
    ...extra,
  };
}

/** Saves addresses for the signed-in customer straight through the server; answers their ids in order. */
export async function saveAddresses(
  app: TestApp,
  token: string,
  count: number,
  extra: (n: number) => Record<string, unknown> = () => ({}),
): Promise<number[]> {
  const ids: number[] = [];
  for (let n = 1; n <= count; n++) {
    const res = await app.server.call('api/user/operateAddress', addressFields(n, extra(n)), token);
    if (res.code !== 1) throw new Error(`address not saved: ${res.msg}`);
    ids.push(res.data.id);
  }
  return ids;
}

/** The customer's addresses as the server keeps them. */
export async function storedAddresses(app: TestApp, token: string): Promise<any[]> {
  return (await app.server.call('api/user/getAddressList', { page: 1, limit: 50 }, token)).data.list;
}

/**
 * One app for the test file and a fresh customer signed in before each test; `use` is handed the app once
 * it runs and the customer's token before each test.
 */
export function signInEachTest(use: (app: TestApp, token: string) => void): void {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
    use(app, '');
  });
  afterAll(() => app.stop());
  beforeEach(async () => {
    app.reset();
    use(app, await app.signIn(freshMobile()));
  });
}
