/**
 * Build settings. The backend base has no default inside the app: a build without it runs with every
 * backend feature failing quietly. `npm start` builds with the origin that serves app and backend.
 * The public services have their usual public addresses as defaults; every one can be replaced at
 * build time (VITE_* variables) and, for tests and self-hosting, at run time through a global
 * `TARNFELL_CONFIG` object set before the app starts.
 */
export interface AppConfig {
  /** Base URL of the app's backend, ending in "/"; "" when none. */
  apiBase: string;
  /** Base URL of the Open-Meteo API, ending in "/". */
  meteoBase: string;
  /** Base URL of the fuel-price service, ending in "/". */
  oilBase: string;
  /** Tile servers: "{s}" is replaced by the sub-domain number. */
  tileVec: string;
  tileSat: string;
  /** Developer card on home: the developer's handle and messaging (WeChat) id. */
  devHandle: string;
  devWechat: string;
}

function withSlash(u: string): string {
  return u === "" || u.endsWith("/") ? u : `${u}/`;
}

function readEnv(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  const v = env[name];
  return typeof v === "string" ? v : undefined;
}

function runtimeOverrides(): Partial<AppConfig> {
  const o = (globalThis as { TARNFELL_CONFIG?: unknown }).TARNFELL_CONFIG;
  return o && typeof o === "object" ? (o as Partial<AppConfig>) : {};
}

function resolveBase(u: string): string {
  if (!u) return "";
  try {
    return withSlash(new URL(u, globalThis.location?.href ?? "http://127.0.0.1/").href);
  } catch {
    return "";
  }
}

export function loadConfig(): AppConfig {
  const o = runtimeOverrides();
  return {
    apiBase: resolveBase(o.apiBase ?? readEnv("VITE_API_BASE") ?? ""),
    meteoBase: withSlash(o.meteoBase ?? readEnv("VITE_METEO_BASE") ?? "https://api.open-meteo.com/"),
    oilBase: withSlash(o.oilBase ?? readEnv("VITE_OIL_BASE") ?? ""),
    tileVec: o.tileVec ?? readEnv("VITE_TILE_VEC") ?? "https://webrd0{s}.is.autonavi.com/",
    tileSat: o.tileSat ?? readEnv("VITE_TILE_SAT") ?? "https://webst0{s}.is.autonavi.com/",
    devHandle: o.devHandle ?? readEnv("VITE_DEV_HANDLE") ?? "Tarnfell 工作室",
    devWechat: o.devWechat ?? readEnv("VITE_DEV_WECHAT") ?? "tarnfell_support",
  };
}

let cached: AppConfig | undefined;

/** The configuration, read once on first use. */
export function appConfig(): AppConfig {
  cached ??= loadConfig();
  return cached;
}
