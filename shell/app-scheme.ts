import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageAnswer } from './platform/platform';
import { contentTypeOf, readFileInside, readRegularFile, resolveInside } from './platform/static-files';

/** The app scheme's rules: the page folder, the custom background, and nothing else. */

export const customBackgroundFileName = 'custom-background.jpg';
export const customBackgroundPath = '/custom-background';
export const notFoundText = 'Not found';

/**
 * `main_window` in the `renderer` folder beside the folder of the shell's main script; run from the
 * sources, the built page in dist/.
 */
export function appPageFolder(shellScriptUrl: string): string {
  const fromSource = shellScriptUrl.endsWith('.ts');
  return fileURLToPath(
    new URL(fromSource ? '../dist/renderer/main_window/' : '../renderer/main_window/', shellScriptUrl),
  );
}

export interface AppSchemeOptions {
  /** The one host the page is served from (`127.0.0.1:<port>` here). */
  host: string;
  pageDir: string;
  userData: string;
}

const notFound: PageAnswer = { status: 404, body: notFoundText };

/**
 * Answers one request of the app scheme. A foreign host, a path that leaves the page folder (however it is
 * escaped, or through a symbolic link), a malformed escape, a NUL or a backslash, a missing file, and a
 * custom background that is missing or not a regular file all answer 404 "Not found".
 */
export async function serveAppRequest(url: URL, options: AppSchemeOptions): Promise<PageAnswer> {
  if (url.host !== options.host) return notFound;
  if (url.pathname === customBackgroundPath) {
    // Only a regular file of that name: a link there could name any file the user can read.
    const body = await readRegularFile(path.join(options.userData, customBackgroundFileName));
    return body ? { status: 200, body, contentType: 'image/jpeg' } : notFound;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return notFound;
  }
  // A backslash is a separator elsewhere; refusing it keeps the rule the same on every system.
  if (decoded.includes('\\') || decoded.includes('\0')) return notFound;
  const file = resolveInside(
    options.pageDir,
    decoded.replace(/^\/+/, '') === '' ? '/index.html' : url.pathname,
  );
  if (!file) return notFound;
  const body = await readFileInside(options.pageDir, file);
  return body ? { status: 200, body, contentType: contentTypeOf(file) } : notFound;
}
