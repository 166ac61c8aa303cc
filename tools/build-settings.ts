/** Build-time settings of the app, read from the environment with working local defaults. */
export interface BuildSettings {
  masterKey: string;
  cloudCatalogUrl: string;
  serverUrl: string;
  currentVersion: number;
}

export const DEFAULT_PACKAGE_KEY = 'QvSuite2026Key8x4Z';

export function buildSettings(env: NodeJS.ProcessEnv): BuildSettings {
  const serverUrl = (env.QUELVORA_SERVER_URL ?? '').replace(/\/+$/, '');
  return {
    masterKey: env.QUELVORA_PACKAGE_KEY || DEFAULT_PACKAGE_KEY,
    cloudCatalogUrl: env.CLOUD_CATALOG_URL || `${serverUrl}/catalog/catalog.json`.replace(/^\/\//, '/'),
    serverUrl,
    currentVersion: 3.0,
  };
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null; // relative: the page's own origin
  }
}

/** The page's content policy: its own files, the configured server and catalog hosts, and local schemes. */
export function contentSecurityPolicy(s: BuildSettings): string {
  const hosts = [...new Set([originOf(s.serverUrl), originOf(s.cloudCatalogUrl)].filter(Boolean))].join(' ');
  const local = `'self' data: blob: capacitor: file: ${hosts}`.trim();
  return [
    `default-src ${local}`,
    `script-src ${local} 'unsafe-inline' 'unsafe-eval'`,
    `style-src ${local} 'unsafe-inline'`,
    `connect-src ${local}`,
    `font-src ${local}`,
    `img-src 'self' data: blob: https:`,
    `frame-src 'self' data: blob:`,
    `worker-src 'self' blob:`,
  ].join('; ');
}
