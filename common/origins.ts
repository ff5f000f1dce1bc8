import { defaultSiteOrigin, defaultUpdateOrigin } from './site';

/**
 * The origins of every outside service, each replaceable through an environment variable so that a
 * whole running application can be pointed at local servers. Collectors add their tools' services here.
 */
export const originSettings = {
  siteOrigin: { variable: 'TOKVARA_SITE_ORIGIN', fallback: defaultSiteOrigin },
  updateOrigin: { variable: 'TOKVARA_UPDATE_ORIGIN', fallback: defaultUpdateOrigin },
  pricingOrigin: { variable: 'TOKVARA_PRICING_ORIGIN', fallback: 'https://models.dev' },
  claudeOrigin: { variable: 'TOKVARA_CLAUDE_ORIGIN', fallback: 'https://api.anthropic.com' },
  cursorOrigin: { variable: 'TOKVARA_CURSOR_ORIGIN', fallback: 'https://cursor.com' },
  warpOrigin: { variable: 'TOKVARA_WARP_ORIGIN', fallback: 'https://app.warp.dev' },
  kimiChinaOrigin: { variable: 'TOKVARA_KIMI_CHINA_ORIGIN', fallback: 'https://api.kimi.com' },
  kimiGlobalOrigin: { variable: 'TOKVARA_KIMI_GLOBAL_ORIGIN', fallback: 'https://api.kimi.com' },
  kiloOrigin: { variable: 'TOKVARA_KILO_ORIGIN', fallback: 'https://app.kilocode.ai' },
  copilotOrigin: { variable: 'TOKVARA_COPILOT_ORIGIN', fallback: 'https://api.github.com' },
  factoryApiOrigin: { variable: 'TOKVARA_FACTORY_API_ORIGIN', fallback: 'https://api.factory.ai' },
  factoryAppOrigin: { variable: 'TOKVARA_FACTORY_APP_ORIGIN', fallback: 'https://app.factory.ai' },
  ampOrigin: { variable: 'TOKVARA_AMP_ORIGIN', fallback: 'https://ampcode.com' },
  qoderGlobalOrigin: { variable: 'TOKVARA_QODER_GLOBAL_ORIGIN', fallback: 'https://qoder.com' },
  qoderChinaOrigin: { variable: 'TOKVARA_QODER_CHINA_ORIGIN', fallback: 'https://qoder.cn' },
} as const satisfies Record<string, { variable: string; fallback: string }>;

export type OriginName = keyof typeof originSettings;

export type Environment = Readonly<Record<string, string | undefined>>;

/** The origin of one service: the variable's value when it is a valid http(s) address, else the default. */
export function originOf(name: OriginName, env: Environment): string {
  const setting = originSettings[name];
  const value = env[setting.variable]?.trim();
  if (!value) return setting.fallback;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return setting.fallback;
    return url.origin;
  } catch {
    return setting.fallback;
  }
}
