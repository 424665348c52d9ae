import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  /** As given; `parseDatabaseUrl` tells the dialect. */
  databaseUrl: string;
  /** Where the API lives, "/api" by default; "" mounts it at the root. */
  contextPath: string;
  /** Absolute path of the built app. */
  appDist: string;
  sessionTtlDays: number;
  logLevel: string;
  /** Time zone of the market's trading hours and of the times shown to users. */
  tzMarket: string;
}

export type DatabaseTarget =
  | { dialect: 'sqlite'; file: string }
  | { dialect: 'postgres'; connectionString: string };

export class ConfigError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function intFrom(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

export function normalizeContextPath(raw: string): string {
  const trimmed = raw.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  const withSlash = trimmed.startsWith('/') ? trimmed : '/' + trimmed;
  if (!/^(\/[A-Za-z0-9._~-]+)+$/.test(withSlash)) throw new ConfigError(`CONTEXT_PATH is not a plain path: "${raw}"`);
  return withSlash;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const tzMarket = env.TZ_MARKET || 'Asia/Shanghai';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tzMarket });
  } catch {
    throw new ConfigError(`TZ_MARKET is not a known time zone: "${tzMarket}"`);
  }
  const databaseUrl = env.DATABASE_URL || path.join('data', 'tarvo.sqlite');
  parseDatabaseUrl(databaseUrl, cwd); // fail at start-up, not at first query
  return {
    port: intFrom(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    contextPath: normalizeContextPath(env.CONTEXT_PATH ?? '/api'),
    appDist: path.resolve(cwd, env.APP_DIST || path.join('app', 'dist')),
    sessionTtlDays: intFrom(env, 'SESSION_TTL_DAYS', 30, 1, 3650),
    logLevel,
    tzMarket,
  };
}

/** postgres:// or postgresql:// selects PostgreSQL; "sqlite:" plus a path, or a bare path, selects SQLite. */
export function parseDatabaseUrl(url: string, cwd = process.cwd()): DatabaseTarget {
  if (/^postgres(ql)?:\/\//i.test(url)) return { dialect: 'postgres', connectionString: url };
  let file = url;
  if (/^sqlite:/i.test(file)) file = file.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
  if (file === '') throw new ConfigError('DATABASE_URL names no SQLite file');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(file)) throw new ConfigError(`DATABASE_URL has an unknown scheme: "${url.split(':')[0]}"`);
  if (file === ':memory:') return { dialect: 'sqlite', file };
  return { dialect: 'sqlite', file: path.resolve(cwd, file) };
}
