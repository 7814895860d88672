import type { TestApp } from '../../../../test/harness';
import { queryRecord } from '../../../utils/query-record';

/** An address-book entry as the server answers it. */
export function addressOf(id: number, is_default = 0, area_id = 110105) {
  return {
    id,
    address: `北京市朝阳区望京街${id}号`,
    name: `联系人${id}`,
    mobile: `1380000${String(id).padStart(4, '0')}`,
    area_id,
    is_default,
  };
}

/** Makes the next reply of an operation this one, for operations whose answer a test fixes. */
export function reply(app: TestApp, path: string, data: unknown, msg = '', code = 1): void {
  app.platform.fakeReply(path, 200, JSON.stringify({ code, msg, data }));
}

/** The address book answers `list` for the next look-up. */
export function addressBook(app: TestApp, list: unknown[]): void {
  reply(app, 'api/user/getAddressList', { list });
}

/** The record a push to `route` carried as `obj`. */
export function pushedRecord<T extends object = Record<string, unknown>>(app: TestApp, route: string): T | undefined {
  const nav = [...app.platform.navigations].reverse().find((n) => n.verb === 'push' && n.url?.startsWith(`${route}?obj=`));
  return nav ? queryRecord<T>(nav.url!.slice(route.length + 5)) : undefined;
}

/** The fields of the last request to `path`. */
export function lastFields(app: TestApp, path: string): Record<string, string | string[]> | undefined {
  return app.platform.requestsTo(path).pop()?.fields;
}
