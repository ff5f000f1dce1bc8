import { link, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeRequestMembers, type DashboardState } from '../contracts/bridge';
import { buildDashboardState } from '../test-support/snapshot-builders';
import {
  type BridgeServices,
  isAllowedExternalURL,
  isAppPageURL,
  maxBackgroundFileBytes,
  maxImageDataUrlLength,
  registerBridgeHandlers,
} from './bridge-handlers';
import { CredentialStore, credentialFolderName } from './credential-store';
import { LeaderboardClient } from './leaderboard';
import { FakeDesktopPlatform, type FakePageHost } from './platform/fake-platform';
import { sharpImages } from './platform/node-desktop';
import { PreferencesStore } from './preferences-store';
import { createUpdater } from './updater';

let png: Buffer;
let pngDataUrl: string;
let jpeg: Buffer;
/**
 * A well-formed image, but no PNG: sent under the PNG prefix, it shows that the label alone does
 * not get an image accepted.
 */
const svg = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>',
);

// The sample images are made once, as the tests only read them. The PNG is 4 by 3 pixels, which
// the saving test finds again in the written file.
beforeAll(async () => {
  png = await sharp({ create: { width: 4, height: 3, channels: 4, background: '#3366ff' } })
    .png()
    .toBuffer();
  pngDataUrl = `data:image/png;base64,${png.toString('base64')}`;
  jpeg = await sharp({ create: { width: 5, height: 5, channels: 3, background: '#ff0000' } })
    .jpeg()
    .toBuffer();
});

interface Setup {
  root: string;
  platform: FakeDesktopPlatform;
  pageHost: FakePageHost;
  preferences: PreferencesStore;
  /**
   * One log for the controller, the engine, the cloud client and the growth events, in the order
   * of the calls. An empty log therefore shows that a refused request reached none of them.
   */
  controllerCalls: string[];
  analytics: boolean[];
  trayRebuilds: number;
  /**
   * Gathers the arguments into the list that a handler receives and sends them with the page
   * host's own sender, which passes the sender rule.
   */
  call(member: string, ...args: unknown[]): Promise<unknown>;
}

let setup: Setup;

// A new folder, platform and preferences store for each test, so a switch stored or a dialog
// answered in one test cannot show up in the next.
beforeEach(async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'tokvara-bridge-'));
  const platform = new FakeDesktopPlatform({ userData: path.join(root, 'user-data'), images: sharpImages });
  const preferences = await PreferencesStore.open({ platform });
  const pageHost = platform.pageHost;
  const controllerCalls: string[] = [];
  // The state carries an error on purpose: a refresh that went wrong still resolves with a state,
  // and the page finds the error in it.
  const state: DashboardState = buildDashboardState({
    revision: 4,
    error: 'engine_error: Provider refresh is unavailable.',
  });
  const analytics: boolean[] = [];
  const services: BridgeServices = {
    appOrigin: pageHost.origin,
    siteOrigin: 'https://tokvara.example',
    userData: platform.paths.userData,
    downloadsFolder: path.join(root, 'Downloads'),
    controller: {
      get: async () => {
        controllerCalls.push('get');
        return state;
      },
      refresh: async (force) => {
        controllerCalls.push(`refresh ${force}`);
        return state;
      },
      // Logs what the preferences hold at the moment of the call. Were the engine asked first, a
      // provider switched for the first time would be logged with `stored=undefined`.
      setProviderEnabled: async (id, enabled) => {
        // The switch is stored before the engine is asked.
        controllerCalls.push(`switch ${id} ${enabled} stored=${preferences.get().providerEnabled[id]}`);
        return state;
      },
    },
    preferences,
    credentials: {
      store: new CredentialStore({
        folder: path.join(platform.paths.userData, credentialFolderName),
        cipher: platform.keyring,
      }),
      engine: {
        updateConfig: async (params) => {
          // Only the provider goes into the log, not the credential.
          controllerCalls.push(`credential ${params.provider}`);
          return { provider: params.provider, configured: params.credential !== null };
        },
      },
    },
    cloud: {
      status: async () => {
        controllerCalls.push('cloud status');
        throw new Error('No cloud here');
      },
      signIn: async () => void controllerCalls.push('sign-in'),
      signOut: async () => void controllerCalls.push('sign-out'),
      operation: async (params) => void controllerCalls.push(`cloud ${params.operation}`),
      refreshProfile: async () => void controllerCalls.push('refresh-profile'),
      handleAvailable: async () => {
        controllerCalls.push('handle');
        return true;
      },
    },
    diagnostics: () => ({ status: 'ready', restartCount: 0, messages: ['Engine ready'] }),
    analyticsChanged: (enabled) => analytics.push(enabled),
    // `setup` is assigned further down, after the handlers are registered. That works because this
    // function runs only when a request is made, and by then the assignment is done.
    updateTrayMenu: () => {
      setup.trayRebuilds += 1;
    },
    dialogs: platform.dialogs,
    clipboard: platform.clipboard,
    images: platform.images,
    openExternal: (url) => platform.openExternal(url),
    growth: {
      updater: createUpdater({
        currentVersion: '0.2.18',
        enabled: false,
        updateOrigin: 'https://tokvara.example',
        timers: platform.timers,
        capture: () => undefined,
        onStateChange: () => undefined,
        writeError: () => undefined,
      }),
      installAction: () => null,
      leaderboard: new LeaderboardClient({ siteOrigin: 'https://tokvara.example' }),
      analytics: { capture: (event) => controllerCalls.push(`capture ${event}`) },
    },
  };
  // Registration goes through the real function, so every `setup.call` passes the sender rule
  // before it reaches its handler.
  registerBridgeHandlers((member, handler) => pageHost.handle(member, handler), services);
  setup = {
    root,
    platform,
    pageHost,
    preferences,
    controllerCalls,
    analytics,
    trayRebuilds: 0,
    call: (member, ...args) => pageHost.call(member, args),
  };
});

afterEach(async () => {
  await rm(setup.root, { recursive: true, force: true });
});

describe('sender rule', () => {
  it('registers a handler for every request member of the bridge script', () => {
    // Both lists are sorted because the order of registration does not matter. A member without a
    // handler fails the test, and so does a handler without a member.
    expect([...setup.pageHost.handlers.keys()].sort()).toEqual([...bridgeRequestMembers].sort());
  });

  // Apart from the missing sender, each case breaks one thing: the frame has the right address but
  // is not the top one, and the others are top frames with a wrong address. `localhost` is refused
  // although it usually names the same machine, since origins are compared as text.
  it.each([
    ['no sender', null],
    [
      'an embedded frame',
      { url: 'http://127.0.0.1:4173/index.html', isTopFrame: false, windowId: 1, resourceKey: 'k' },
    ],
    [
      'a page of another port',
      { url: 'http://127.0.0.1:9/index.html', isTopFrame: true, windowId: 1, resourceKey: 'k' },
    ],
    [
      'a page of another host',
      { url: 'http://localhost:4173/index.html', isTopFrame: true, windowId: 1, resourceKey: 'k' },
    ],
    ['an address that does not parse', { url: 'not a url', isTopFrame: true, windowId: 1, resourceKey: 'k' }],
  ])('refuses %s with "Untrusted IPC sender" and does nothing', async (_name, sender) => {
    // The arguments would be valid for `setProviderEnabled`. If the sender were checked after the
    // work, the switch would be stored and logged, and the expectations after the loop would fail.
    for (const member of bridgeRequestMembers) {
      await expect(setup.pageHost.call(member, ['codex', true], sender)).rejects.toThrow(
        'Untrusted IPC sender',
      );
    }
    await expect(setup.pageHost.call('copyText', ['hi'], sender)).rejects.toThrow('Untrusted IPC sender');
    expect(setup.controllerCalls).toEqual([]);
    expect(setup.platform.copied).toEqual([]);
    expect(setup.preferences.get().providerEnabled).toEqual({});
  });

  // Only scheme, host and port count, so the path and the fragment may differ. The `app:` address
  // fails because the URL parser gives such a scheme the origin `null`.
  it.each([
    ['http://127.0.0.1:4173/index.html#day', true],
    ['http://127.0.0.1:4173/', true],
    ['http://127.0.0.1:4174/index.html', false],
    ['https://127.0.0.1:4173/index.html', false],
    ['app://tokvara/index.html', false],
  ])('isAppPageURL(%s) is %s', (url, expected) => {
    expect(isAppPageURL(url, 'http://127.0.0.1:4173')).toBe(expected);
  });

  // The host must match whole. A longer name that begins with an allowed host is refused, as are a
  // subdomain and an allowed host with another port, because the port is part of the compared
  // text.
  it.each([
    ['https://tokvara.example/u/someone', true],
    ['https://github.com/tokvara', true],
    ['https://x.com/intent/post?text=hi', true],
    ['https://bsky.app/intent/compose?text=hi', true],
    ['http://github.com/tokvara', false],
    ['https://github.com.evil.example/', false],
    ['https://gist.github.com/', false],
    ['https://tokvara.example:8443/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    [42, false],
  ])('isAllowedExternalURL(%s) is %s', (url, expected) => {
    expect(isAllowedExternalURL(url, 'https://tokvara.example')).toBe(expected);
  });
});

describe('dashboard, preferences and diagnostics', () => {
  // The log shows `refresh true`: the request from the page asks for a forced refresh, not for the
  // controller's default.
  it('answers the controller state for getSnapshot and a forced refresh for refreshAll', async () => {
    expect(await setup.call('getSnapshot')).toMatchObject({ revision: 4 });
    expect(await setup.call('refreshAll')).toMatchObject({
      error: 'engine_error: Provider refresh is unavailable.',
    });
    expect(setup.controllerCalls).toEqual(['get', 'refresh true']);
  });

  // Each case has one wrong argument and expects the message for that argument. An id may have 64
  // characters, so 65 is the first length refused.
  it.each([
    ['an id in capitals', ['Codex', true], 'Invalid provider identifier'],
    ['an id that is no text', [7, true], 'Invalid provider identifier'],
    ['an id of 65 characters', ['a'.repeat(65), true], 'Invalid provider identifier'],
    ['a text in place of the boolean', ['codex', 'true'], 'Invalid provider state'],
  ])('setProviderEnabled refuses %s and leaves the preferences alone', async (_name, args, message) => {
    await expect(setup.call('setProviderEnabled', ...args)).rejects.toThrow(message);
    expect(setup.preferences.get().providerEnabled).toEqual({});
    expect(setup.controllerCalls).toEqual([]);
  });

  // The second switch must keep the first: after `cursor` on and `codex` off, both entries are
  // stored. The log proves the order, as each value was already stored when the controller was
  // called.
  it('setProviderEnabled stores the switch with the others before asking the engine', async () => {
    await setup.call('setProviderEnabled', 'cursor', true);
    await setup.call('setProviderEnabled', 'codex', false);
    expect(setup.preferences.get().providerEnabled).toEqual({ cursor: true, codex: false });
    expect(setup.controllerCalls).toEqual([
      'switch cursor true stored=true',
      'switch codex false stored=false',
    ]);
  });

  it('updatePreferences checks the patch, tells analytics only of a change, and rebuilds the tray each time', async () => {
    await expect(setup.call('updatePreferences', { providerEnabled: {} })).rejects.toThrow(
      'Invalid preferences update',
    );
    await expect(setup.call('updatePreferences', 'minimizeToTray')).rejects.toThrow(
      'Invalid preferences update',
    );
    // Neither refused patch got as far as the tray.
    expect(setup.trayRebuilds).toBe(0);
    expect(await setup.call('updatePreferences', { minimizeToTray: false })).toMatchObject({
      minimizeToTray: false,
    });
    expect(setup.analytics).toEqual([]);
    await setup.call('updatePreferences', { anonymousAnalytics: false });
    await setup.call('updatePreferences', { anonymousAnalytics: false });
    // Two patches turned analytics off, but only the first changed the stored value, so there is
    // one notice.
    expect(setup.analytics).toEqual([false]);
    // Three patches were accepted, and each rebuilt the menu, the one that changed nothing
    // included.
    expect(setup.trayRebuilds).toBe(3);
    expect(await setup.call('getPreferences')).toMatchObject({
      minimizeToTray: false,
      anonymousAnalytics: false,
    });
  });

  it('getDiagnostics answers the engine host diagnostics', async () => {
    expect(await setup.call('getDiagnostics')).toEqual({
      status: 'ready',
      restartCount: 0,
      messages: ['Engine ready'],
    });
  });
});

describe('links and clipboard', () => {
  it('opens only allowed https links and answers false for the rest', async () => {
    expect(await setup.call('openExternal', 'https://github.com/tokvara')).toBe(true);
    expect(await setup.call('openExternal', 'http://github.com/tokvara')).toBe(false);
    expect(await setup.call('openExternal', 'https://evil.example/')).toBe(false);
    // An object is refused for not being a text, even though it holds an allowed address.
    expect(await setup.call('openExternal', { href: 'https://github.com' })).toBe(false);
    expect(setup.platform.opened).toEqual(['https://github.com/tokvara']);
  });

  it('copies a text of up to 4,096 characters and refuses one more, an empty one and a non-text', async () => {
    await setup.call('copyText', 'x'.repeat(4_096));
    // One character past the limit, no characters at all, and a number: the accepted range is 1 to
    // 4,096.
    for (const text of ['x'.repeat(4_097), '', 12]) {
      await expect(setup.call('copyText', text)).rejects.toThrow('Invalid text.');
    }
    expect(setup.platform.copied).toEqual(['x'.repeat(4_096)]);
  });

  // The data URLs are built by functions because the table is made when the tests are collected,
  // before `beforeAll` has filled `png` and `jpeg`. The truncated PNG keeps its valid start, so a
  // look at the first bytes would not be enough to refuse it. The overlong text has the allowed
  // number of characters after the prefix, and the prefix takes it over the limit.
  it.each([
    ['a truncated PNG', () => `data:image/png;base64,${png.subarray(0, png.length - 20).toString('base64')}`],
    ['an SVG', () => `data:image/png;base64,${svg.toString('base64')}`],
    ['another media type', () => `data:image/jpeg;base64,${jpeg.toString('base64')}`],
    ['broken Base64', () => 'data:image/png;base64,iVBOR!!'],
    ['an empty image', () => 'data:image/png;base64,'],
    ['a text over the length limit', () => `data:image/png;base64,${'A'.repeat(maxImageDataUrlLength)}`],
    ['no text', () => 42],
  ])('copyImage refuses %s with "Invalid image."', async (_name, dataUrl) => {
    await expect(setup.call('copyImage', dataUrl())).rejects.toThrow('Invalid image.');
    expect(setup.platform.copied).toEqual([]);
  });

  it('copyImage puts the image on the clipboard as PNG', async () => {
    await setup.call('copyImage', pngDataUrl);
    // The first entry copied holds the bytes of the image; they are decoded again to check the
    // format.
    const copied = setup.platform.copied[0] as Uint8Array;
    expect((await sharp(copied).metadata()).format).toBe('png');
  });
});

describe('saving images', () => {
  it('checks the image first, then the name', async () => {
    // Image and name are both bad here, so the message tells which check ran first. The image text
    // has the right prefix and valid Base64 but does not decode to a picture.
    await expect(setup.call('saveImage', 'data:image/png;base64,AAAA', 'BAD.PNG')).rejects.toThrow(
      'Invalid image.',
    );
    // An extension in capitals, a second extension, a path that leaves the folder, a name that is
    // too long and a number are all refused with a valid image.
    for (const name of ['recap.PNG', 'recap.png.exe', '../recap.png', `${'a'.repeat(81)}.png`, 7]) {
      await expect(setup.call('saveImage', pngDataUrl, name)).rejects.toThrow('Invalid file name.');
    }
    // The user is never asked for a place when the request cannot be carried out.
    expect(setup.platform.dialogCalls).toEqual([]);
  });

  it('answers false for a cancelled dialog and true once the PNG is written where the user chose', async () => {
    // A `null` answer stands for a dialog that the user closed without choosing.
    setup.platform.dialogAnswers = [null];
    expect(await setup.call('saveImage', pngDataUrl, 'tokvara-week-2026-12-28.png')).toBe(false);
    const target = path.join(setup.root, 'chosen.png');
    setup.platform.dialogAnswers = [target];
    expect(await setup.call('saveImage', pngDataUrl, 'tokvara-week-2026-12-28.png')).toBe(true);
    // The second dialog is the one looked at. The file name from the page is only a suggestion
    // inside the downloads folder; the picture goes to the path that the dialog answers.
    expect(setup.platform.dialogCalls[1]?.options).toEqual({
      title: 'Save image',
      defaultPath: path.join(setup.root, 'Downloads', 'tokvara-week-2026-12-28.png'),
      filters: [{ name: 'PNG image', extensions: ['png'] }],
    });
    expect(await sharp(await readFile(target)).metadata()).toMatchObject({
      format: 'png',
      width: 4,
      height: 3,
    });
  });

  it('replaces an existing file whole, owner-only, rather than writing into it', async () => {
    const target = path.join(setup.root, 'chosen.png');
    const elsewhere = path.join(setup.root, 'elsewhere.png');
    await writeFile(target, 'earlier picture', { mode: 0o644 });
    // A second name for the old file shows whether it was written in place.
    await link(target, elsewhere);
    setup.platform.dialogAnswers = [target];
    expect(await setup.call('saveImage', pngDataUrl, 'tokvara-week-2026-12-28.png')).toBe(true);
    // Both names pointed to one file. Writing in place would have changed the text under this name
    // too; the earlier text shows that `target` now names a new file.
    expect(await readFile(elsewhere, 'utf8')).toBe('earlier picture');
    // The mask leaves only the permission bits. The old file had 0o644, so 0o600 shows that its
    // mode was not taken over.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await sharp(await readFile(target)).metadata()).format).toBe('png');
  });
});

describe('custom background', () => {
  it('answers null without a stored image and for a cancelled choice, changing nothing', async () => {
    expect(await setup.call('getCustomBackground')).toBeNull();
    setup.platform.dialogAnswers = [null];
    expect(await setup.call('chooseCustomBackground')).toBeNull();
    expect(setup.platform.dialogCalls[0]?.options).toEqual({
      title: 'Choose a background image',
      filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
    });
    // The preferences still hold their defaults after the cancelled choice.
    expect(setup.preferences.get()).toMatchObject({ backgroundImage: 'mist', customBackgroundName: null });
  });

  it('refuses a file one byte over 25 MB before decoding it, and a file that is no image', async () => {
    const large = path.join(setup.root, 'large.png');
    // A valid PNG padded with zeros to 26,214,401 bytes. It starts like a real image, so the
    // refusal has to come from its size.
    await writeFile(large, Buffer.concat([png, Buffer.alloc(maxBackgroundFileBytes + 1 - png.length)]));
    const notImage = path.join(setup.root, 'notes.png');
    await writeFile(notImage, 'plain text');
    // The answers are used up in order: the first choice gets the large file, the second the text
    // file.
    setup.platform.dialogAnswers = [large, notImage];
    await expect(setup.call('chooseCustomBackground')).rejects.toThrow('Choose an image smaller than 25 MB.');
    await expect(setup.call('chooseCustomBackground')).rejects.toThrow(
      'The selected file is not a supported image.',
    );
    expect(setup.preferences.get().backgroundImage).toBe('mist');
  });

  // Follows a choice from the dialog to the stored file, the preferences and the address, then
  // spoils the stored file in two ways to see that it is no longer offered.
  it('stores the chosen image as an owner-only JPEG and answers its address with the page key', async () => {
    const chosen = path.join(setup.root, 'Holiday Photo.png');
    await writeFile(chosen, png);
    setup.platform.dialogAnswers = [chosen];
    const choice = (await setup.call('chooseCustomBackground')) as { preferences: unknown; imageUrl: string };
    const stored = path.join(setup.platform.paths.userData, 'custom-background.jpg');
    const info = await stat(stored);
    expect(info.mode & 0o777).toBe(0o600);
    expect((await sharp(await readFile(stored)).metadata()).format).toBe('jpeg');
    expect(choice.preferences).toMatchObject({
      backgroundImage: 'custom',
      customBackgroundName: 'Holiday Photo.png',
    });
    // `v` is the modification time in whole milliseconds, and `key` is the resource key of the
    // sender that asked.
    expect(choice.imageUrl).toBe(
      `http://127.0.0.1:4173/custom-background?v=${Math.floor(info.mtimeMs)}&key=key-1`,
    );
    // The file has not changed since, so asking again gives the same address.
    expect(await setup.call('getCustomBackground')).toBe(choice.imageUrl);
    // A stored file that is no image is not offered, nor a link to an image.
    await writeFile(stored, 'broken');
    expect(await setup.call('getCustomBackground')).toBeNull();
    // The file has to go first, because a link cannot be created under a name that exists.
    await rm(stored);
    // The link leads to an image that was accepted a moment ago, so only its being a link can
    // explain the refusal.
    await symlink(chosen, stored);
    expect(await setup.call('getCustomBackground')).toBeNull();
  });
});
