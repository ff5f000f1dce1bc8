import type {
  AppWindow,
  BridgeHandler,
  Clipboard,
  DesktopNotification,
  DesktopPlatform,
  Dialogs,
  EngineChild,
  EngineChildEvents,
  EngineSpawnOptions,
  Environment,
  ImageCodec,
  KeyringCipher,
  Lifecycle,
  LoginItem,
  MenuItem,
  NotificationEvents,
  Notifications,
  OperatingSystem,
  PageHost,
  Platform,
  PushChannel,
  Rect,
  SenderInfo,
  SingleInstance,
  TimerHandle,
  Timers,
  Tray,
  WindowSpec,
} from './platform';

/** A platform for unit tests: manual timers, recorded login item calls, in-memory engine children. */

interface FakeTimer {
  at: number;
  order: number;
  callback: () => void;
  cancelled: boolean;
}

/** Timers that run only when a test moves the clock. */
export class FakeTimers implements Timers {
  now = 0;
  private timers: FakeTimer[] = [];
  private order = 0;

  schedule(delayMs: number, callback: () => void): TimerHandle {
    const timer: FakeTimer = {
      at: this.now + Math.max(0, delayMs),
      order: this.order++,
      callback,
      cancelled: false,
    };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** The delays, from now, of the timers still armed, soonest first. */
  pending(): number[] {
    return this.armed().map((timer) => timer.at - this.now);
  }

  /** Moves the clock, running each timer that falls due and letting its promises settle. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      const next = this.armed()[0];
      if (!next || next.at > target) break;
      this.now = next.at;
      next.cancelled = true;
      next.callback();
      await settle();
    }
    this.now = target;
    await settle();
  }

  private armed(): FakeTimer[] {
    this.timers = this.timers.filter((timer) => !timer.cancelled);
    return [...this.timers].sort((a, b) => a.at - b.at || a.order - b.order);
  }
}

/** Lets every promise that can settle now do so. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** An engine child in memory: the test plays the engine's part. */
export class FakeEngineChild implements EngineChild {
  readonly sent: unknown[] = [];
  killed = false;

  constructor(
    readonly options: EngineSpawnOptions,
    readonly events: EngineChildEvents,
  ) {}

  send(message: unknown): void {
    if (this.killed) throw new Error('Engine utility process is unavailable');
    this.sent.push(message);
  }

  kill(): Promise<void> {
    this.killed = true;
    return Promise.resolve();
  }
}

export class FakeLoginItem implements LoginItem {
  readonly calls: boolean[] = [];
  failure: Error | null = null;

  async setOpenAtLogin(open: boolean): Promise<void> {
    this.calls.push(open);
    if (this.failure) throw this.failure;
  }
}

export interface FakePlatformOptions {
  os?: OperatingSystem;
  arch?: string;
  packaged?: boolean;
  env?: Environment;
  userData?: string;
}

const fakeSealPrefix = Buffer.from('fake-sealed:');

/**
 * A keyring cipher in memory: sealed bytes are the plain ones turned by a fixed mask behind a marker,
 * so that no plain text shows in a file. `locked` makes it refuse as a locked keyring would; every call
 * is counted, so a test can tell that the keyring was not consulted.
 */
export class FakeKeyringCipher implements KeyringCipher {
  locked = false;
  calls = 0;

  async available(): Promise<boolean> {
    this.calls += 1;
    return !this.locked;
  }

  async seal(plain: Uint8Array): Promise<Uint8Array> {
    this.calls += 1;
    if (this.locked) throw new Error('The keyring is locked.');
    return Buffer.concat([fakeSealPrefix, Buffer.from(plain).map((byte) => byte ^ 0x5a)]);
  }

  async open(sealed: Uint8Array): Promise<Uint8Array> {
    this.calls += 1;
    if (this.locked) throw new Error('The keyring is locked.');
    const bytes = Buffer.from(sealed);
    if (!bytes.subarray(0, fakeSealPrefix.length).equals(fakeSealPrefix)) throw new Error('Not sealed.');
    return bytes.subarray(fakeSealPrefix.length).map((byte) => byte ^ 0x5a);
  }
}

export class FakePlatform implements Platform {
  readonly os: OperatingSystem;
  readonly arch: string;
  readonly packaged: boolean;
  readonly env: Environment;
  readonly paths: { userData: string };
  readonly timers = new FakeTimers();
  readonly loginItem = new FakeLoginItem();
  readonly keyring = new FakeKeyringCipher();
  readonly engines: FakeEngineChild[] = [];

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.arch = options.arch ?? 'x64';
    this.packaged = options.packaged ?? true;
    this.env = options.env ?? {};
    this.paths = { userData: options.userData ?? '/nonexistent/tokvara-user-data' };
  }

  spawnEngine(options: EngineSpawnOptions, events: EngineChildEvents): EngineChild {
    const child = new FakeEngineChild(options, events);
    this.engines.push(child);
    return child;
  }
}

/** A page host in memory: the test calls handlers as a page would and reads what was pushed. */
export class FakePageHost implements PageHost {
  readonly origin = 'http://127.0.0.1:4173';
  readonly handlers = new Map<string, BridgeHandler>();
  readonly pushed: Array<{ windowId: number; channel: PushChannel; value: unknown }> = [];
  readonly launches: Array<{ windowId: number; route: string }> = [];
  closed = false;

  launchURL(windowId: number, route: string): string {
    this.launches.push({ windowId, route });
    return `${this.origin}/index.html?launch=token-${this.launches.length}#${route}`;
  }

  handle(member: string, handler: BridgeHandler): void {
    this.handlers.set(member, handler);
  }

  push(windowId: number, channel: PushChannel, value: unknown): void {
    this.pushed.push({ windowId, channel, value });
  }

  connected(): boolean {
    return false;
  }

  /** A sender as the app's own page in the window. */
  sender(windowId = 1): SenderInfo {
    return { url: `${this.origin}/index.html#day`, isTopFrame: true, windowId, resourceKey: 'key-1' };
  }

  call(member: string, args: unknown[] = [], sender: SenderInfo | null = this.sender()): Promise<unknown> {
    const handler = this.handlers.get(member);
    if (!handler) return Promise.reject(new Error(`No handler for ${member}`));
    return handler(sender, args);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakeWindow implements AppWindow {
  destroyed = false;
  /** False once the page went away while the window still waits to count as closed. */
  showing = true;
  shown = 0;
  focused = 0;
  background: string;
  private closed: Array<(failure: Error | null) => void> = [];

  constructor(readonly windowSpec: WindowSpec) {
    this.background = windowSpec.background;
  }

  get id(): number {
    return this.windowSpec.id;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isShowing(): boolean {
    return this.showing && !this.destroyed;
  }

  show(): void {
    this.shown += 1;
  }

  focus(): void {
    this.focused += 1;
  }

  setBackground(color: string): void {
    this.background = color;
  }

  /** The user closes the window, or it fails to open for the reason given. */
  close(failure: Error | null = null): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const callback of this.closed.splice(0)) callback(failure);
  }

  destroy(): void {
    this.close();
  }

  onClosed(callback: (failure: Error | null) => void): void {
    this.closed.push(callback);
  }

  async waitForLoad(): Promise<void> {}

  evaluate<T>(): Promise<T> {
    return Promise.reject(new Error('The fake window runs no page'));
  }
}

export class FakeTray implements Tray {
  menus: MenuItem[][] = [];
  destroyed = false;
  click: (() => void) | null = null;

  constructor(
    readonly icon: Uint8Array,
    readonly tooltip: string,
  ) {}

  setMenu(items: MenuItem[]): void {
    this.menus.push(items);
  }

  onClick(callback: () => void): void {
    this.click = callback;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The labels of the last menu, separators as "-". */
  labels(): string[] {
    return (this.menus.at(-1) ?? []).map((item) => ('separator' in item ? '-' : item.label));
  }
}

/** Notifications recorded; the test clicks them or makes them fail. */
export class FakeNotifications implements Notifications {
  available = true;
  readonly shown: Array<DesktopNotification & { events: NotificationEvents }> = [];
  forgotten = 0;

  supported(): boolean {
    return this.available;
  }

  show(notification: DesktopNotification, events: NotificationEvents): void {
    this.shown.push({ ...notification, events });
  }

  forgetAll(): void {
    this.forgotten += 1;
  }
}

/** The desktop half of the fake: windows, tray, dialogs, clipboard and links recorded; images as given. */
export class FakeDesktopPlatform extends FakePlatform implements DesktopPlatform {
  hasTray = true;
  readonly downloadsFolder = '/home/user/Downloads';
  readonly pageHost = new FakePageHost();
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly opened: string[] = [];
  readonly copied: Array<string | Uint8Array> = [];
  readonly notifications = new FakeNotifications();
  dialogAnswers: Array<string | null> = [];
  readonly dialogCalls: Array<{ kind: 'save' | 'open'; options: unknown }> = [];
  exitCodes: number[] = [];
  dark = false;
  private quitRequests: Array<() => void> = [];
  images: ImageCodec;

  constructor(options: FakePlatformOptions & { images: ImageCodec }) {
    super(options);
    this.images = options.images;
  }

  readonly dialogs: Dialogs = {
    save: async (options) => {
      this.dialogCalls.push({ kind: 'save', options });
      return this.dialogAnswers.shift() ?? null;
    },
    open: async (options) => {
      this.dialogCalls.push({ kind: 'open', options });
      return this.dialogAnswers.shift() ?? null;
    },
  };

  readonly clipboard: Clipboard = {
    writeText: async (text) => {
      this.copied.push(text);
    },
    writePng: async (png) => {
      this.copied.push(png);
    },
  };

  readonly lifecycle: Lifecycle = {
    onQuitRequest: (callback) => {
      this.quitRequests.push(callback);
    },
    exit: (code) => {
      this.exitCodes.push(code);
    },
  };

  readonly singleInstance: SingleInstance = {
    acquire: async () => true,
    release: () => undefined,
  };

  async startPageHost(): Promise<PageHost> {
    return this.pageHost;
  }

  createWindow(windowSpec: WindowSpec): AppWindow {
    const window = new FakeWindow(windowSpec);
    this.windows.push(window);
    return window;
  }

  /** Windows in memory leave no process behind. */
  async windowsEnded(): Promise<void> {}

  workAreaNearCursor(): Rect {
    return { x: 0, y: 0, width: 1920, height: 1080 };
  }

  prefersDarkColors(): boolean {
    return this.dark;
  }

  createTray(icon: Uint8Array, tooltip: string): Tray {
    const tray = new FakeTray(icon, tooltip);
    this.trays.push(tray);
    return tray;
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  /** The system asks the application to end. */
  requestQuit(): void {
    for (const callback of this.quitRequests) callback();
  }
}
