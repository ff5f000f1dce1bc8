import { accountPages, accountUrl } from '../../common/account-service';
import { defaultSiteOrigin } from '../../common/site';
import { siteOriginMetaName } from '../../contracts/bridge';

/**
 * The product's site as the page names and links it. Its origin is the shell's setting, which the
 * shell writes into the document's head; a page without it (or with something that is no web origin)
 * keeps the build's default.
 */

export function readSiteOrigin(doc: Document | undefined = globalThis.document): string {
  const content = doc?.querySelector<HTMLMetaElement>(`meta[name="${siteOriginMetaName}"]`)?.content;
  if (!content) return defaultSiteOrigin;
  try {
    const url = new URL(content);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : defaultSiteOrigin;
  } catch {
    return defaultSiteOrigin;
  }
}

/** The origin without its scheme, as texts that name the site show it. */
export function hostOf(origin: string): string {
  return new URL(origin).host;
}

export const siteOrigin = readSiteOrigin();
export const siteHost = hostOf(siteOrigin);

/** Whether the address leads to the product's site (opening one counts as a site visit). */
export function isSiteLink(address: string): boolean {
  // By origin, not by prefix: https://tokvara.example.other.test is another site.
  try {
    return new URL(address).origin === siteOrigin;
  } catch {
    return false;
  }
}

/** The address of a page of the site. */
export function siteUrl(path: string): string {
  return accountUrl(siteOrigin, path);
}

export function profileUrl(handle: string): string {
  return siteUrl(accountPages.profile(handle));
}

export function wrappedUrl(handle: string, year: number): string {
  return siteUrl(accountPages.wrapped(handle, year));
}
