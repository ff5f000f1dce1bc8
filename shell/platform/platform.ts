import type { ScriptEntry } from '../../common/script-entry-node';

/**
 * The narrow interface between the shell's logic and the system it runs on. The Node host implements it
 * for real use; the fake implements it for unit tests. Shell logic reaches child processes, timers, paths
 * and the login item only through here.
 */

export type OperatingSystem = 'darwin' | 'win32' | 'linux';

export type Environment = Readonly<Record<string, string | undefined>>;

export interface TimerHandle {
  cancel(): void;
}

/** One-shot timers that never keep the application alive on their own. */
export interface Timers {
  schedule(delayMs: number, callback: () => void): TimerHandle;
}

/** How an engine child ended: its exit code, or the signal that ended it. */
export type EngineExitCode = number | string;

/** What the engine child reports; given at spawn time so nothing that happens early is missed. */
export interface EngineChildEvents {
  /** One message from the child's message port, already parsed from JSON. */
  message(message: unknown): void;
  /** A chunk of the child's error stream, decoded as UTF-8. */
  stderr(chunk: string): void;
  /** The child has ended. */
  exit(code: EngineExitCode): void;
  /** The child could not be started or its channel failed; the location names the script. */
  fatal(location: string): void;
}

export interface EngineSpawnOptions {
  entry: ScriptEntry;
  /** The whole environment of the child. */
  env: Record<string, string>;
  /** The name the child shows in process lists. */
  serviceName: string;
}

export interface EngineChild {
  /** Posts one JSON message; throws when the child is gone. */
  send(message: unknown): void;
  /**
   * Ends the child, by force when it does not end on being asked; later events still arrive. Settles
   * once the child has exited, and never fails.
   */
  kill(): Promise<void>;
}

export interface PlatformPaths {
  /** The folder of the user's preferences, credentials and history. */
  userData: string;
}

export interface LoginItem {
  /** Whether the application opens when the user logs in. */
  setOpenAtLogin(open: boolean): Promise<void>;
}

/**
 * Encryption under a key that the system keyring keeps. Without a keyring that really encrypts (none
 * reachable, locked, or one that keeps plain text) nothing is sealed: `available` answers false and
 * `seal` and `open` fail.
 */
export interface KeyringCipher {
  available(): Promise<boolean>;
  seal(plain: Uint8Array): Promise<Uint8Array>;
  open(sealed: Uint8Array): Promise<Uint8Array>;
}

export interface Platform {
  readonly os: OperatingSystem;
  /** The processor architecture, as Node names it (`x64`, `arm64`, ...). */
  readonly arch: string;
  /** True for an installed build (run from dist/), false when run from the sources. */
  readonly packaged: boolean;
  /** The shell's own environment. */
  readonly env: Environment;
  readonly paths: PlatformPaths;
  readonly timers: Timers;
  readonly loginItem: LoginItem;
  readonly keyring: KeyringCipher;
  spawnEngine(options: EngineSpawnOptions, events: EngineChildEvents): EngineChild;
}

/** Who sent a bridge request: the page's address, whether it is a top frame, and its window. */
export interface SenderInfo {
  url: string | null;
  isTopFrame: boolean;
  windowId: number | null;
  /** What the page's own resource addresses carry to prove they come from this page. */
  resourceKey: string;
}

export type BridgeHandler = (sender: SenderInfo | null, args: unknown[]) => Promise<unknown>;

export const pushChannels = ['snapshot', 'engineStatus', 'updateState', 'navigate'] as const;
export type PushChannel = (typeof pushChannels)[number];

/** An answer of the page server: a file's bytes with their type, or a status with a plain text body. */
export type PageAnswer =
  { status: 200; body: Uint8Array; contentType: string } | { status: 404; body: string };

export interface PageHostOptions {
  /** Answers a request of the page server for this address (its host is the server's own). */
  serve(url: URL): Promise<PageAnswer>;
  /** The account service's origin, the one outside place the page may show images from. */
  siteOrigin: string;
}

/** The page server and the bridge socket: the page's only way to the shell. */
export interface PageHost {
  /** The origin that stands for the app scheme, `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** A new single-use address that opens the page at the route in the window. */
  launchURL(windowId: number, route: string): string;
  /** Registers the one handler of a request member. */
  handle(member: string, handler: BridgeHandler): void;
  /** Sends a value to every connected page of the window. */
  push(windowId: number, channel: PushChannel, value: unknown): void;
  /** Whether a page of the window is connected now. */
  connected(windowId: number): boolean;
  close(): Promise<void>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowSpec {
  id: number;
  /** The single-use address to open. */
  url: string;
  bounds: Rect;
  minWidth: number;
  minHeight: number;
  background: string;
  title: string;
  /** Opened in the system's browser: links the page asks to open in a new window and passes. */
  allowExternal(url: string): boolean;
}

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** Whether the window is on screen: false once closed, and while it waits to count as closed. */
  isShowing(): boolean;
  show(): void;
  focus(): void;
  destroy(): void;
  setBackground(color: string): void;
  /**
   * Called once when the window has closed; with the reason when it could not open at all (no browser,
   * a file that could not be written, no page connecting in time).
   */
  onClosed(callback: (failure: Error | null) => void): void;
  /** Resolves once the page has loaded; fails with the load's failure or the time limit. */
  waitForLoad(timeoutMs: number): Promise<void>;
  /** Runs an expression in the page (the smoke test only). */
  evaluate<T>(expression: string): Promise<T>;
}

export type MenuItem = { label: string; enabled?: boolean; click?: () => void } | { separator: true };

export interface Tray {
  setMenu(items: MenuItem[]): void;
  onClick(callback: () => void): void;
  destroy(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** The chosen path, or null when cancelled. */
  save(options: { title: string; defaultPath: string; filters: FileFilter[] }): Promise<string | null>;
  open(options: { title: string; filters: FileFilter[] }): Promise<string | null>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  writePng(png: Uint8Array): Promise<void>;
}

export interface DecodedImage {
  width: number;
  height: number;
}

export interface ImageCodec {
  /** The image's size, or null when the bytes are no image. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  toPng(bytes: Uint8Array): Promise<Uint8Array>;
  toJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array>;
  resize(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array>;
}

export interface DesktopNotification {
  title: string;
  /** Plain text; the host escapes what the system would read as markup. */
  body: string;
  /** The PNG shown beside the text. */
  iconFile: string;
}

export interface NotificationEvents {
  /** The user clicked the notification. */
  click(): void;
  /** It could not be shown; the reason is a line for the diagnostics. */
  failed(reason: string): void;
}

export interface Notifications {
  /** Whether the system can show notifications now: false when its notification tool is missing. */
  supported(): boolean;
  /**
   * Shows one notification and keeps it until it is closed, so that a click still reaches its events.
   * Clicks arrive only where the system's notification server reports them.
   */
  show(notification: DesktopNotification, events: NotificationEvents): void;
  /** Stops waiting on the notifications still shown: the application is ending. */
  forgetAll(): void;
}

export interface Lifecycle {
  /** Called when the system asks the application to end (a signal, a log-out). */
  onQuitRequest(callback: () => void): void;
  exit(code: number): void;
}

/** Whether this process is the one instance of its user data folder. */
export interface SingleInstance {
  /**
   * False when another instance runs and has shown its window (or opened a new one). The callback
   * answers whether this instance did so for a later start; false while it is ending.
   */
  acquire(onSecondInstance: () => boolean): Promise<boolean>;
  release(): void;
}

/** The windowing, tray and desktop facilities of a platform. */
export interface DesktopPlatform {
  /** Whether this host draws a tray icon; without one the last window's close ends the application. */
  readonly hasTray: boolean;
  /** The user's downloads folder, where save dialogs open. */
  readonly downloadsFolder: string;
  startPageHost(options: PageHostOptions): Promise<PageHost>;
  createWindow(windowSpec: WindowSpec): AppWindow;
  /** Settles once every process that ended windows left (their browsers) has exited. */
  windowsEnded(): Promise<void>;
  workAreaNearCursor(): Rect;
  prefersDarkColors(): boolean;
  /** A tray icon from PNG bytes already scaled to the tray's size. */
  createTray(icon: Uint8Array, tooltip: string): Tray;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly notifications: Notifications;
  readonly images: ImageCodec;
  /** Hands an address to the system's browser; resolves once the system accepted it. */
  openExternal(url: string): Promise<void>;
  readonly lifecycle: Lifecycle;
  readonly singleInstance: SingleInstance;
}
