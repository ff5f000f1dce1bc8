import packageJson from '../package.json' with { type: 'json' };

/** The application's version, which is the package's. */
export const appVersion: string = packageJson.version;
