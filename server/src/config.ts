import fs from 'node:fs';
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
  /** Where uploaded pictures and videos go, and their size limits. */
  upload: UploadConfig;
  sms: SmsConfig;
  /** How often the background jobs run unless a job has its own interval (MARKET_SWEEP_MS). */
  marketSweepMs: number;
  /** DEMO_HLS: a freshly seeded database's demo clips are made into HLS too (when ffmpeg is here); "0" keeps them MP4 only. */
  demoHls: boolean;
  /**
   * Intervals of single jobs, by job name: JOB_SHOP_SWEEP_MS=60000 gives the
   * job "shop-sweep" its own. The names are checked when the jobs start.
   */
  jobIntervalMs: Record<string, number>;
  /** Redis for the request limits shared by every process (REDIS_URL); "" keeps them in the database. */
  redisUrl: string;
  /** Port of the separate metrics server (METRICS_PORT); null: none. */
  metricsPort: number | null;
  /** Address the metrics server listens on (METRICS_HOST, 127.0.0.1 by default). */
  metricsHost: string;
  /** With it (METRICS_TOKEN), /metrics is also served on the public port to `Authorization: Bearer <token>`; "" for none. */
  metricsToken: string;
}

/**
 * SMS delivery: `outbox` appends each message to a local file; `http` posts
 * it to a gateway; `aliyun` and `tencent` send the code as a template message
 * through the cloud's SDK.
 */
export interface SmsConfig {
  provider: 'outbox' | 'http' | 'aliyun' | 'tencent';
  /** Absolute path of the outbox file (provider `outbox`). */
  outboxFile: string;
  /** Gateway address and bearer token (provider `http`); empty otherwise. */
  httpUrl: string;
  httpToken: string;
  /** The clouds' approved sign name and code template (SMS_SIGN_NAME, SMS_TEMPLATE_ID); empty otherwise. */
  signName: string;
  templateId: string;
  aliyun: { accessKeyId: string; accessKeySecret: string; endpoint: string } | null;
  tencent: { secretId: string; secretKey: string; sdkAppId: string; region: string; endpoint: string } | null;
}

/** S3-compatible object storage; every value comes from the environment. */
export interface S3Config {
  /** e.g. "https://s3.eu-central-1.amazonaws.com" or "http://minio:9000"; objects are addressed path-style. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Base of the public addresses, the key is appended; defaults to endpoint/bucket. */
  publicUrl: string;
}

export interface UploadConfig {
  store: 'local' | 's3';
  /** Absolute directory of the local store. */
  dir: string;
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Largest episode source an operator may upload (UPLOAD_MAX_EPISODE_MB). */
  maxEpisodeBytes: number;
  /** Origin (and path) the server is reached at, e.g. "https://tarvo.example"; "" gives root-relative addresses. */
  publicUrl: string;
  s3: S3Config | null;
  /**
   * Secret of the signed addresses of private files (FILE_SIGNING_KEY); ""
   * when unset, and the key is then kept in `signingKeyFile`.
   */
  signingKey: string;
  /** Where a key generated at first use is kept (mode 0600): beside the upload directory. */
  signingKeyFile: string;
}

export type DatabaseTarget = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; connectionString: string };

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

/** Every JOB_<NAME>_MS of the environment, keyed by the job's name ("JOB_SHOP_SWEEP_MS" → "shop-sweep"). */
function jobIntervalsFrom(env: NodeJS.ProcessEnv): Record<string, number> {
  const intervals: Record<string, number> = {};
  for (const key of Object.keys(env).sort()) {
    const m = /^JOB_([A-Z0-9]+(?:_[A-Z0-9]+)*)_MS$/.exec(key);
    if (!m || env[key] === '') continue;
    intervals[m[1].toLowerCase().replace(/_/g, '-')] = intFrom(env, key, 0, 1000, 3_600_000);
  }
  return intervals;
}

function httpUrlFrom(env: NodeJS.ProcessEnv, name: string): string {
  const raw = (env[name] ?? '').trim().replace(/\/+$/, '');
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not an address: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${name} must be an http(s) address`);
  if (url.search || url.hash || url.username || url.password)
    throw new ConfigError(`${name} must be a plain address, no query or credentials`);
  return raw;
}

export function loadUploadConfig(env: NodeJS.ProcessEnv, cwd: string): UploadConfig {
  const store = env.UPLOAD_STORE || 'local';
  if (store !== 'local' && store !== 's3') throw new ConfigError(`UPLOAD_STORE must be "local" or "s3", got "${store}"`);
  const MB = 1024 * 1024;
  let s3: S3Config | null = null;
  if (store === 's3') {
    const required = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'];
    const missing = required.filter((k) => !env[k]);
    if (missing.length) throw new ConfigError(`UPLOAD_STORE=s3 needs ${missing.join(', ')}`);
    const endpoint = httpUrlFrom(env, 'S3_ENDPOINT');
    const bucket = env.S3_BUCKET!;
    if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError(`S3_BUCKET is not a bucket name: "${bucket}"`);
    s3 = {
      endpoint,
      bucket,
      region: env.S3_REGION || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID!,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
      publicUrl: httpUrlFrom(env, 'S3_PUBLIC_URL') || `${endpoint}/${bucket}`,
    };
  }
  const signingKey = env.FILE_SIGNING_KEY ?? '';
  if (signingKey !== '' && signingKey.length < 32) throw new ConfigError('FILE_SIGNING_KEY must be at least 32 characters');
  const dir = path.resolve(cwd, env.UPLOAD_DIR || path.join('data', 'uploads'));
  return {
    store,
    dir,
    maxImageBytes: intFrom(env, 'UPLOAD_MAX_IMAGE_MB', 10, 1, 1024) * MB,
    maxVideoBytes: intFrom(env, 'UPLOAD_MAX_VIDEO_MB', 60, 1, 4096) * MB,
    maxEpisodeBytes: intFrom(env, 'UPLOAD_MAX_EPISODE_MB', 2048, 1, 16384) * MB,
    publicUrl: httpUrlFrom(env, 'PUBLIC_URL'),
    s3,
    signingKey,
    signingKeyFile: path.join(path.dirname(dir), 'file-signing.key'),
  };
}

/** NAME, or the content of the file NAME_FILE; '' when neither is set. */
function secretOf(env: NodeJS.ProcessEnv, name: string): string {
  const file = (env[`${name}_FILE`] ?? '').trim();
  if (file === '') return (env[name] ?? '').trim();
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    throw new ConfigError(`${name}_FILE: cannot read ${file}`);
  }
}

function needAll(provider: string, values: Record<string, string>): void {
  const missing = Object.keys(values).filter((k) => values[k] === '');
  if (missing.length) throw new ConfigError(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`);
}

function smsFrom(env: NodeJS.ProcessEnv, cwd: string): SmsConfig {
  const provider = env.SMS_PROVIDER || 'outbox';
  if (provider !== 'outbox' && provider !== 'http' && provider !== 'aliyun' && provider !== 'tencent')
    throw new ConfigError(`SMS_PROVIDER must be outbox, http, aliyun or tencent, got "${provider}"`);
  const httpUrl = env.SMS_HTTP_URL ?? '';
  const httpToken = env.SMS_HTTP_TOKEN ?? '';
  if (provider === 'http') {
    if (!/^https?:\/\/[^\s]+$/i.test(httpUrl)) throw new ConfigError('SMS_PROVIDER=http needs SMS_HTTP_URL, an http(s) address');
    if (httpToken === '') throw new ConfigError('SMS_PROVIDER=http needs SMS_HTTP_TOKEN');
  }
  const signName = (env.SMS_SIGN_NAME ?? '').trim();
  const templateId = (env.SMS_TEMPLATE_ID ?? '').trim();
  let aliyun: SmsConfig['aliyun'] = null;
  let tencent: SmsConfig['tencent'] = null;
  if (provider === 'aliyun') {
    aliyun = {
      accessKeyId: (env.ALIYUN_SMS_ACCESS_KEY_ID ?? '').trim(),
      accessKeySecret: secretOf(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET'),
      endpoint: (env.ALIYUN_SMS_ENDPOINT ?? '').trim() || 'dysmsapi.aliyuncs.com',
    };
    needAll(provider, {
      ALIYUN_SMS_ACCESS_KEY_ID: aliyun.accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: aliyun.accessKeySecret,
      SMS_SIGN_NAME: signName,
      SMS_TEMPLATE_ID: templateId,
    });
  }
  if (provider === 'tencent') {
    tencent = {
      secretId: (env.TENCENT_SMS_SECRET_ID ?? '').trim(),
      secretKey: secretOf(env, 'TENCENT_SMS_SECRET_KEY'),
      sdkAppId: (env.TENCENT_SMS_SDK_APP_ID ?? '').trim(),
      region: (env.TENCENT_SMS_REGION ?? '').trim() || 'ap-guangzhou',
      endpoint: (env.TENCENT_SMS_ENDPOINT ?? '').trim() || 'sms.tencentcloudapi.com',
    };
    needAll(provider, {
      TENCENT_SMS_SECRET_ID: tencent.secretId,
      TENCENT_SMS_SECRET_KEY: tencent.secretKey,
      TENCENT_SMS_SDK_APP_ID: tencent.sdkAppId,
      SMS_SIGN_NAME: signName,
      SMS_TEMPLATE_ID: templateId,
    });
  }
  return {
    provider,
    outboxFile: path.resolve(cwd, env.SMS_OUTBOX || path.join('data', 'sms-outbox.log')),
    httpUrl,
    httpToken,
    signName,
    templateId,
    aliyun,
    tencent,
  };
}

function redisUrlFrom(env: NodeJS.ProcessEnv): string {
  const raw = (env.REDIS_URL ?? '').trim();
  if (raw !== '' && !/^rediss?:\/\/[^\s]+$/i.test(raw)) throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address');
  return raw;
}

function metricsTokenFrom(env: NodeJS.ProcessEnv): string {
  const token = env.METRICS_TOKEN ?? '';
  if (token !== '' && (token.length < 16 || /\s/.test(token)))
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters, without spaces');
  return token;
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
    upload: loadUploadConfig(env, cwd),
    sms: smsFrom(env, cwd),
    marketSweepMs: intFrom(env, 'MARKET_SWEEP_MS', 15000, 1000, 3_600_000),
    demoHls: env.DEMO_HLS !== '0',
    jobIntervalMs: jobIntervalsFrom(env),
    redisUrl: redisUrlFrom(env),
    metricsPort: env.METRICS_PORT ? intFrom(env, 'METRICS_PORT', 0, 1, 65535) : null,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    metricsToken: metricsTokenFrom(env),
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

const MAX_WORKERS = 256;

/** `--workers N` (or `--workers=N`) on the command line, else WORKERS; 1 runs a single process. */
export function workersFrom(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  let raw = env.WORKERS ?? '';
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--workers') {
      raw = argv[i + 1] ?? '';
      if (raw === '') throw new ConfigError('--workers needs a number of processes');
    } else if (argv[i].startsWith('--workers=')) raw = argv[i].slice('--workers='.length);
  }
  if (raw === '') return 1;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > MAX_WORKERS)
    throw new ConfigError(`--workers must be a whole number from 1 to ${MAX_WORKERS}, got "${raw}"`);
  return n;
}
