/**
 * What the page's share features and the shell's bridge must agree on: the names a saved image may have,
 * and the hosts of the two share pages that a post opens.
 */

/** Lower-case letters, digits and hyphens, then ".png"; the save dialog opens at such a name. */
export const savedImageFileNamePattern = /^[a-z0-9-]{1,80}\.png$/;

/** The web hosts of the X post intent and the Bluesky compose intent. */
export const shareSiteHosts = { x: 'x.com', bluesky: 'bsky.app' } as const;
