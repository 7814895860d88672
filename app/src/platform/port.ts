/**
 * Everything the app needs from the phone platform, as one interface.
 * Screens and services reach the platform only through this port, so that every
 * screen also runs under Node against the test double.
 */

export interface ToastOptions {
  title: string;
  /** milliseconds */
  duration?: number;
  mask?: boolean;
  icon?: 'none' | 'success' | 'error' | 'loading';
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  /** already encoded body (POST) — GET requests carry their fields in the url */
  body?: string;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** the body as text; callers parse it */
  text: string;
}

export interface UploadRequest {
  url: string;
  filePath: string;
  name: string;
  header: Record<string, string>;
  formData?: Record<string, string>;
  timeout: number;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

export interface SocketTask {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (text: string) => void): void;
  onError(cb: (err: unknown) => void): void;
  onClose(cb: (ev: { code: number; reason: string }) => void): void;
}

export interface PickedImages {
  tempFilePaths: string[];
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PickedPlace extends Position {
  name: string;
  address: string;
}

export interface WechatAuthorisation {
  access_token: string;
  openid: string;
  unionId: string;
}

export interface ShareOptions {
  scene: 'WXSceneSession' | 'WXSenceTimeline';
  /** 0 picture and text, 1 text, 2 picture */
  type: 0 | 1 | 2;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
}

export interface SystemInfo {
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  platform: string;
  [key: string]: unknown;
}

/** A page on the stack, as far as screens may look at it (the city screen calls back the one below). */
export interface StackPage {
  route: string;
  vm?: Record<string, unknown>;
}

export interface Platform {
  nav: {
    push(url: string): void;
    back(delta?: number): void;
    switchTab(url: string): void;
    relaunch(url: string): void;
    setTitle(title: string): void;
    stopPullDownRefresh(): void;
    /** the screens on the stack, bottom first */
    stack(): StackPage[];
    /** how far the shown screen is scrolled from its top, once the page has settled */
    scrollTop(): Promise<number>;
  };
  ui: {
    toast(options: ToastOptions): void;
    modal(options: ModalOptions): Promise<ModalResult>;
    showLoading(options: { title: string; mask: boolean }): void;
    hideLoading(): void;
  };
  storage: {
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    remove(key: string): void;
    clear(): void;
  };
  http: {
    request(req: HttpRequest): Promise<HttpResponse>;
    upload(req: UploadRequest): Promise<HttpResponse>;
    download(url: string, timeout: number): Promise<DownloadResult>;
    /** the bytes of a downloaded or picked file */
    readFile(path: string): Promise<Uint8Array>;
  };
  socket: {
    connect(options: { url: string; header?: Record<string, string>; timeout: number }): SocketTask;
  };
  media: {
    chooseImage(options: { count: number; sourceType: ('album' | 'camera')[] }): Promise<PickedImages>;
    previewImage(options: { urls: string[]; current?: string }): void;
  };
  location: {
    getPosition(): Promise<Position>;
    choosePlace(near?: Position): Promise<PickedPlace>;
  };
  scan: { scanCode(): Promise<{ result: string }> };
  payment: {
    request(options: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }): Promise<void>;
  };
  wechat: {
    authorize(): Promise<WechatAuthorisation>;
    share(options: ShareOptions): Promise<void>;
  };
  device: {
    call(phoneNumber: string): void;
    setClipboard(text: string): Promise<void>;
    /** plays a short sound; with `stopAfterMs` it is cut off after that long */
    playSound(src: string, stopAfterMs?: number): void;
    systemInfo(): SystemInfo;
  };
  runtime: {
    /** the installed version name, as "1.1.5" */
    version(): Promise<string>;
    install(filePath: string): Promise<void>;
    restart(): void;
    openURL(url: string): void;
    clearCache(): Promise<void>;
  };
}
