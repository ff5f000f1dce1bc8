/** The fourteen tools, in the order used for adapters, snapshot providers and the default limit order. */
export const providerOrder = [
  'codex',
  'claude',
  'cursor',
  'opencode',
  'antigravity',
  'pi',
  'muse',
  'warp',
  'kimi',
  'kilo',
  'copilot',
  'factory',
  'amp',
  'qoder',
] as const;

/**
 * Taken from the list, so adding a tool there extends this type.
 */
export type ProviderId = (typeof providerOrder)[number];

/**
 * The Record type makes a missing or misspelt id a compile error.
 */
export const providerNames: Readonly<Record<ProviderId, string>> = {
  codex: 'Codex',
  claude: 'Claude',
  cursor: 'Cursor',
  opencode: 'OpenCode',
  antigravity: 'Antigravity',
  pi: 'Pi / OMP',
  muse: 'Muse Code',
  warp: 'Warp',
  kimi: 'Kimi Code',
  kilo: 'Kilo Code',
  copilot: 'GitHub Copilot',
  factory: 'Factory / Droid',
  amp: 'Amp',
  qoder: 'Qoder',
};

/**
 * Typed as a set of strings so that has accepts any string, not just a known id.
 */
const providerIdSet: ReadonlySet<string> = new Set(providerOrder);

/**
 * Exact match: 'Codex' is refused, since ids are lower case.
 */
export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && providerIdSet.has(value);
}
