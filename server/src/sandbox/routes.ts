import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import type { createSandboxWechatProvider } from '../providers/wechat';
import { fail, ok } from '../http/envelope';
import { registerSandboxCashier } from '../payments/sandbox-cashier';
import { searchPlaces } from '../services/place-search';

/** Development sandboxes that play the outside services for the H5 stand-ins (never in production). */
export function registerSandboxes(app: FastifyInstance, services: Services, wechat: ReturnType<typeof createSandboxWechatProvider>): void {
  app.post('/sandbox/wechat/authorize', async (req) => {
    const device = String((req.body as Record<string, unknown> | undefined)?.device ?? '');
    if (!/^[0-9a-f]{16,64}$/.test(device)) return fail('设备标识不正确');
    return ok(await wechat.grant(device), '授权成功');
  });
  registerSandboxCashier(app, services);
  // the place picker's index: places by name, nearest first around the position sent
  app.post('/sandbox/place/search', async (req) => searchPlaces(services.repos.places, (req.body ?? {}) as Record<string, unknown>));
}
