import {
  bridgeRequestMembers,
  bridgeSocketPath,
  bridgeSubscriptions,
  launchTokenParameter,
  platformMetaName,
  sessionMetaName,
  untrustedSenderMessage,
} from '../../contracts/bridge';

/**
 * The bridge script: the first script of the document, run before the page's own code. It takes the
 * session secret that the launch answer carried, keeps it in this tab's session storage (a reload still
 * has it), takes the launch token out of the address, and defines the frozen `window.tokvara` over the
 * bridge socket. Requests made before the socket is ready wait for it.
 */

const secretStorageKey = 'tokvara.session.v1';
const closedMessage = 'The desktop bridge is closed.';

type Listener = (value: unknown) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function takeSecret(): string | null {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${sessionMetaName}"]`);
  if (meta) {
    const secret = meta.content;
    meta.remove();
    if (secret) sessionStorage.setItem(secretStorageKey, secret);
  }
  return sessionStorage.getItem(secretStorageKey);
}

function dropLaunchToken(): void {
  const address = new URL(location.href);
  if (!address.searchParams.has(launchTokenParameter)) return;
  address.searchParams.delete(launchTokenParameter);
  history.replaceState(history.state, '', `${address.pathname}${address.search}${address.hash}`);
}

/** The part of the browser's Navigation API that the guard needs. */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
}

/** The address when it leads away from the app's pages, else null. */
function outside(href: string): string | null {
  try {
    const url = new URL(href, location.href);
    return url.origin === location.origin ? null : url.href;
  } catch {
    return null;
  }
}

/**
 * The window never leaves the app's pages and takes no dropped files or links: the browser would open
 * a drop in a new window or in place of the page. Whatever starts a navigation to another origin (a
 * script, a refresh header), it is cancelled.
 */
function refuseDropsAndNavigation(): void {
  const refuseDrop = (event: DragEvent) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  for (const type of ['dragenter', 'dragover', 'drop'] as const) {
    window.addEventListener(type, refuseDrop, true);
  }
  const navigation = (window as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const { destination } = event as NavigateEventLike;
    if (event.cancelable && outside(destination.url) !== null) event.preventDefault();
  });
}

/**
 * The window's rules for links: it never opens a window of its own. A link that would open one, or
 * leave the app's pages, goes to the shell's `openExternal`, which opens only allowed addresses, in the
 * system's browser.
 */
function guardLinks(openExternal: (url: string) => Promise<unknown>): void {
  const hand = (href: string | null) => {
    if (href !== null) openExternal(href).catch(() => undefined);
  };
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(target instanceof HTMLAnchorElement)) return;
    const href = outside(target.href);
    const newWindow =
      (target.target !== '' && target.target !== '_self') || event.ctrlKey || event.metaKey || event.shiftKey;
    if (href === null && !newWindow && event.button === 0) return;
    event.preventDefault();
    hand(href);
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('auxclick', onClick, true);
  window.open = (url?: string | URL) => {
    hand(url === undefined ? null : outside(String(url)));
    return null;
  };
}

/** How many times, a second apart, the bridge's server must refuse before the shell counts as gone. */
const goneProbes = 3;
const goneProbeMs = 1_000;

/**
 * A window whose shell has gone (killed, or crashed) would stay open on a dead page, keeping its
 * browser alive. Once the bridge socket has closed and its server takes no connection any more (each
 * run of the shell has a port of its own, so none comes back), the window closes itself.
 */
function closeWhenShellGone(): void {
  let refused = 0;
  const probe = () => {
    let opened = false;
    const socket = new WebSocket(`ws://${location.host}${bridgeSocketPath}`);
    socket.addEventListener('open', () => {
      opened = true;
      socket.close();
    });
    socket.addEventListener('close', () => {
      if (opened) return;
      refused += 1;
      if (refused >= goneProbes) window.close();
      else setTimeout(probe, goneProbeMs);
    });
  };
  setTimeout(probe, goneProbeMs);
}

function installBridge(): void {
  // A page that already has a bridge (a test's stand-in) keeps it.
  if (Object.hasOwn(window, 'tokvara')) return;
  const platform =
    document.querySelector<HTMLMetaElement>(`meta[name="${platformMetaName}"]`)?.content ?? 'linux';
  const secret = takeSecret();
  dropLaunchToken();
  refuseDropsAndNavigation();
  // Only a page the shell opened has a bridge; any other copy of the page has nothing to call.
  if (secret === null) return;

  const pending = new Map<number, Pending>();
  const waiting: string[] = [];
  const listeners = new Map<string, Set<{ listener: Listener }>>();
  let nextId = 1;
  let ready = false;
  let failure: string | null = null;

  const fail = (message: string) => {
    if (failure === null) failure = message;
    ready = false;
    waiting.length = 0;
    for (const entry of pending.values()) entry.reject(new Error(failure));
    pending.clear();
  };

  const socket = new WebSocket(`ws://${location.host}${bridgeSocketPath}`);
  socket.addEventListener('open', () => {
    socket.send(
      JSON.stringify({ type: 'hello', secret, url: location.href, top: window.top === window.self }),
    );
  });
  socket.addEventListener('message', (event) => {
    let message: { type?: unknown; id?: unknown; ok?: unknown; result?: unknown; message?: unknown };
    let channel: unknown;
    let value: unknown;
    try {
      message = JSON.parse(String(event.data));
      if (typeof message !== 'object' || message === null) return;
      ({ channel, value } = message as { channel?: unknown; value?: unknown });
    } catch {
      return;
    }
    if (message.type === 'welcome') {
      ready = true;
      for (const text of waiting.splice(0)) socket.send(text);
    } else if (message.type === 'refused') {
      fail(typeof message.message === 'string' ? message.message : untrustedSenderMessage);
    } else if (message.type === 'response' && typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok === true) entry.resolve(message.result);
      else entry.reject(new Error(typeof message.message === 'string' ? message.message : closedMessage));
    } else if (message.type === 'push' && typeof channel === 'string') {
      for (const { listener } of [...(listeners.get(channel) ?? [])]) listener(value);
    }
  });
  socket.addEventListener('close', () => {
    if (ready) closeWhenShellGone();
    fail(ready ? closedMessage : untrustedSenderMessage);
  });

  const request =
    (member: string) =>
    (...args: unknown[]): Promise<unknown> =>
      new Promise((resolve, reject) => {
        if (failure !== null) {
          reject(new Error(failure));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        // Arguments cross as plain data only.
        const text = JSON.stringify({ type: 'request', id, member, args });
        if (ready) socket.send(text);
        else waiting.push(text);
      });

  const subscribe = (channel: string) => (listener: Listener) => {
    const entry = { listener };
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const bridge: Record<string, unknown> = { platform };
  for (const member of bridgeRequestMembers) bridge[member] = request(member);
  for (const [name, channel] of Object.entries(bridgeSubscriptions)) bridge[name] = subscribe(channel);
  guardLinks(request('openExternal'));
  Object.defineProperty(window, 'tokvara', {
    value: Object.freeze(bridge),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

installBridge();
