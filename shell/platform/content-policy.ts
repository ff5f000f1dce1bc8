/** Response headers that every answer of the page server carries. */

export interface ContentPolicyOrigins {
  /** The page server's own port on 127.0.0.1; the bridge socket lives on the same port. */
  port: number;
  /** The account service's origin, the only outside place images may come from. */
  siteOrigin: string;
}

export function contentSecurityPolicy({ port, siteOrigin }: ContentPolicyOrigins): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "font-src 'self'",
    `img-src 'self' data: ${new URL(siteOrigin).origin}`,
    // The page reads its own files (the recap capture embeds the page's font and images) and talks to
    // the bridge socket on the same port.
    `connect-src 'self' ws://127.0.0.1:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const deniedPermissions = [
  'accelerometer',
  'autoplay',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

export function pageSecurityHeaders(origins: ContentPolicyOrigins): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(origins),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Permissions-Policy': deniedPermissions.map((name) => `${name}=()`).join(', '),
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
  };
}
