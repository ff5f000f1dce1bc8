import { isJsonObject } from '../common/object-guards';

/** Versions of the release file: reading one, ordering two, and masking addresses in failures. */

const releaseVersionPattern = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const leadingDigits = /^\d+/;
const digitsOnly = /^\d+$/;
const webAddress = /https?:\/\/\S*/gi;
export const maxUpdateErrorLength = 300;

/** The release file's version: three numbers with an optional pre-release part; null otherwise. */
export function parseReleaseVersion(value: unknown): string | null {
  if (!isJsonObject(value)) return null;
  const { version } = value;
  return typeof version === 'string' && releaseVersionPattern.test(version) ? version : null;
}

function sign(difference: number): -1 | 0 | 1 {
  return difference < 0 ? -1 : difference > 0 ? 1 : 0;
}

function compareBig(a: bigint, b: bigint): -1 | 0 | 1 {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A core part counts as the number its leading digits form, 0 without any. */
function coreNumber(part: string | undefined): bigint {
  const digits = part?.match(leadingDigits)?.[0];
  return digits ? BigInt(digits) : 0n;
}

function split(version: string): { core: string[]; prerelease: string[] | null } {
  const hyphen = version.indexOf('-');
  if (hyphen < 0) return { core: version.split('.'), prerelease: null };
  return { core: version.slice(0, hyphen).split('.'), prerelease: version.slice(hyphen + 1).split('.') };
}

function compareIdentifiers(a: string, b: string): -1 | 0 | 1 {
  if (digitsOnly.test(a) && digitsOnly.test(b)) return compareBig(BigInt(a), BigInt(b));
  return sign(a.localeCompare(b));
}

/** Orders two versions: −1, 0 or 1; a pre-release comes before its release. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = split(a);
  const right = split(b);
  for (let index = 0; index < 3; index += 1) {
    const order = compareBig(coreNumber(left.core[index]), coreNumber(right.core[index]));
    if (order !== 0) return order;
  }
  if (left.prerelease === null || right.prerelease === null) {
    if (left.prerelease === right.prerelease) return 0;
    return left.prerelease === null ? 1 : -1;
  }
  const length = Math.max(left.prerelease.length, right.prerelease.length);
  for (let index = 0; index < length; index += 1) {
    const x = left.prerelease[index];
    const y = right.prerelease[index];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const order = compareIdentifiers(x, y);
    if (order !== 0) return order;
  }
  return 0;
}

/** A failure's text for the error stream: web addresses masked, at most 300 characters. */
export function redactUpdateError(text: string): string {
  return Array.from(text.replace(webAddress, '[update-url]')).slice(0, maxUpdateErrorLength).join('');
}
