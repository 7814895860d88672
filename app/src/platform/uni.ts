/// <reference types="@dcloudio/types" />
import type { HttpRequest, HttpResponse, Platform, SocketTask, StackPage } from './port';
import { h5Standins } from './h5';
import { takeEarlyReply, type EarlyReplies } from './early-replies';

/**
 * This global exists only inside the app runtime. Code below tests it with `typeof` first, because
 * reading an undeclared global directly would throw a ReferenceError.
 */
declare const plus: any;

/**
 * A window without `plus` counts as a browser; plain Node has no window, so it gives false. The
 * value is fixed when this module loads.
 */
const isH5 = typeof window !== 'undefined' && typeof (globalThis as { plus?: unknown }).plus === 'undefined';
/**
 * Fixed when the app is built (unset under test): the H5 build then drops the native-only calls, and
 * with them the framework's location picker and map, from the first script.
 */
const h5Build = process.env.UNI_PLATFORM === 'h5';

/**
 * Turns a success/fail callback call into a promise. Callers spread `cb` last into their options,
 * so these two callbacks win over any of the same name.
 */
function promisify<T>(call: (cb: { success: (r: T) => void; fail: (e: unknown) => void }) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => call({ success: resolve, fail: reject }));
}

/**
 * Makes page urls absolute: "pages/a" becomes "/pages/a", while "/pages/a" and "./a" stay as they
 * are.
 */
function withSlash(url: string): string {
  return url.startsWith('/') || url.startsWith('.') ? url : `/${url}`;
}

/**
 * Asks for the body as text so that callers do their own parsing. If the framework still delivers
 * a parsed value, it is turned back into JSON text to keep the port's promise of a string.
 */
function send(req: HttpRequest): Promise<HttpResponse> {
  return promisify<UniApp.RequestSuccessCallbackResult>((cb) =>
    uni.request({
      url: req.url,
      method: req.method,
      header: req.header,
      data: req.body ?? '',
      timeout: req.timeout,
      dataType: 'text',
      responseType: 'text',
      ...cb,
    }),
  ).then((r) => ({ statusCode: r.statusCode, text: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) }));
}

/** The real platform, over `uni.*` (and the app runtime where it exists). */
export function createUniPlatform(): Platform {
  // Made once per platform and left undefined outside a browser; the location, scan, payment and
  // wechat methods below choose their branch by it.
  const standins = isH5 ? h5Standins() : undefined;
  return {
    nav: {
      push: (url) => void uni.navigateTo({ url: withSlash(url) }),
      back: (delta = 1) => void uni.navigateBack({ delta }),
      switchTab: (url) => void uni.switchTab({ url: withSlash(url) }),
      relaunch: (url) => void uni.reLaunch({ url: withSlash(url) }),
      setTitle: (title) => void uni.setNavigationBarTitle({ title }),
      stopPullDownRefresh: () => uni.stopPullDownRefresh(),
      // `getCurrentPages` lists the bottom page first, which is the order the port promises. `vm`
      // is the page's `screen` object, or undefined when the page has none.
      stack: () =>
        getCurrentPages().map((p): StackPage => ({
          route: p.route ?? '',
          vm: (p as unknown as { $vm?: { screen?: Record<string, unknown> } }).$vm?.screen,
        })),
      // The query answers through a callback. A null result or a missing scrollTop becomes NaN in
      // `Number`, and `|| 0` turns that into 0, so the promise still yields a number.
      scrollTop: () =>
        new Promise<number>((resolve) =>
          uni
            .createSelectorQuery()
            .selectViewport()
            .scrollOffset((r) => resolve(Number((r as { scrollTop?: number } | null)?.scrollTop) || 0))
            .exec(),
        ),
    },
    ui: {
      toast: (o) => uni.showToast({ title: o.title, duration: o.duration ?? 1500, mask: o.mask ?? false, icon: o.icon ?? 'none' }),
      // Dismissing the dialog with cancel resolves with `cancel: true`; only a failing call
      // rejects. `!!` makes both flags real booleans.
      modal: (o) =>
        promisify<UniApp.ShowModalRes>((cb) =>
          uni.showModal({
            title: o.title ?? '',
            content: o.content ?? '',
            showCancel: o.showCancel ?? true,
            confirmText: o.confirmText ?? '确定',
            cancelText: o.cancelText ?? '取消',
            ...cb,
          }),
        ).then((r) => ({ confirm: !!r.confirm, cancel: !!r.cancel })),
      showLoading: (o) => uni.showLoading({ title: o.title, mask: o.mask }),
      hideLoading: () => uni.hideLoading(),
    },
    storage: {
      get: (key) => uni.getStorageSync(key),
      set: (key, value) => uni.setStorageSync(key, value),
      remove: (key) => uni.removeStorageSync(key),
      clear: () => uni.clearStorageSync(),
    },
    http: {
      request: (req) => {
        // the home's first calls may have been sent by index.html before this script arrived
        const early = isH5 ? takeEarlyReply((globalThis as { __tavaroEarly?: EarlyReplies }).__tavaroEarly, req, Date.now()) : undefined;
        // An early reply may itself resolve to nothing, in which case the request is sent
        // normally. A request with no early entry goes straight to `send`.
        return early ? early.then((reply) => reply ?? send(req)) : send(req);
      },
      upload: (req) =>
        promisify<UniApp.UploadFileSuccessCallbackResult>((cb) =>
          uni.uploadFile({
            url: req.url,
            filePath: req.filePath,
            name: req.name,
            header: req.header,
            formData: req.formData,
            timeout: req.timeout,
            ...cb,
          }),
        ).then((r) => ({ statusCode: r.statusCode, text: r.data })),
      download: (url, timeout) =>
        promisify<UniApp.DownloadSuccessData>((cb) => uni.downloadFile({ url, timeout, ...cb })).then((r) => ({
          statusCode: r.statusCode,
          tempFilePath: r.tempFilePath,
        })),
      readFile: (path) => readFileBytes(path),
    },
    socket: {
      connect(options): SocketTask {
        // Passing at least one callback makes uni return the socket task itself and not a promise,
        // so the empty `complete` has to stay.
        const task = uni.connectSocket({ url: options.url, header: options.header, complete: () => undefined });
        return {
          send: (text) => task.send({ data: text }),
          close: (code, reason) => task.close({ code, reason }),
          onOpen: (cb) => task.onOpen(() => cb()),
          onMessage: (cb) => task.onMessage((m) => cb(String(m.data))),
          onError: (cb) => task.onError(cb),
          // A close event without details is reported as code 0 with an empty reason, so listeners
          // can rely on both fields.
          onClose: (cb) => task.onClose((e: any) => cb({ code: Number(e?.code ?? 0), reason: String(e?.reason ?? '') })),
        };
      },
    },
    media: {
      chooseImage: (o) =>
        promisify<UniApp.ChooseImageSuccessCallbackResult>((cb) =>
          uni.chooseImage({ count: o.count, sourceType: o.sourceType, sizeType: ['compressed'], ...cb }),
        ).then((r) => ({ tempFilePaths: ([] as string[]).concat(r.tempFilePaths as string[]) })),
      previewImage: (o) => uni.previewImage({ urls: o.urls, current: o.current }),
    },
    location: {
      // The browser branch comes first in this and the similar methods: `h5Build` is a build-time
      // constant, so a bundler can discard the native call. Both branches yield plain latitude and
      // longitude, the native one asking for wgs84.
      getPosition: () =>
        h5Build || standins
          ? standins!.getPosition()
          : promisify<UniApp.GetLocationSuccess>((cb) => uni.getLocation({ type: 'wgs84', ...cb })).then((r) => ({
              latitude: r.latitude,
              longitude: r.longitude,
            })),
      // Spreading an undefined `near` adds nothing, so the native picker then opens without a
      // starting position.
      choosePlace: (near) =>
        h5Build || standins
          ? standins!.choosePlace(near)
          : promisify<UniApp.ChooseLocationSuccess>((cb) => uni.chooseLocation({ ...near, ...cb })).then((r) => ({
              name: r.name,
              address: r.address,
              latitude: r.latitude,
              longitude: r.longitude,
            })),
    },
    scan: {
      scanCode: () =>
        h5Build || standins
          ? standins!.scanCode()
          : promisify<UniApp.ScanCodeSuccessRes>((cb) => uni.scanCode({ ...cb })).then((r) => ({ result: r.result })),
    },
    payment: {
      request: (o) =>
        h5Build || standins
          ? standins!.pay(o.provider, o.orderInfo)
          : promisify<unknown>((cb) => uni.requestPayment({ provider: o.provider, orderInfo: o.orderInfo as any, ...cb } as any)).then(
              () => undefined,
            ),
    },
    wechat: {
      // The union id is accepted under either spelling. Fields the login result lacks become empty
      // strings, so callers must check for empty values and cannot count on a rejection.
      authorize: () =>
        h5Build || standins
          ? standins!.wechatAuthorize()
          : promisify<UniApp.LoginRes>((cb) => uni.login({ provider: 'weixin', onlyAuthorize: false, ...cb } as any)).then((r: any) => ({
              access_token: String(r.authResult?.access_token ?? ''),
              openid: String(r.authResult?.openid ?? ''),
              unionId: String(r.authResult?.unionid ?? r.authResult?.unionId ?? ''),
            })),
      share: (o) =>
        h5Build || standins
          ? standins!.share(o)
          : promisify<unknown>((cb) => uni.share({ provider: 'weixin', ...o, ...cb } as any)).then(() => undefined),
    },
    device: {
      call: (phoneNumber) => void uni.makePhoneCall({ phoneNumber }),
      setClipboard: (data) => promisify<unknown>((cb) => uni.setClipboardData({ data, ...cb })).then(() => undefined),
      // The sound's end, an error and the optional timer all lead to `end`, which releases the
      // audio context.
      playSound(src, stopAfterMs) {
        const audio = uni.createInnerAudioContext();
        let done = false;
        const end = () => {
          if (done) return;
          // Set before stopping, so an event raised by `stop` or a timer firing later returns
          // early and does not touch a destroyed context.
          done = true;
          audio.stop();
          audio.destroy();
        };
        audio.src = src;
        audio.onEnded(end);
        audio.onError(end);
        audio.play();
        // Compared with undefined, so 0 still schedules a stop.
        if (stopAfterMs !== undefined) setTimeout(end, stopAfterMs);
      },
      systemInfo: () => uni.getSystemInfoSync() as any,
    },
    runtime: {
      // The app runtime reports the installed version. Elsewhere the system info's `appVersion` is
      // used, with a fixed string when that is absent.
      version: () =>
        typeof plus !== 'undefined'
          ? new Promise((resolve) => plus.runtime.getProperty(plus.runtime.appid, (info: { version: string }) => resolve(info.version)))
          : Promise.resolve(String((uni.getSystemInfoSync() as any).appVersion ?? '1.1.5')),
      install: (filePath) =>
        new Promise<void>((resolve, reject) => {
          // Outside the app runtime there is nothing to install with, so the caller gets a
          // rejection, unlike `clearCache`, which resolves there without doing anything.
          if (typeof plus === 'undefined') return reject(new Error('no app runtime'));
          plus.runtime.install(
            filePath,
            { force: false },
            () => resolve(),
            (e: unknown) => reject(e),
          );
        }),
      // Restarts the app in its runtime and reloads the page in a browser; where neither exists it
      // does nothing.
      restart: () => {
        if (typeof plus !== 'undefined') plus.runtime.restart();
        else if (typeof location !== 'undefined') location.reload();
      },
      openURL: (url) => {
        if (typeof plus !== 'undefined') plus.runtime.openURL(url);
        else if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener');
      },
      clearCache: () =>
        new Promise<void>((resolve) => {
          if (typeof plus === 'undefined') return resolve();
          plus.cache.clear(() => resolve());
        }),
    },
  };
}

/**
 * Reads bytes in one of three ways: the runtime's file reader, `fetch` in a browser, or the
 * framework's file system manager. `plus` is tested first, so the app runtime takes precedence.
 */
function readFileBytes(path: string): Promise<Uint8Array> {
  if (typeof plus !== 'undefined') {
    return new Promise((resolve, reject) => {
      plus.io.resolveLocalFileSystemURL(
        path,
        (entry: any) =>
          entry.file((file: any) => {
            const reader = new plus.io.FileReader();
            reader.onloadend = (e: any) => {
              // The reader delivers a data URL, so the prefix up to the first comma is removed and
              // the rest decoded: "data:image/png;base64,AQID" leaves "AQID", which gives the
              // bytes 1, 2, 3.
              const base64 = String(e.target.result).replace(/^data:[^,]*,/, '');
              resolve(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
            };
            reader.onerror = reject;
            reader.readAsDataURL(file);
          }, reject),
        reject,
      );
    });
  }
  // In a browser a picked file's path is a URL that `fetch` can read, so no file system call is
  // needed.
  if (h5Build || (typeof fetch !== 'undefined' && isH5)) return fetch(path).then(async (r) => new Uint8Array(await r.arrayBuffer()));
  return new Promise((resolve, reject) =>
    uni.getFileSystemManager().readFile({
      filePath: path,
      success: (r: any) => resolve(new Uint8Array(r.data as ArrayBuffer)),
      fail: reject,
    }),
  );
}
