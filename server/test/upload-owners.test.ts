/*
 * Checks that a picture can be used only by the customer who uploaded it. Eight forms in `forms`
 * run through the same two tests: another customer's picture is refused and changes nothing, one's
 * own is accepted and changes the stored value. Further tests cover seed avatars and which files
 * go or stay when an account is cancelled. The chat has its own fixture at the end, where pictures
 * are uploaded over HTTP and then sent by address over a socket.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock, outbox, startTestServer, type TestServer } from './support/test-server';
import { PNG, uploadPicture } from './support/pictures';
import { roadFixtures, sandboxConfig, TOMORROW_MORNING, type Customer } from './support/paid-orders';
import { startChat, type ChatFixture } from './chat-harness';

const NOT_OWN = '图片不存在或不属于你';

/**
 * `code` is 1 when the request was carried out and 0 when it was refused with the reason in `msg`.
 */
type Envelope = { code: number; msg: string; data: any };

describe("a customer's uploads are theirs", () => {
  let server: TestServer;
  // The server and the direct `users.update` calls below use this same clock, so their times
  // agree.
  const clock = manualClock();
  // Passed as a function because `server` does not exist until `beforeAll` has run.
  const h = roadFixtures(() => server);
  beforeAll(async () => {
    server = await startTestServer({ clock, config: { payment: sandboxConfig } });
  });
  afterAll(() => server.stop());

  const db = () => server.services.db;
  // An upload has two addresses, the path in `url` and the full address in `fullurl`. The forms
  // below differ in which one they send, so both must be recognised as the same picture.
  const upload = async (who: Customer) => (await uploadPicture(server, who.token)).data as { url: string; fullurl: string };
  // Works on `url` only: it cuts the leading `/uploads/` and joins the rest to the store's root. A
  // full address would be cut in the wrong place.
  const fileOf = (stored: string) => path.join(server.services.providers.files.root, stored.slice('/uploads/'.length));
  // Takes the first search result, so the name has to bring up the wanted product first.
  const item = async (name: string) => (await server.call('api/product/getProductName', { keyword: name })).data[0] as { id: number };
  const detail = async (name: string) => (await server.call('api/product/getProductDetail', { id: (await item(name)).id })).data;
  // Keeps the first option group but narrows its values to the second one, as a customer picking a
  // single choice would send it. The group needs at least two values.
  const oneBedCount = (d: any) => JSON.stringify([{ ...d.set[0], value_arr: [d.set[0].value_arr[1]] }]);
  // Counts one customer's rows only, because the tests share a database and other customers add
  // rows of their own.
  const rows = async (table: 'evaluation' | 'complaint' | 'refund' | 'feedback' | 'order' | 'cart', userId: number) =>
    (await db().selectFrom(table).select('id').where('user_id', '=', userId).execute()).length;

  /** Every form that takes a customer's pictures: how to send it with a picture, and what it stores. */
  const forms: {
    form: string;
    send: (who: Customer, picture: { url: string; fullurl: string }) => Promise<Envelope>;
    stored: (who: Customer) => Promise<unknown>;
  }[] = [
    {
      form: 'avatar',
      send: (who, p) => server.call('api/user/profile', { avatar: p.fullurl, name: '新名字' }, who.token),
      // Saving a profile adds no row, so the avatar itself is compared. The tests therefore use
      // `toEqual` on whatever `stored` returns.
      stored: async (who) => (await server.services.users.byId(who.id))?.avatar,
    },
    {
      form: 'evaluation',
      // Makes a new order on every send, since the refusal test sends twice. That adds an order
      // row, so this form counts evaluations instead.
      send: async (who, p) => {
        const o = await h.orderIn(who, 8);
        return server.call(
          'api/order/commentOrder',
          { id: o.id, content: '很好', images: p.fullurl, sfmy: 5, zyfw: 5, fwtd: 5, fwsd: 5 },
          who.token,
        );
      },
      stored: (who) => rows('evaluation', who.id),
    },
    {
      form: 'complaint',
      send: async (who, p) => {
        const o = await h.orderIn(who, 5);
        return server.call(
          'api/master/complainMaster',
          { order_id: o.id, type: 'middle', reason: '指派后师傅拖延或拒绝服务', content: '没来', images: p.fullurl, mobile: '13800001111' },
          who.token,
        );
      },
      stored: (who) => rows('complaint', who.id),
    },
    {
      form: 'refund',
      send: async (who, p) => {
        const o = await h.orderIn(who, 6);
        return server.call(
          'api/order/refundApply',
          { id: o.id, type: 'all', reason: '预约时间不方便', apply_remark: '', images: p.fullurl },
          who.token,
        );
      },
      stored: (who) => rows('refund', who.id),
    },
    {
      form: 'feedback',
      // Sends the path in a real array, unlike the forms that send a full address or a JSON
      // string.
      send: (who, p) =>
        server.call('api/user/addFeedback', { type: 'flaw', content: '页面打不开', images: [p.url], mobile: '13912345678' }, who.token),
      stored: (who) => rows('feedback', who.id),
    },
    {
      form: 'order pictures',
      // Here the pictures are a JSON string of objects holding both addresses, so ownership has to
      // be checked inside the parsed list.
      send: async (who, p) => {
        const d = await detail('整屋床具安装');
        return server.call(
          'api/order/createOrder',
          {
            type: 'service',
            id: d.id,
            way: 'one',
            set: oneBedCount(d),
            number: 1,
            images: JSON.stringify([p]),
            address_id: who.addressId,
            time: TOMORROW_MORNING,
            remark: '',
            coupon_id: '',
          },
          who.token,
        );
      },
      stored: (who) => rows('order', who.id),
    },
    {
      form: 'demand for quotes',
      // Sends the same picture format as an order and is counted in the same `order` table, but
      // goes through another endpoint with `way` set to `two`.
      send: async (who, p) => {
        const d = await detail('整屋床具安装');
        return server.call(
          'api/order/postDemand',
          {
            type: 'service',
            way: 'two',
            id: d.id,
            set: oneBedCount(d),
            number: 1,
            images: JSON.stringify([p]),
            address_id: who.addressId,
            time: TOMORROW_MORNING,
            remark: '',
          },
          who.token,
        );
      },
      stored: (who) => rows('order', who.id),
    },
    {
      form: 'cart line',
      // The pictures are a JSON string again, but of plain full addresses instead of objects.
      send: async (who, p) =>
        server.call(
          'api/product/joinCart',
          { id: (await item('衣柜安装')).id, number: '12.5', images: JSON.stringify([p.fullurl]) },
          who.token,
        ),
      stored: (who) => rows('cart', who.id),
    },
  ];

  it.each(forms)("refuses another customer's upload in the $form form and stores nothing", async ({ send, stored }) => {
    const [me, other] = [await h.customer(), await h.customer()];
    const theirs = await upload(other);
    // Read before the send, so the comparison shows a refused form leaving no row and no changed
    // avatar behind.
    const before = await stored(me);
    expect(await send(me, theirs)).toMatchObject({ code: 0, msg: NOT_OWN });
    expect(await stored(me)).toEqual(before);
    // an address that was never stored is refused with the same words
    const unknown = {
      url: theirs.url.replace(/[0-9a-f]{32}/, 'f'.repeat(32)),
      fullurl: theirs.fullurl.replace(/[0-9a-f]{32}/, 'f'.repeat(32)),
    };
    // Only the 32 hex digits of the name are replaced, so the address keeps its usual shape and
    // fails for having no upload behind it. Identical words mean the answer does not tell whether
    // a picture exists.
    expect(await send(me, unknown)).toMatchObject({ code: 0, msg: NOT_OWN });
  });

  it.each(forms)('takes the customer’s own upload in the $form form', async ({ send, stored }) => {
    const me = await h.customer();
    const mine = await upload(me);
    const before = await stored(me);
    expect(await send(me, mine)).toMatchObject({ code: 1 });
    // The counterpart of the refusal test: it proves that `stored` does react when the form goes
    // through, so an unchanged value there means something.
    expect(await stored(me)).not.toEqual(before);
  });

  it('keeps a seed avatar when the profile is saved with it unchanged, and still refuses taking another seed picture', async () => {
    const me = await h.customer();
    // Set through the service because the profile form refuses a seed picture that is not already
    // the customer's avatar, as the last step shows.
    await server.services.users.update(me.id, { avatar: '/static/seed/avatars/customer-1.svg' }, clock.now());
    const shown = (await server.call('api/user/getUserInfo', {}, me.token)).data.avatar as string;
    // Sends back the address exactly as the API showed it, which is what a client does when only
    // the name changes. The stored value must still be the plain seed path afterwards.
    expect(await server.call('api/user/profile', { avatar: shown, name: '改名' }, me.token)).toMatchObject({ code: 1 });
    expect((await server.services.users.byId(me.id))?.avatar).toBe('/static/seed/avatars/customer-1.svg');
    expect(await server.call('api/user/profile', { avatar: '/static/seed/avatars/customer-2.svg', name: '改名' }, me.token)).toMatchObject({
      code: 0,
      msg: NOT_OWN,
    });
  });

  describe('account cancellation', () => {
    // Goes through the full sequence: ask for a code, read it from the test outbox, then cancel
    // with it. The mobile is read first because both calls need it.
    const cancel = async (who: Customer) => {
      const mobile = (await server.services.users.byId(who.id))!.mobile!;
      expect(await server.call('api/sms/send', { mobile, event: 'cancel' }, who.token)).toMatchObject({ code: 1 });
      // Filters by mobile and event, then takes the last match, so a code sent for another purpose
      // or customer is not picked up.
      const { code } = outbox(server.dataDir)
        .filter((m) => m.mobile === mobile && m.event === 'cancel')
        .at(-1)!;
      return server.call('api/user/cancel', { mobile, code }, who.token);
    };

    // Four pictures meet one cancellation. `theirs` and `sharedMine` must survive, because one
    // belongs to another customer and the other is shown by another customer's record;
    // `inFeedback` and `unused` must go.
    it("deletes the account's own unreferenced uploads, and nothing another record or customer still shows", async () => {
      const [me, other] = [await h.customer(), await h.customer()];
      // the other customer's public evaluation picture
      const theirs = await upload(other);
      const o = await h.orderIn(other, 8);
      expect(
        await server.call(
          'api/order/commentOrder',
          { id: o.id, content: '好', images: theirs.fullurl, sfmy: 5, zyfw: 5, fwtd: 5, fwsd: 5 },
          other.token,
        ),
      ).toMatchObject({ code: 1 });
      // another's picture as one's avatar, as the profile form let anyone do before
      await server.services.users.update(me.id, { avatar: theirs.url }, clock.now());
      // The account's own feedback refers to this picture, yet it is expected to be deleted. Such
      // a reference does not keep a file, unlike the evaluation in the next test.
      const inFeedback = await upload(me);
      expect(
        await server.call(
          'api/user/addFeedback',
          { type: 'flaw', content: '打不开', images: [inFeedback.url], mobile: '13912345678' },
          me.token,
        ),
      ).toMatchObject({ code: 1 });
      const unused = await upload(me);
      // my own upload that another customer's record refers to (made so before uploads had owners)
      const sharedMine = await upload(me);
      // Written as a full address, whereas the avatar set above is a path, so the search for
      // remaining references has to cope with either form.
      await db().updateTable('user').set({ avatar: sharedMine.fullurl }).where('id', '=', other.id).execute();

      expect(await cancel(me)).toMatchObject({ code: 1, msg: '注销成功' });

      // Being the cancelled account's avatar must not count as owning the file: its uploader is
      // still there and still shows it.
      expect(fs.existsSync(fileOf(theirs.url))).toBe(true);
      expect(fs.existsSync(fileOf(sharedMine.url))).toBe(true);
      // The file and its row must go together; a row alone would point at nothing, and a file
      // alone would have no recorded owner.
      for (const gone of [inFeedback, unused]) {
        expect(fs.existsSync(fileOf(gone.url)), gone.url).toBe(false);
        expect(await db().selectFrom('upload').select('path').where('path', '=', gone.url).executeTakeFirst()).toBeUndefined();
      }
      // Looks from the public side as well: the master's comment list still has to carry the other
      // customer's picture.
      expect((await server.call('api/master/getMasterComment', { id: o.masterId }, '')).data.list[0].images).toEqual([theirs.fullurl]);
    });

    it('keeps the pictures of records kept after cancellation, such as an evaluation, and a seed avatar', async () => {
      const me = await h.customer();
      const seed = '/static/seed/avatars/customer-3.svg';
      await server.services.users.update(me.id, { avatar: seed }, clock.now());
      const shown = await upload(me);
      const o = await h.orderIn(me, 8);
      expect(
        await server.call(
          'api/order/commentOrder',
          { id: o.id, content: '好', images: shown.fullurl, sfmy: 5, zyfw: 5, fwtd: 5, fwsd: 5 },
          me.token,
        ),
      ).toMatchObject({ code: 1 });
      expect(await cancel(me)).toMatchObject({ code: 1 });
      // The evaluation outlives the account, so deleting its picture would leave a broken image in
      // it.
      expect(fs.existsSync(fileOf(shown.url))).toBe(true);
      // Seed pictures are shared files beside the server's code, not uploads, so one account's
      // cancellation must not remove them. `slice(1)` drops the leading slash, which would
      // otherwise make `path.resolve` start from the file system root.
      expect(fs.existsSync(path.resolve(import.meta.dirname, '..', seed.slice(1)))).toBe(true);
    });
  });
});

describe("the chat takes only the customer's own pictures", () => {
  let f: ChatFixture;
  beforeAll(async () => {
    f = await startChat();
  });
  afterAll(() => f.stop());

  it("refuses a picture message with another customer's upload and sends one's own", async () => {
    const agent = await f.agent(f.agents[0]!);
    // Both customers are opened with the id of the same agent, so the two differ in who they are
    // and not in who serves them.
    const a = await f.servedCustomer('13900000101', String(f.agents[0]!.id));
    const b = await f.servedCustomer('13900000102', String(f.agents[0]!.id));
    // No content type is set: `fetch` derives it, boundary included, from the `FormData`.
    const send = async (c: typeof a, form: FormData) =>
      (await (
        await fetch(`${c.init.data.config.upload.uploadurl}?modulename=index&token=${c.kefuToken}`, { method: 'POST', body: form })
      ).json()) as Envelope;
    // The ticket comes from the same customer's initialize answer as the token in the address, so
    // the upload is recorded under that customer.
    const form = (c: typeof a) => {
      const fd = new FormData();
      fd.append('upload_ticket', c.init.data.config.upload.multipart.upload_ticket);
      fd.append('file', new Blob([PNG]), 'a.png');
      return fd;
    };
    const theirs = await send(b, form(b));
    const mine = await send(a, form(a));
    // Both uploads must succeed first; otherwise the refusal below could come from a missing
    // picture instead of its owner.
    expect([theirs.code, mine.code]).toEqual([1, 1]);
    const sessionId = a.session.data.session.id;
    // Customer `a` sends the address of the picture `b` uploaded, in `a`'s own session, so
    // ownership of the picture is the only thing out of place.
    a.socket.send('sendMessage', {
      message: theirs.data.fullurl,
      message_type: 1,
      session_id: sessionId,
      modulename: 'index',
      message_id: 1,
    });
    // Waits for the reply carrying this message's id, so other events on the socket cannot be
    // taken for the answer.
    expect(await a.socket.next('send_message', (m) => m.data.message_id === 1)).toMatchObject({ code: 0, msg: NOT_OWN });
    // The same message with only the picture and the id changed, which ties the earlier refusal to
    // the picture.
    a.socket.send('sendMessage', {
      message: mine.data.fullurl,
      message_type: 1,
      session_id: sessionId,
      modulename: 'index',
      message_id: 2,
    });
    expect(await a.socket.next('send_message', (m) => m.data.message_id === 2)).toMatchObject({ code: 1 });
    // The sockets are closed here, before `afterAll` stops the server they are connected to.
    a.socket.close();
    b.socket.close();
    agent.close();
  });
});
