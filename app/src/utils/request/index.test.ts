/*
 * Checks how the operation table is bound to the request client, without a network. A recording
 * client keeps the options it is handed, and the tests compare them with the table. Other tests
 * look at the table itself: its methods, its shared paths and its agreement with the server's list
 * of paths.
 */
import { describe, expect, it } from 'vitest';
import { API_PATHS } from '../../../../server/src/ops/api-paths';
import { loadConfig } from '../../config';
import type { FetchOptions, RequestClient, UploadOptions } from './client';
import { createApi, operations, type OperationName } from './index';

/** A client that only records what the table hands it. */
function recordingClient() {
  const calls: (({ kind: 'fetch' } & FetchOptions) | ({ kind: 'upload' } & UploadOptions))[] = [];
  const client: RequestClient = {
    fetch: async (o) => {
      // `kind` is added by the recorder, as an upload's options carry no method to tell it by.
      calls.push({ kind: 'fetch', ...o });
      return { code: 1, msg: '', data: null as never };
    },
    upload: async (o) => {
      calls.push({ kind: 'upload', ...o });
      return '';
    },
  };
  return { calls, client };
}

const BASE = 'https://api.tavaro.test/';
const names = Object.keys(operations) as OperationName[];

describe('operation table', () => {
  it('sends every entry to the base address plus its path, with its method', async () => {
    const { calls, client } = recordingClient();
    // Loosened to one common signature, since the loop calls entries whose field types differ.
    const api = createApi(client, BASE) as unknown as Record<string, (a?: unknown, b?: unknown) => Promise<unknown>>;
    // Awaited one at a time, so the calls are recorded in table order and can be compared with
    // `names` by position.
    for (const name of names) {
      if (name === 'upload') await api.upload({ filePath: '/tmp/p.png', name: 'file' });
      else await api[name]({ id: 7 });
    }
    const sent = calls.map((c) => [c.url, c.kind === 'fetch' ? c.method : 'UPLOAD']);
    expect(sent).toEqual(names.map((n) => [`${BASE}${operations[n].path}`, operations[n].method]));
    // The rest after the base must start at `api/` and have exactly two parts after it, so a path
    // with a leading slash, which would double the base's own, fails.
    for (const c of calls) expect(c.url.slice(BASE.length)).toMatch(/^api\/[A-Za-z]+\/[A-Za-z]+$/);
  });

  it('uses GET only for qrcodeAcceptance and multipart only for upload', () => {
    const byMethod = (m: string) => names.filter((n) => operations[n].method === m);
    expect(byMethod('GET')).toEqual(['qrcodeAcceptance']);
    expect(byMethod('UPLOAD')).toEqual(['upload']);
    expect(operations.upload.path).toBe('api/common/upload');
  });

  it('hands the fields and a loading flag of 1 through, and 0 for a falsy flag', async () => {
    const { calls, client } = recordingClient();
    const api = createApi(client, BASE);
    await api.orderList({ page: 1, limit: 10 }, 1);
    await api.getUserInfo();
    await api.getUserInfo(undefined, false);
    // An omitted flag and `false` both arrive as 0, while omitted fields stay `undefined` and are
    // left for the encoder to turn into an empty body.
    expect(calls).toEqual([
      { kind: 'fetch', url: `${BASE}api/order/orderList`, data: { page: 1, limit: 10 }, method: 'POST', load: 1 },
      { kind: 'fetch', url: `${BASE}api/user/getUserInfo`, data: undefined, method: 'POST', load: 0 },
      { kind: 'fetch', url: `${BASE}api/user/getUserInfo`, data: undefined, method: 'POST', load: 0 },
    ]);
  });

  it('lets two names share one path only for the two known pairs', () => {
    const byPath = new Map<string, string[]>();
    for (const n of names) byPath.set(operations[n].path, [...(byPath.get(operations[n].path) ?? []), n]);
    const shared = [...byPath.values()].filter((list) => list.length > 1);
    // Names are listed in table order, so reordering a pair's entries in the table also means
    // changing this list.
    expect(shared).toEqual([
      ['getMasterComment', 'getAccruing'],
      ['followmaster', 'getMasterBlockList'],
    ]);
  });

  it('names the same paths as the server', () => {
    // Shared paths are reduced to one before comparing, and both sides are sorted because order
    // carries no meaning. A path missing or extra on either side fails.
    const appPaths = [...new Set(names.map((n) => operations[n].path))].sort();
    expect(appPaths).toEqual([...API_PATHS].sort());
  });

  it('gets a closing slash on a configured base address that lacks one', async () => {
    const { calls, client } = recordingClient();
    // `createApi` simply joins base and path, so it relies on the configuration for the slash;
    // without it this address would contain `v1api/user`.
    const config = loadConfig({ apiBase: 'https://api.tavaro.test/v1' });
    await createApi(client, config.apiBase).getUserInfo();
    expect(calls[0].url).toBe('https://api.tavaro.test/v1/api/user/getUserInfo');
  });
});
