/*
 * Answers the requests that the app page sends to the shell. Registration wraps each handler so
 * that the sender is checked first; the handler then checks its arguments, which arrive as unknown
 * values, and only then calls the services it was given. Bad arguments mostly reject with a fixed
 * message, while a refused link or a cancelled dialog is an ordinary answer. Images from the page
 * or from disk must decode before they are used, and the custom background passes from the dialog
 * through a fixed file in the user data folder to an address that the page can load.
 */
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { isPreferencesUpdate, type Preferences } from '../common/preferences';
import { savedImageFileNamePattern, shareSiteHosts } from '../common/share-sites';
import {
  type BackgroundChoice,
  type BridgeRequestMember,
  type DashboardState,
  type EngineDiagnostics,
  resourceKeyParameter,
  untrustedSenderMessage,
} from '../contracts/bridge';
import { customBackgroundFileName, customBackgroundPath } from './app-scheme';
import { FileLimitError, readFileWithLimit } from './bounded-file';
import { type CloudAccountService, checkHandle, cloudAction, getCloudStatus } from './cloud-handlers';
import {
  type CredentialServices,
  getProviderCredentials,
  setProviderCredential,
} from './credential-handlers';
import type { BridgeHandler, Clipboard, Dialogs, ImageCodec, SenderInfo } from './platform/platform';
import { replacePrivateFile } from './private-file';
import { type UpdateGrowthServices, updateGrowthHandlers } from './update-growth-handlers';

/** The shell's side of the bridge: the sender rule, then each request's checks, then its work. */

export const maxCopyTextLength = 4_096;
/**
 * Counts the characters of the whole data URL, prefix included. Base64 spends four characters on
 * three bytes, so the 16 Mi characters hold an image of just under 12 MiB.
 */
export const maxImageDataUrlLength = 16_777_216;
/**
 * This is 25 × 1024 × 1024 bytes. A file of exactly this size is still read; one byte more is
 * refused.
 */
export const maxBackgroundFileBytes = 26_214_400;
export const backgroundJpegQuality = 90;
/**
 * Compared exactly, so another media type, capitals or an extra parameter before the comma is
 * refused.
 */
export const pngDataUrlPrefix = 'data:image/png;base64,';

export const invalidProviderMessage = 'Invalid provider identifier';
export const invalidProviderStateMessage = 'Invalid provider state';
export const invalidPreferencesMessage = 'Invalid preferences update';
export const invalidTextMessage = 'Invalid text.';
export const invalidImageMessage = 'Invalid image.';
export const invalidFileNameMessage = 'Invalid file name.';
export const backgroundTooLargeMessage = 'Choose an image smaller than 25 MB.';
export const backgroundNotImageMessage = 'The selected file is not a supported image.';
export const backgroundNotSavedMessage = 'The background image could not be saved.';

/**
 * One to 64 lowercase letters, digits or hyphens: `codex` passes, `Codex` and the empty text do
 * not.
 */
const providerIdPattern = /^[a-z0-9-]{1,64}$/;
/**
 * Needed before decoding because `Buffer.from` skips characters outside the alphabet instead of
 * failing. The empty text matches as well; `imageFromDataURL` refuses it by its byte count.
 */
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** The app page's address here: the page server's origin stands for `app://tokvara`. */
export function isAppPageURL(url: string, appOrigin: string): boolean {
  try {
    // Comparing origins ignores path, query and fragment, so `/index.html#day` on the right host
    // and port counts as the app page. A text that does not parse throws and is answered with
    // false.
    return new URL(url).origin === new URL(appOrigin).origin;
  } catch {
    return false;
  }
}

/**
 * Returns only for the top frame of an app page. The assertion in the signature lets the code
 * after the call use the sender without a null check. A missing sender ends at the first
 * condition, since the optional chain gives undefined.
 */
export function assertTrustedSender(
  sender: SenderInfo | null,
  appOrigin: string,
): asserts sender is SenderInfo {
  if (!sender?.isTopFrame || sender.url === null || !isAppPageURL(sender.url, appOrigin)) {
    throw new Error(untrustedSenderMessage);
  }
}

/** The account service's host, the code host, and the X and Bluesky share pages. */
export function allowedExternalHosts(siteOrigin: string): string[] {
  // `host` keeps a port that is not the scheme's default, so a site origin with such a port allows
  // that port alone.
  return [new URL(siteOrigin).host, 'github.com', shareSiteHosts.x, shareSiteHosts.bluesky];
}

export function isAllowedExternalURL(url: unknown, siteOrigin: string): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    // The parsed host is looked up whole in the list, so `github.com.evil.example` does not pass
    // for `github.com`. An explicit `:443` is dropped by the parser and still matches, while
    // `:8443` stays and does not.
    return parsed.protocol === 'https:' && allowedExternalHosts(siteOrigin).includes(parsed.host);
  } catch {
    return false;
  }
}

export interface DecodedDataImage {
  bytes: Uint8Array;
}

/**
 * The cheap checks on type, length and prefix come before any decoding, so an overlong text is
 * never turned into bytes. Every failure gives the same message, and the bytes returned are those
 * the page sent.
 */
export async function imageFromDataURL(text: unknown, images: ImageCodec): Promise<DecodedDataImage> {
  if (typeof text !== 'string' || text.length > maxImageDataUrlLength || !text.startsWith(pngDataUrlPrefix)) {
    throw new Error(invalidImageMessage);
  }
  const encoded = text.slice(pngDataUrlPrefix.length);
  if (!base64Pattern.test(encoded)) throw new Error(invalidImageMessage);
  const bytes = Buffer.from(encoded, 'base64');
  // The codec may resolve with nothing or reject; both count as no image.
  if (bytes.length === 0 || !(await images.decode(bytes).catch(() => null))) {
    throw new Error(invalidImageMessage);
  }
  return { bytes };
}

/** Reads a file of at most `maxBytes`; null when it is larger, checked while it is read. */
async function readWithin(file: string, maxBytes: number): Promise<Buffer | null> {
  try {
    return await readFileWithLimit(file, maxBytes);
  } catch (error) {
    // Only the size limit becomes null. Other errors, such as a missing file, go on to the caller:
    // `readCustomBackgroundUrl` turns them into null, and `chooseCustomBackground` rejects with
    // them.
    if (error instanceof FileLimitError) return null;
    throw error;
  }
}

/** What the handlers work with. */
export interface BridgeServices {
  /**
   * Serves twice: senders must have this origin, and the address of the custom background is built
   * on it.
   */
  appOrigin: string;
  siteOrigin: string;
  userData: string;
  /**
   * Used only for the path that the save dialog suggests.
   */
  downloadsFolder: string;
  controller: {
    get(): Promise<DashboardState>;
    refresh(force?: boolean): Promise<DashboardState>;
    setProviderEnabled(
      providerId: string,
      enabled: boolean,
      prepare?: () => Promise<unknown>,
    ): Promise<DashboardState>;
  };
  /** The saved credentials and the engine they are handed to. */
  credentials: Pick<CredentialServices, 'store' | 'engine'>;
  /** The cloud account client. */
  cloud: CloudAccountService;
  preferences: {
    get(): Preferences;
    /**
     * Resolves with the preferences after the update, which the handlers compare and hand back to
     * the page.
     */
    update(patch: Record<string, unknown>): Promise<Preferences>;
  };
  diagnostics(): EngineDiagnostics;
  /** Told when the analytics choice changed; the analytics client joins here. */
  analyticsChanged?(enabled: boolean): void;
  /** Rebuilds the tray menu from the last snapshot. */
  updateTrayMenu(): void;
  dialogs: Dialogs;
  clipboard: Clipboard;
  images: ImageCodec;
  openExternal(url: string): Promise<void>;
  /** The updater, the leaderboard and the growth events. */
  growth: Omit<UpdateGrowthServices, 'siteOrigin' | 'openExternal'>;
}

/**
 * Gives the address of the stored background, or null when there is nothing to offer: no file, a
 * file that is too large or does not decode, or any error on the way. The page can therefore ask
 * at any time without handling a rejection.
 */
export async function readCustomBackgroundUrl(
  services: Pick<BridgeServices, 'appOrigin' | 'userData' | 'images'>,
  sender: SenderInfo,
): Promise<string | null> {
  const file = path.join(services.userData, customBackgroundFileName);
  try {
    // The page server serves only a regular file there; a link is not offered either.
    const info = await lstat(file);
    // `lstat` describes the link itself, so a link to a good image fails this test; `stat` would
    // follow it.
    if (!info.isFile()) return null;
    const bytes = await readWithin(file, maxBackgroundFileBytes);
    if (!bytes || !(await services.images.decode(bytes))) return null;
    const url = new URL(customBackgroundPath, services.appOrigin);
    // The path stays the same when the picture is replaced, so the modification time makes the
    // address new and an earlier cached picture is not shown in its place.
    url.searchParams.set('v', String(Math.floor(info.mtimeMs)));
    url.searchParams.set(resourceKeyParameter, sender.resourceKey);
    return url.href;
  } catch {
    return null;
  }
}

/**
 * The order matters: the file is checked, converted and written before the preferences name it. If
 * a step up to the write fails, the preferences still describe the earlier background.
 */
async function chooseCustomBackground(
  services: BridgeServices,
  sender: SenderInfo,
): Promise<BackgroundChoice | null> {
  const chosen = await services.dialogs.open({
    title: 'Choose a background image',
    filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'webp'] }],
  });
  if (!chosen) return null;
  const bytes = await readWithin(chosen, maxBackgroundFileBytes);
  if (!bytes) throw new Error(backgroundTooLargeMessage);
  if (!(await services.images.decode(bytes).catch(() => null))) throw new Error(backgroundNotImageMessage);
  // JPEG, PNG and WebP choices all become JPEG, which fits the one fixed file name.
  const jpeg = await services.images.toJpeg(bytes, backgroundJpegQuality);
  await replacePrivateFile(path.join(services.userData, customBackgroundFileName), jpeg);
  const preferences = await services.preferences.update({
    backgroundImage: 'custom',
    customBackgroundName: path.basename(chosen),
  });
  // Reads the stored file back through the same checks that a later `getCustomBackground` makes,
  // so success is answered only for a picture that can be offered.
  const imageUrl = await readCustomBackgroundUrl(services, sender);
  if (imageUrl === null) throw new Error(backgroundNotSavedMessage);
  return { preferences, imageUrl };
}

/**
 * Unlike a `BridgeHandler` as registered, this one may rely on a sender, because the wrapper has
 * already checked it. The arguments are still unchecked.
 */
type Handler = (sender: SenderInfo, args: unknown[]) => Promise<unknown>;

/**
 * The record type demands an entry for each request member, so a member added to the contract
 * without a handler does not compile.
 */
export function bridgeHandlers(services: BridgeServices): Record<BridgeRequestMember, Handler> {
  return {
    getSnapshot: () => services.controller.get(),
    refreshAll: () => services.controller.refresh(true),
    setProviderEnabled: async (_sender, [providerId, enabled]) => {
      if (typeof providerId !== 'string' || !providerIdPattern.test(providerId)) {
        throw new Error(invalidProviderMessage);
      }
      if (typeof enabled !== 'boolean') throw new Error(invalidProviderStateMessage);
      // Stored before the engine is asked, so the switch survives a failed refresh.
      const current = services.preferences.get().providerEnabled;
      // The patch carries the whole map, not just one entry: with `cursor` on, switching `codex`
      // off sends both, and the earlier switch is kept.
      await services.preferences.update({ providerEnabled: { ...current, [providerId]: enabled } });
      return services.controller.setProviderEnabled(providerId, enabled);
    },
    getPreferences: async () => services.preferences.get(),
    updatePreferences: async (_sender, [patch]) => {
      if (!isPreferencesUpdate(patch)) throw new Error(invalidPreferencesMessage);
      // Read before the update, since afterwards the old choice can no longer be compared.
      const before = services.preferences.get().anonymousAnalytics;
      const updated = await services.preferences.update(patch);
      // Compares the stored values rather than looking for the key in the patch, so sending the
      // same choice twice gives one notice at most.
      if (updated.anonymousAnalytics !== before) services.analyticsChanged?.(updated.anonymousAnalytics);
      services.updateTrayMenu();
      return updated;
    },
    getDiagnostics: async () => services.diagnostics(),
    openExternal: async (_sender, [url]) => {
      // A refused link is answered with false, not with an error, and nothing is opened.
      if (typeof url !== 'string' || !isAllowedExternalURL(url, services.siteOrigin)) return false;
      await services.openExternal(url);
      return true;
    },
    copyText: async (_sender, [text]) => {
      if (typeof text !== 'string' || text.length === 0 || text.length > maxCopyTextLength) {
        throw new Error(invalidTextMessage);
      }
      await services.clipboard.writeText(text);
    },
    copyImage: async (_sender, [dataUrl]) => {
      const image = await imageFromDataURL(dataUrl, services.images);
      // The image is encoded again, so the clipboard gets the codec's output rather than the bytes
      // that the page sent.
      await services.clipboard.writePng(await services.images.toPng(image.bytes));
    },
    saveImage: async (_sender, [dataUrl, fileName]) => {
      // Image and name are checked before the dialog opens, so the user does not pick a place for
      // a picture that would then be refused.
      const image = await imageFromDataURL(dataUrl, services.images);
      if (typeof fileName !== 'string' || !savedImageFileNamePattern.test(fileName)) {
        throw new Error(invalidFileNameMessage);
      }
      const target = await services.dialogs.save({
        title: 'Save image',
        defaultPath: path.join(services.downloadsFolder, fileName),
        filters: [{ name: 'PNG image', extensions: ['png'] }],
      });
      if (!target) return false;
      // The target is replaced whole, so an existing file is not written into and its other hard
      // links keep the earlier content.
      await replacePrivateFile(target, await services.images.toPng(image.bytes));
      return true;
    },
    getCustomBackground: (sender) => readCustomBackgroundUrl(services, sender),
    chooseCustomBackground: (sender) => chooseCustomBackground(services, sender),
    getProviderCredentials: () => getProviderCredentials(services.credentials),
    setProviderCredential: (_sender, [providerId, credential]) =>
      setProviderCredential(
        { ...services.credentials, controller: services.controller, preferences: services.preferences },
        providerId,
        credential,
      ),
    getCloudStatus: () => getCloudStatus(services.cloud),
    cloudAction: (_sender, [action, args]) => cloudAction(services.cloud, action, args),
    checkHandle: (_sender, [handle]) => checkHandle(services.cloud, handle),
    ...updateGrowthHandlers({
      ...services.growth,
      siteOrigin: services.siteOrigin,
      openExternal: (url) => services.openExternal(url),
    }),
  };
}

/** Registers every handler behind the sender rule. */
export function registerBridgeHandlers(
  handle: (member: string, handler: BridgeHandler) => void,
  services: BridgeServices,
): void {
  for (const [member, handler] of Object.entries(bridgeHandlers(services)) as [string, Handler][]) {
    // The wrapper is async, so a refused sender becomes a rejected promise rather than an
    // exception thrown into the host. The check has to stay ahead of the handler, as the handlers
    // do not repeat it.
    handle(member, async (sender, args) => {
      assertTrustedSender(sender, services.appOrigin);
      return handler(sender, args);
    });
  }
}
