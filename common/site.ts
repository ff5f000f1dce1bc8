/**
 * Build-time defaults of the outside origins. The reserved `.invalid` domain never resolves, so nothing
 * leaves the computer until a real service address is configured.
 */
export const defaultSiteOrigin = 'https://tokvara.invalid';
export const defaultUpdateOrigin = 'https://tokvara.invalid';

/** The project's public source repository, opened from the Diagnostics page. */
export const sourceRepositoryUrl = 'https://github.com/tokvara/tokvara';
