/**
 * Campaign tags on links into the product's site, so the site can tell visits that came from the
 * application. No Node imports: the page builds its site links with this too.
 */

export const utmSource = 'desktop_app';
export const utmMedium = 'app';

/** The address with `utm_source`, `utm_medium` and `utm_campaign` set, replacing earlier values. */
export function withUtm(url: string, campaign: string): string {
  const tagged = new URL(url);
  tagged.searchParams.set('utm_source', utmSource);
  tagged.searchParams.set('utm_medium', utmMedium);
  tagged.searchParams.set('utm_campaign', campaign);
  return tagged.href;
}
