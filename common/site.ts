/**
 * Build-time defaults of the outside origins. The reserved `.invalid` domain never resolves, so nothing
 * leaves the computer until a real service address is configured.
 */
export const defaultSiteOrigin = 'https://tokvara.invalid';
export const defaultUpdateOrigin = 'https://tokvara.invalid';

/** The project's public source repository, opened from the Diagnostics page. */
export const sourceRepositoryUrl = 'https://github.com/tokvara/tokvara';

/**
 * The public key of the product's analytics project, sent with every batch to the analytics relay. It
 * only admits events into the project; it reads nothing back.
 */
export const analyticsProjectKey = 'tkv_37SpsXbe7CUAHmmWPnRK22UwoWQeNAtq6HoOw2Df0gvY';

/** The outside host of profile pictures whose addresses take a size: `s` is set to the size shown. */
export const sizedAvatarHost = 'avatars.githubusercontent.com';
export const sizedAvatarPixels = '96';
/** The other outside hosts of profile pictures that the leaderboard may show. */
export const otherAvatarHosts = [
  'lh3.googleusercontent.com',
  'lh4.googleusercontent.com',
  'lh5.googleusercontent.com',
  'lh6.googleusercontent.com',
] as const;
