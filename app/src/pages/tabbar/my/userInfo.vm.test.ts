/*
 * Exercises the personal information screen against a real test server, with real files for the
 * picture upload. An upload and a save are separate steps: choosing a picture only gives the
 * screen an address, and the record changes when save sends it with the nickname. The tests
 * therefore compare three views of the user: the screen's state, the my page opened afterwards,
 * and the server's record read by a direct call. Picker answers and upload faults are queued on
 * the fake platform before the action that uses them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshMobile, settle, startTestApp, type TestApp } from '../../../../test/harness';
import { PNG } from '../../../../../server/test/support/pictures';
import { DEFAULT_AVATAR } from './my.vm';
import type createUserInfoScreen from './userInfo.vm';
import type createMyScreen from './my.vm';

type Screen = ReturnType<typeof createUserInfoScreen>;
type MyScreen = ReturnType<typeof createMyScreen>;

let app: TestApp;
/**
 * The directory is made when the module loads, because the picture files must exist before a test
 * queues their paths; afterAll removes it.
 */
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-userinfo-'));
const picture = path.join(files, 'photo.png');
const notPicture = path.join(files, 'notes.png');
fs.writeFileSync(picture, PNG);
// HTML under a .png name: the refusal expected below has to come from the content, since the
// extension alone looks like a picture.
fs.writeFileSync(notPicture, '<html><script>alert(1)</script></html>');

beforeAll(async () => {
  app = await startTestApp();
});
afterAll(async () => {
  await app.stop();
  fs.rmSync(files, { recursive: true, force: true });
});
beforeEach(() => app.reset());

/** Signs a fresh customer in and opens the screen with the user loaded. */
async function openSignedIn(): Promise<{ vm: Screen; token: string }> {
  const token = await app.signIn(freshMobile());
  const vm = await app.open<Screen>('pages/tabbar/my/userInfo');
  // The user may still be loading when open resolves. An id appears only with the reply, so after
  // this wait the nickname and avatar are filled in too.
  await vi.waitFor(() => expect(vm.state.userInfo.id).toBeTruthy());
  return { vm, token };
}

/** An address's path: the server answers its direct calls at another origin than the app's. */
const pathOf = (url: string) => (url ? new URL(url).pathname : '');
/** The user as the server holds it, the avatar as its path. */
const stored = async (token: string) => {
  // This call goes straight to the server, so it does not count among the requests recorded for
  // the app.
  const me = (await app.server.call('api/user/getUserInfo', {}, token)).data;
  return { ...me, avatar: pathOf(me.avatar) };
};
const profileCalls = () => app.platform.requestsTo('api/user/profile').map((r) => r.fields);

describe('personal information', () => {
  it('opens with the user loaded, the nickname ready to edit and the default picture for no avatar', async () => {
    const { vm, token } = await openSignedIn();
    const me = await stored(token);
    // Two avatars are kept apart: userInfo.avatar is the stored one, while state.avatar holds only
    // a picture uploaded during this visit and starts empty.
    expect(vm.state).toEqual({ userInfo: { ...me, avatar: '' }, avatar: '', nickname: me.nickname });
    expect(vm.view.avatar).toBe(DEFAULT_AVATAR);
    expect(app.platform.requestsTo('api/user/getUserInfo')).toHaveLength(1);
  });

  it('shows a chosen picture at once, but leaving without "保存" changes nothing', async () => {
    const { vm, token } = await openSignedIn();
    // Queues the answer of the next picker call, so it has to come before chooseAvatar.
    app.platform.imageAnswers.push({ tempFilePaths: [picture] });
    await vm.chooseAvatar();
    // The address consists of an eight-digit directory and 32 hex digits; of the local name
    // photo.png only the extension remains.
    expect(vm.state.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/);
    expect(vm.view.avatar).toBe(vm.state.avatar);
    // The loading sign must be hidden as often as it was shown, once each for one upload.
    expect(app.platform.loading).toMatchObject({ shown: 1, hidden: 1, visible: false });

    // Closing the screen without saving drops the uploaded address. Both the my page and the
    // server's record must still have no avatar.
    app.close();
    const my = await app.open<MyScreen>('pages/tabbar/my/my');
    await vi.waitFor(() => expect(my.state.userInfor.id).toBeTruthy());
    expect(my.state.userInfor.avatar).toBe('');
    expect((await stored(token)).avatar).toBe('');
  });

  it('saves the uploaded avatar with the edited nickname, says so, reloads, and the my page shows both', async () => {
    const { vm, token } = await openSignedIn();
    app.platform.imageAnswers.push({ tempFilePaths: [picture] });
    await vm.chooseAvatar();
    const avatar = vm.state.avatar;
    vm.state.nickname = '木作 小林';

    await vm.save();
    // The request calls the field "name", while the record holds the same value as "nickname".
    expect(profileCalls()).toEqual([{ avatar, name: '木作 小林' }]);
    expect(app.platform.toastTexts()).toEqual(['修改成功']);
    // One load came from opening the screen and the second from the reload after saving.
    expect(app.platform.requestsTo('api/user/getUserInfo')).toHaveLength(2);
    expect(vm.state.userInfo).toMatchObject({ avatar, nickname: '木作 小林' });
    // the upload stays for this visit; saving again sends it again
    await vm.save();
    expect(profileCalls()[1]).toEqual({ avatar, name: '木作 小林' });

    const my = await app.open<MyScreen>('pages/tabbar/my/my');
    await vi.waitFor(() => expect(my.state.userInfor).toMatchObject({ avatar, nickname: '木作 小林' }));
    // Only the paths are compared, because the direct call answers with another origin than the
    // app sees.
    expect((await stored(token)).avatar).toBe(pathOf(avatar));
  });

  it('saving without a new picture sends an empty avatar and keeps the one stored', async () => {
    const { vm, token } = await openSignedIn();
    app.platform.imageAnswers.push({ tempFilePaths: [picture] });
    await vm.chooseAvatar();
    await vm.save();
    const avatar = vm.state.userInfo.avatar as string;
    expect((await stored(token)).avatar).toBe(pathOf(avatar));
    app.close();

    // A newly opened screen starts without an upload of its own, so its view falls back to the
    // stored avatar.
    const again = await app.open<Screen>('pages/tabbar/my/userInfo');
    await vi.waitFor(() => expect(again.state.userInfo.avatar).toBe(avatar));
    expect(again.view.avatar).toBe(avatar);
    again.state.nickname = '只改昵称';
    await again.save();
    // The empty avatar means that nothing was uploaded in this visit. The server leaves the stored
    // picture in place and changes only the nickname, as the next check shows.
    expect(profileCalls().at(-1)).toEqual({ avatar: '', name: '只改昵称' });
    expect(await stored(token)).toMatchObject({ avatar: pathOf(avatar), nickname: '只改昵称' });
  });

  it.each([
    ['an emptied nickname, sent as the empty text', '', '昵称不能为空'],
    ['a nickname of 10,000 characters', '长'.repeat(10_000), '昵称不能超过20个字符'],
  ])('%s is refused: the message twice, the record unchanged', async (_, nickname, message) => {
    const { vm, token } = await openSignedIn();
    const before = await stored(token);
    const shown = vm.state.userInfo;
    vm.state.nickname = nickname;
    await vm.save();
    // The screen sends the nickname without checking its length, so both limits are enforced by
    // the server.
    expect(profileCalls()).toEqual([{ avatar: '', name: nickname }]);
    expect(app.platform.toastTexts()).toEqual([message, message]);
    expect(vm.state.userInfo).toEqual(shown);
    // The refused text does not stay in the field: the nickname returns to the stored one,
    // although userInfo never changed.
    expect(vm.state.nickname).toBe(before.nickname);
    expect(await stored(token)).toEqual(before);
  });

  describe('choosing a picture that does not arrive', () => {
    it('a file that is not a picture is refused by the upload, with its reason', async () => {
      const { vm } = await openSignedIn();
      app.platform.imageAnswers.push({ tempFilePaths: [notPicture] });
      await vm.chooseAvatar();
      expect(vm.state.avatar).toBe('');
      // An upload's refusal is shown once, whereas a refused save shows its message twice.
      expect(app.platform.toastTexts()).toEqual(['只能上传图片']);
    });

    // Each fault is a function because the table is built before beforeAll has started the app,
    // and because the fault must strike only after a first upload has succeeded.
    it.each([
      ['a network failure', () => app.platform.failNextRequest('api/common/upload'), ['网络连接超时！']],
      [
        'a reply without fullurl',
        () => app.platform.fakeReply('api/common/upload', 200, JSON.stringify({ code: 1, msg: '', data: {} })),
        [],
      ],
      ['a reply that is not JSON', () => app.platform.fakeReply('api/common/upload', 502, '<html>Bad Gateway</html>'), []],
    ])('%s keeps the avatar as it was', async (_, fault, toasts) => {
      const { vm } = await openSignedIn();
      app.platform.imageAnswers.push({ tempFilePaths: [picture] });
      await vm.chooseAvatar();
      const first = vm.state.avatar;
      // Armed between the two uploads, so the first one provides an address and the second one
      // fails. The state must then still hold the first address, not an empty one.
      fault();
      app.platform.imageAnswers.push({ tempFilePaths: [picture] });
      await vm.chooseAvatar();
      expect(vm.state.avatar).toBe(first);
      expect(app.platform.toastTexts()).toEqual(toasts);
      // The loading sign has to disappear after a failed upload as well, or it would stay over the
      // screen.
      expect(app.platform.loading.visible).toBe(false);
    });

    it('a closed picker uploads nothing', async () => {
      const { vm } = await openSignedIn();
      // An Error in the queue makes the picker fail as it does when the user closes it.
      // chooseAvatar is awaited without a catch, so it must absorb that failure itself.
      app.platform.imageAnswers.push(new Error('chooseImage:fail cancel'));
      await vm.chooseAvatar();
      expect(app.platform.requestsTo('api/common/upload')).toEqual([]);
      expect(vm.state.avatar).toBe('');
    });
  });

  it('without a session opens the login screen and shows the default picture', async () => {
    const vm = await app.open<Screen>('pages/tabbar/my/userInfo');
    await vi.waitFor(() => expect(app.platform.navigations).toEqual([{ verb: 'push', url: '/pages/index/login' }]));
    // A short pause after the navigation gives a late write to the state the chance to show up
    // before the user is checked to be still empty.
    await settle(20);
    expect(vm.state.userInfo).toEqual({});
    expect(vm.view.avatar).toBe(DEFAULT_AVATAR);
  });
});
