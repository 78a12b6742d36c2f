import { createPrivateKey } from 'node:crypto';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout's root: relative paths in the settings are resolved against it. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export type ProvidersMode = 'sandbox' | 'live';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/** The outside services that move money or vouch for people: a sandbox of one in production is a hole. */
export const GUARDED_PROVIDERS = ['alipay', 'sms', 'wechat', 'realname'] as const;
export type GuardedProvider = (typeof GUARDED_PROVIDERS)[number];

export interface Config {
  port: number;
  imPort: number;
  im: {
    /** Origins allowed to open the socket; empty: the app's own (see `imOriginAllowed`). */
    origins: string[];
    ratePerMinute: number;
  };
  host: string;
  dataDir: string;
  /** Empty: the embedded SQLite store under `dataDir`. */
  databaseUrl: string;
  /** How long start-up keeps trying to reach the database before it gives up. */
  dbConnectTimeoutS: number;
  redisUrl: string;
  /** Uploaded pictures (served under /upload/); shared between processes when there are several. */
  uploadDir: string;
  /** Where uploads are kept: the folder `uploadDir`, or the bucket `s3`. */
  uploadStore: 'dir' | 's3';
  s3: S3Settings;
  /** Start of every Redis key and channel, so deployments sharing one Redis keep apart. */
  redisPrefix: string;
  /** API processes `npm run start:cluster` runs. */
  apiProcesses: number;
  logLevel: LogLevel;
  uploadMaxBytes: number;
  /** Bytes one account may upload in 24 hours. */
  uploadQuotaPerDay: number;
  sessionTtlDays: number;
  /** How long a page of the job list may be answered from memory; 0 never. */
  listCacheMs: number;
  /** Read connections in worker threads beside the SQLite file; 0 keeps reads on the one connection. */
  sqliteReaders: number;
  pgReaders: number;
  trustProxy: boolean;
  /** 64 hex characters, or empty to keep a generated key in `dataDir` (SQLite only). */
  cardKey: string;
  providers: ProvidersMode;
  /** Sandboxes that PROVIDERS=live was told to accept; logged loudly at every start. */
  sandboxInLive: GuardedProvider[];
  /** SMS codes one client address may ask for in an hour. */
  smsLimitPerAddress: number;
  /** Real-name checks one account may ask for in a day. */
  realnameLimitPerAccount: number;
  referral: {
    /** The largest reward, in fen. */
    rewardMaxFen: number;
    /** Invitations only from a location in 哈尔滨市. */
    harbinOnly: boolean;
    withdrawalFeePercent: number;
  };
  /** The deposit for each further estate of a station master, in fen. */
  shequDepositFen: number;
  /** Minutes between two runs of the job that works refunds left open. */
  refundRetryMinutes: number;
  sms: {
    provider: ProvidersMode;
    aliyun: { accessKeyId: string; accessKeySecret: string; signName: string; templateCode: string; endpoint: string };
  };
  wechat: { provider: ProvidersMode; appId: string; appSecret: string; apiUrl: string };
  realname: { provider: ProvidersMode; url: string; appCode: string };
  /** Places and estates: the store's estates (sandbox) or a map service (live). */
  geo: { provider: ProvidersMode; key: string; url: string };
  alipay: {
    provider: ProvidersMode;
    appId: string;
    privateKey: string;
    publicKey: string;
    gatewayUrl: string;
    /** The sandbox's signing key; empty: generated once into `dataDir` (SQLite only). */
    sandboxKey: string;
    /** The merchant's Alipay user id that notifies must carry; empty: not checked. */
    sellerId: string;
  };
  /** Percent of each worker's share kept by the platform when an order is accepted. */
  commissionPercent: number;
  console: {
    /** An operator's session ends after this many minutes without a request. */
    idleMinutes: number;
    /** Sign-in attempts one operator name may take in 15 minutes; one address three times as many. */
    signinAttempts: number;
  };
  public: {
    apiUrl: string;
    socketUrl: string;
    imHttpUrl: string;
    shareUrl: string;
    miniprogramId: string;
    kefuUrl: string;
    downloadUrl: string;
    amapKey: string;
    appid: string;
    debug: boolean;
  };
}

/** An S3-compatible bucket for the uploads. */
export interface S3Settings {
  /** Empty: AWS itself, by `region`. */
  endpoint: string;
  region: string;
  bucket: string;
  /** Empty or ending in "/". */
  prefix: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path rather than the host name, as most compatible servers want. */
  forcePathStyle: boolean;
}

/**
 * Reader threads for the job list on PostgreSQL when PG_READERS is empty. Their connections' queries and the
 * publishes' transactions share the machine's cores when the database runs beside the API: on 15 cores seven
 * readers (14 busy connections) left the publishes waiting for a core (p99 54–69 ms beside the reads in nine
 * rounds of twelve), five kept it at 38–49 ms in six while the lists with a word kept 0.6 of /healthz; four starved
 * those lists (5 000–5 600 pages a second against 6 400–6 700 with seven).
 */
function defaultPgReaders(cores: number): number {
  return Math.max(1, Math.min(8, Math.round(cores / 3)));
}

/** One environment setting: its name, default and meaning (the README table is written from this list). */
export interface SettingInfo {
  name: string;
  default: string;
  meaning: string;
}

export const SETTINGS: readonly SettingInfo[] = [
  { name: 'PORT', default: '8080', meaning: 'port of the API server' },
  { name: 'IM_PORT', default: '8081', meaning: 'port of the IM server (socket `/wss`, chat API `/api`)' },
  { name: 'IM_ORIGINS', default: '', meaning: 'comma list of the origins whose pages may open the IM socket; empty: the origin of PUBLIC_API_URL, or the socket\'s own host on PORT' },
  { name: 'IM_RATE_PER_MINUTE', default: '100', meaning: 'chat messages one user may send a minute (counted per IM process); further ones are dropped' },
  { name: 'HOST', default: '0.0.0.0', meaning: 'address both servers listen on' },
  { name: 'DATA_DIR', default: './data', meaning: 'store, uploads and sandbox outboxes; relative paths start at the repository root' },
  { name: 'DATABASE_URL', default: '', meaning: 'empty: SQLite file DATA_DIR/velmora.db; postgres://… for PostgreSQL' },
  { name: 'DB_CONNECT_TIMEOUT_S', default: '30', meaning: 'seconds start-up keeps retrying an unreachable database before it stops' },
  { name: 'REDIS_URL', default: '', meaning: 'Redis for the event bus between processes; empty: in-memory bus' },
  { name: 'REDIS_PREFIX', default: 'velmora:', meaning: 'start of every Redis key and channel; give each deployment that shares one Redis its own' },
  { name: 'API_PROCESSES', default: '2', meaning: '`npm run start:cluster`: how many processes share PORT and IM_PORT, each with the API and the IM server (each opens up to 10 database connections, two more for each of its `PG_READERS`, four for publishing and two for chat)' },
  { name: 'UPLOAD_DIR', default: '', meaning: 'uploaded pictures; a folder every API process shares when there are several; empty: DATA_DIR/upload' },
  { name: 'UPLOAD_STORE', default: 'dir', meaning: 'where uploads are kept: dir (the folder UPLOAD_DIR) or s3 (an S3-compatible bucket, the S3_* settings; they are still served under /upload/ by the API server)' },
  { name: 'S3_ENDPOINT', default: '', meaning: 'UPLOAD_STORE=s3: address of the S3-compatible server (http:// or https://); empty: AWS S3 of S3_REGION' },
  { name: 'S3_REGION', default: 'us-east-1', meaning: 'UPLOAD_STORE=s3: the bucket\'s region' },
  { name: 'S3_BUCKET', default: '', meaning: 'UPLOAD_STORE=s3: the bucket (required)' },
  { name: 'S3_PREFIX', default: '', meaning: 'UPLOAD_STORE=s3: start of every key in the bucket, e.g. velmora/ (letters, digits, "_", "-", "/")' },
  { name: 'S3_ACCESS_KEY_ID', default: '', meaning: 'UPLOAD_STORE=s3: access key id (required)' },
  { name: 'S3_SECRET_ACCESS_KEY', default: '', meaning: 'UPLOAD_STORE=s3: secret access key (required; never logged)' },
  { name: 'S3_FORCE_PATH_STYLE', default: 'false', meaning: 'UPLOAD_STORE=s3: true to address the bucket in the path (most S3-compatible servers) rather than in the host name' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'pino level: fatal, error, warn, info, debug, trace or silent' },
  { name: 'UPLOAD_MAX_BYTES', default: '10485760', meaning: 'largest accepted upload, in bytes' },
  { name: 'UPLOAD_QUOTA_PER_DAY', default: '104857600', meaning: 'bytes of pictures one account may upload in 24 hours' },
  { name: 'SESSION_TTL_DAYS', default: '30', meaning: 'a session ends after this many days without use' },
  { name: 'LIST_CACHE_MS', default: '1000', meaning: 'how long a page of the job list may be answered from memory (0: never)' },
  { name: 'SQLITE_READERS', default: '', meaning: 'SQLite only: read-only connections in worker threads that answer the job list beside the writer (0: on the one connection); empty: the cores less two, from 2 to 8' },
  { name: 'PG_READERS', default: '', meaning: 'PostgreSQL only: worker threads that answer the job list, two database connections each, beside the pool of 10 (0: on the pool); empty: a third of the cores, from 1 to 8' },
  { name: 'TRUST_PROXY', default: 'false', meaning: 'true behind a reverse proxy: take client address and scheme from X-Forwarded-*' },
  { name: 'CARD_KEY', default: '', meaning: 'AES-256 key (64 hex) for identity-card numbers, from which the sign-in code and card-digest keys are derived; required with DATABASE_URL; empty on SQLite: generated once into DATA_DIR/card.key' },
  { name: 'PROVIDERS', default: 'sandbox', meaning: 'outside services: sandbox (offline) or live' },
  { name: 'ALLOW_SANDBOX_PROVIDERS', default: '', meaning: 'with PROVIDERS=live, the money and identity services (comma list of alipay, sms, wechat, realname) that may still run as sandboxes; any other such sandbox stops start-up' },
  { name: 'SMS_PROVIDER', default: '', meaning: 'sandbox or live for the SMS codes; empty: as PROVIDERS' },
  { name: 'SMS_LIMIT_PER_ADDRESS', default: '20', meaning: 'SMS codes one client address may ask for in an hour' },
  { name: 'REALNAME_LIMIT_PER_ACCOUNT', default: '5', meaning: 'real-name checks one account may ask for in a day (one address: 10 a minute)' },
  { name: 'REFERRAL_REWARD_MAX_FEN', default: '1000', meaning: 'the largest invitation reward, in fen; each reward is a random whole amount from 1 fen up to it' },
  { name: 'REFERRAL_HARBIN_ONLY', default: 'true', meaning: 'invitations are taken only from a location in 哈尔滨市' },
  { name: 'REFERRAL_WITHDRAWAL_FEE_PERCENT', default: '0', meaning: 'share of a reward withdrawal the platform keeps, in per cent' },
  { name: 'SHEQU_DEPOSIT_YUAN', default: '500', meaning: 'the refundable deposit for each estate a station master joins after the free first one, in yuan' },
  { name: 'REFUND_RETRY_MINUTES', default: '10', meaning: 'minutes between two runs of the job that asks Alipay about refunds left open (payments and deposits) and sends them again under the same request number' },
  { name: 'ALIYUN_SMS_ACCESS_KEY_ID', default: '', meaning: 'live SMS: Aliyun AccessKey id' },
  { name: 'ALIYUN_SMS_ACCESS_KEY_SECRET', default: '', meaning: 'live SMS: Aliyun AccessKey secret' },
  { name: 'ALIYUN_SMS_SIGN_NAME', default: '', meaning: 'live SMS: approved signature name' },
  { name: 'ALIYUN_SMS_TEMPLATE_CODE', default: '', meaning: 'live SMS: template with the variable `${code}`' },
  { name: 'ALIYUN_SMS_ENDPOINT', default: 'https://dysmsapi.aliyuncs.com', meaning: 'live SMS: Aliyun SMS API address' },
  { name: 'WECHAT_PROVIDER', default: '', meaning: 'sandbox or live for WeChat sign-in; empty: as PROVIDERS' },
  { name: 'WECHAT_APP_ID', default: '', meaning: 'live WeChat sign-in: app id; empty: PUBLIC_APPID' },
  { name: 'WECHAT_APP_SECRET', default: '', meaning: 'live WeChat sign-in: app secret' },
  { name: 'WECHAT_API_URL', default: 'https://api.weixin.qq.com', meaning: 'live WeChat sign-in: OAuth API address' },
  { name: 'REALNAME_PROVIDER', default: '', meaning: 'sandbox or live for real-name verification; empty: as PROVIDERS' },
  { name: 'REALNAME_URL', default: '', meaning: 'live real-name verification: the service address (POST name, idcard)' },
  { name: 'REALNAME_APP_CODE', default: '', meaning: 'live real-name verification: AppCode sent as `Authorization: APPCODE …`' },
  { name: 'GEO_PROVIDER', default: '', meaning: 'sandbox (the estates in the store: the offline sample or a list imported from CSV) or live (the map service, needs GEO_KEY) for places and nearby estates; empty: live when PROVIDERS=live and GEO_KEY is set' },
  { name: 'GEO_KEY', default: '', meaning: 'live places: the map service\'s web-service key (32 hex)' },
  { name: 'GEO_URL', default: 'https://restapi.amap.com', meaning: 'live places: the map service\'s web API address' },
  { name: 'ALIPAY_PROVIDER', default: '', meaning: 'sandbox (a local key and the server\'s own checkout page) or live for the prepayment of orders; empty: as PROVIDERS' },
  { name: 'ALIPAY_APP_ID', default: '', meaning: 'live Alipay: the application\'s app id' },
  { name: 'ALIPAY_PRIVATE_KEY', default: '', meaning: 'live Alipay: the application\'s RSA2 private key (PEM or base64 PKCS#8)' },
  { name: 'ALIPAY_PUBLIC_KEY', default: '', meaning: 'live Alipay: Alipay\'s RSA2 public key (PEM or base64), checks the notifies and the signed replies of refunds, closes, payouts and their queries' },
  { name: 'ALIPAY_SELLER_ID', default: '', meaning: 'Alipay: the merchant\'s Alipay user id (2088…); when set, a notify with another `seller_id` is refused' },
  { name: 'ALIPAY_GATEWAY', default: 'https://openapi.alipay.com/gateway.do', meaning: 'live Alipay: the open API gateway' },
  { name: 'ALIPAY_SANDBOX_KEY', default: '', meaning: 'sandbox Alipay: the RSA private key (PEM or base64 PKCS#8) signing its order strings and notifies; required with DATABASE_URL; empty on SQLite: generated once into DATA_DIR/alipay-sandbox.pem' },
  { name: 'CONSOLE_IDLE_MINUTES', default: '30', meaning: 'an operator\'s console session ends after this many minutes without a request (and always 12 hours after sign-in)' },
  { name: 'CONSOLE_SIGNIN_ATTEMPTS', default: '10', meaning: 'console sign-in attempts one operator name may take in 15 minutes; one client address may take three times as many' },
  { name: 'COMMISSION_PERCENT', default: '0', meaning: 'whole percent of each worker\'s share the platform keeps when the publisher accepts the work' },
  { name: 'PUBLIC_API_URL', default: '', meaning: 'settings record `appurl`; empty: the origin of the request' },
  { name: 'PUBLIC_SOCKET_URL', default: '', meaning: '`socketurl`; empty: ws(s)://(host of the request):IM_PORT/wss' },
  { name: 'PUBLIC_IM_HTTP_URL', default: '', meaning: '`socketappurl`; empty: http(s)://(host of the request):IM_PORT/api' },
  { name: 'PUBLIC_SHARE_URL', default: '', meaning: '`shareurl`, base of shared links; empty: the origin of the request' },
  { name: 'PUBLIC_MINIPROGRAM_ID', default: '', meaning: '`miniprogramid`, the WeChat mini-program original id' },
  { name: 'PUBLIC_KEFU_URL', default: '', meaning: '`kefuurl`, customer-service page' },
  { name: 'PUBLIC_DOWNLOAD_URL', default: '', meaning: '`downloadurl`, app installation package' },
  { name: 'PUBLIC_AMAP_KEY', default: '', meaning: '`amapkey`, map service key (32 hex)' },
  { name: 'PUBLIC_APPID', default: '', meaning: '`appid`, application id' },
  { name: 'PUBLIC_DEBUG', default: 'false', meaning: '`debug`: the app writes its chat log lines' },
];

/** Start-up cannot go on (store unreachable or unreadable, a key missing or wrong); the message is one line. */
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupError';
  }
}

/** A private key as the Alipay settings take it: PEM, or the bare base64 of PKCS#8. */
function isPrivateKeyText(text: string): boolean {
  const t = text.replace(/\\n/g, '\n');
  try {
    if (t.includes('-----BEGIN')) createPrivateKey(t);
    else createPrivateKey({ key: Buffer.from(t.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8' });
    return true;
  } catch {
    return false;
  }
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads and checks every setting; throws a `ConfigError` naming each bad one. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const problems: string[] = [];
  const defaults = new Map(SETTINGS.map((s) => [s.name, s.default]));
  const raw = (name: string): string => {
    const v = env[name];
    return (v === undefined ? (defaults.get(name) ?? '') : v).trim();
  };

  const int = (name: string, min: number, max: number): number => {
    const v = raw(name);
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${v}")`);
      return min;
    }
    return Number(v);
  };
  const bool = (name: string): boolean => {
    const v = raw(name).toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(v)) return true;
    if (['', '0', 'false', 'no', 'off'].includes(v)) return false;
    problems.push(`${name} must be true or false (got "${v}")`);
    return false;
  };
  const url = (name: string, schemes: string[]): string => {
    const v = raw(name).replace(/\/+$/, '');
    if (!v) return '';
    try {
      const u = new URL(v);
      if (!schemes.includes(u.protocol)) throw new Error('scheme');
    } catch {
      problems.push(`${name} must be an ${schemes.join(' or ')} URL (got "${v}")`);
      return '';
    }
    return v;
  };

  const port = int('PORT', 0, 65535);
  const imPort = int('IM_PORT', 0, 65535);
  const host = raw('HOST');
  if (!host) problems.push('HOST must not be empty');
  const imOrigins: string[] = [];
  for (const item of raw('IM_ORIGINS').split(',').map((o) => o.trim()).filter(Boolean)) {
    try {
      const u = new URL(item);
      if (!['http:', 'https:'].includes(u.protocol) || u.origin !== item.replace(/\/+$/, '')) throw new Error('origin');
      imOrigins.push(u.origin);
    } catch {
      problems.push(`IM_ORIGINS must list origins such as https://velmora.example (got "${item}")`);
    }
  }

  const dataDirRaw = raw('DATA_DIR');
  if (!dataDirRaw) problems.push('DATA_DIR must not be empty');
  const dataDir = path.resolve(REPO_ROOT, dataDirRaw || 'data');
  const uploadDirRaw = raw('UPLOAD_DIR');
  const uploadDir = uploadDirRaw ? path.resolve(REPO_ROOT, uploadDirRaw) : path.join(dataDir, 'upload');
  const uploadStore = raw('UPLOAD_STORE').toLowerCase() as Config['uploadStore'];
  if (uploadStore !== 'dir' && uploadStore !== 's3') problems.push('UPLOAD_STORE must be dir or s3');
  const s3Prefix = raw('S3_PREFIX').replace(/^\/+|\/+$/g, '');
  if (s3Prefix && !/^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/.test(s3Prefix)) {
    problems.push('S3_PREFIX may hold only letters, digits, "_", "-" and "/" between names');
  }
  const s3: S3Settings = {
    endpoint: url('S3_ENDPOINT', ['http:', 'https:']),
    region: raw('S3_REGION'),
    bucket: raw('S3_BUCKET'),
    prefix: s3Prefix ? `${s3Prefix}/` : '',
    accessKeyId: raw('S3_ACCESS_KEY_ID'),
    secretAccessKey: raw('S3_SECRET_ACCESS_KEY'),
    forcePathStyle: bool('S3_FORCE_PATH_STYLE'),
  };
  if (uploadStore === 's3') {
    // Named, never shown: the secret's value stays out of every message.
    const absent = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_REGION'].filter((name) => !raw(name));
    if (absent.length) problems.push(`UPLOAD_STORE=s3 needs ${absent.join(', ')}`);
  }

  const databaseUrl = raw('DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be empty (SQLite) or a postgres:// URL');
  }
  const dbConnectTimeoutS = int('DB_CONNECT_TIMEOUT_S', 0, 3600);
  const redisUrl = raw('REDIS_URL');
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) problems.push('REDIS_URL must be empty or a redis:// URL');

  const logLevel = raw('LOG_LEVEL').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const uploadMaxBytes = int('UPLOAD_MAX_BYTES', 1024, 1024 * 1024 * 1024);
  const uploadQuotaPerDay = int('UPLOAD_QUOTA_PER_DAY', 1024, 1024 * 1024 * 1024 * 1024);
  const sessionTtlDays = int('SESSION_TTL_DAYS', 1, 3650);
  const listCacheMs = int('LIST_CACHE_MS', 0, 60000);
  // A reader thread per core the event loop and the writer leave free, within reason.
  const sqliteReaders = raw('SQLITE_READERS') === '' ? Math.max(2, Math.min(8, availableParallelism() - 2)) : int('SQLITE_READERS', 0, 64);
  const pgReaders = raw('PG_READERS') === '' ? defaultPgReaders(availableParallelism()) : int('PG_READERS', 0, 16);
  const trustProxy = bool('TRUST_PROXY');

  const cardKey = raw('CARD_KEY').toLowerCase();
  if (cardKey && !/^[0-9a-f]{64}$/.test(cardKey)) problems.push('CARD_KEY must be 64 hexadecimal characters');
  // Processes sharing one database must share its keys; a key generated per DATA_DIR would split them.
  if (databaseUrl && !cardKey) problems.push('CARD_KEY must be set when DATABASE_URL is set (the same key in every process)');

  const providers = raw('PROVIDERS').toLowerCase() as ProvidersMode;
  if (providers !== 'sandbox' && providers !== 'live') problems.push('PROVIDERS must be sandbox or live');
  const providerOf = (name: string): ProvidersMode => {
    const v = raw(name).toLowerCase();
    if (v === '') return providers;
    if (v !== 'sandbox' && v !== 'live') problems.push(`${name} must be empty, sandbox or live`);
    return v as ProvidersMode;
  };
  const smsLimitPerAddress = int('SMS_LIMIT_PER_ADDRESS', 1, 100000);
  const realnameLimitPerAccount = int('REALNAME_LIMIT_PER_ACCOUNT', 1, 100000);
  const referral = {
    rewardMaxFen: int('REFERRAL_REWARD_MAX_FEN', 1, 100000),
    harbinOnly: bool('REFERRAL_HARBIN_ONLY'),
    withdrawalFeePercent: int('REFERRAL_WITHDRAWAL_FEE_PERCENT', 0, 100),
  };
  const shequDepositFen = int('SHEQU_DEPOSIT_YUAN', 1, 100000) * 100;

  const geoKey = raw('GEO_KEY');
  if (geoKey && !/^[0-9a-fA-F]{32}$/.test(geoKey)) problems.push('GEO_KEY must be 32 hexadecimal characters');
  const geoProvider: ProvidersMode = raw('GEO_PROVIDER')
    ? providerOf('GEO_PROVIDER')
    : providers === 'live' && geoKey
      ? 'live'
      : 'sandbox';
  if (geoProvider === 'live' && !geoKey) problems.push('GEO_KEY must be set when GEO_PROVIDER is live');

  const alipayProvider = providerOf('ALIPAY_PROVIDER');
  const alipaySandboxKey = raw('ALIPAY_SANDBOX_KEY');
  if (alipaySandboxKey && !isPrivateKeyText(alipaySandboxKey)) {
    problems.push('ALIPAY_SANDBOX_KEY must be an RSA private key (PEM or base64 PKCS#8)');
  }
  if (databaseUrl && alipayProvider === 'sandbox' && !alipaySandboxKey) {
    problems.push('ALIPAY_SANDBOX_KEY must be set when DATABASE_URL is set and Alipay runs as the sandbox (the same key in every process)');
  }

  const allowSandbox = raw('ALLOW_SANDBOX_PROVIDERS')
    .toLowerCase()
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const name of allowSandbox) {
    if (!(GUARDED_PROVIDERS as readonly string[]).includes(name)) {
      problems.push(`ALLOW_SANDBOX_PROVIDERS lists "${name}"; it takes ${GUARDED_PROVIDERS.join(', ')}`);
    }
  }
  const guardedModes: Record<GuardedProvider, [string, ProvidersMode]> = {
    alipay: ['ALIPAY_PROVIDER', alipayProvider],
    sms: ['SMS_PROVIDER', providerOf('SMS_PROVIDER')],
    wechat: ['WECHAT_PROVIDER', providerOf('WECHAT_PROVIDER')],
    realname: ['REALNAME_PROVIDER', providerOf('REALNAME_PROVIDER')],
  };
  const sandboxInLive: GuardedProvider[] = [];
  if (providers === 'live') {
    for (const name of GUARDED_PROVIDERS) {
      const [setting, mode] = guardedModes[name];
      if (mode !== 'sandbox') continue;
      if (allowSandbox.includes(name)) sandboxInLive.push(name);
      else problems.push(`${setting} is sandbox while PROVIDERS is live; list ${name} in ALLOW_SANDBOX_PROVIDERS to run it so`);
    }
  }

  const amapKey = raw('PUBLIC_AMAP_KEY');
  if (amapKey && !/^[0-9a-fA-F]{32}$/.test(amapKey)) problems.push('PUBLIC_AMAP_KEY must be 32 hexadecimal characters');

  const http = ['http:', 'https:'];
  const cfg: Config = {
    port,
    imPort,
    im: { origins: imOrigins, ratePerMinute: int('IM_RATE_PER_MINUTE', 1, 1_000_000) },
    host,
    dataDir,
    databaseUrl,
    dbConnectTimeoutS,
    redisUrl,
    uploadDir,
    uploadStore,
    s3,
    redisPrefix: raw('REDIS_PREFIX'),
    apiProcesses: int('API_PROCESSES', 1, 256),
    logLevel,
    uploadMaxBytes,
    uploadQuotaPerDay,
    sessionTtlDays,
    listCacheMs,
    sqliteReaders,
    pgReaders,
    trustProxy,
    cardKey,
    providers,
    sandboxInLive,
    smsLimitPerAddress,
    realnameLimitPerAccount,
    referral,
    shequDepositFen,
    refundRetryMinutes: int('REFUND_RETRY_MINUTES', 1, 1440),
    sms: {
      provider: guardedModes.sms[1],
      aliyun: {
        accessKeyId: raw('ALIYUN_SMS_ACCESS_KEY_ID'),
        accessKeySecret: raw('ALIYUN_SMS_ACCESS_KEY_SECRET'),
        signName: raw('ALIYUN_SMS_SIGN_NAME'),
        templateCode: raw('ALIYUN_SMS_TEMPLATE_CODE'),
        endpoint: url('ALIYUN_SMS_ENDPOINT', http),
      },
    },
    wechat: {
      provider: guardedModes.wechat[1],
      appId: raw('WECHAT_APP_ID') || raw('PUBLIC_APPID'),
      appSecret: raw('WECHAT_APP_SECRET'),
      apiUrl: url('WECHAT_API_URL', http),
    },
    realname: {
      provider: guardedModes.realname[1],
      url: url('REALNAME_URL', http),
      appCode: raw('REALNAME_APP_CODE'),
    },
    geo: { provider: geoProvider, key: geoKey, url: url('GEO_URL', http) },
    alipay: {
      provider: alipayProvider,
      appId: raw('ALIPAY_APP_ID'),
      privateKey: raw('ALIPAY_PRIVATE_KEY'),
      publicKey: raw('ALIPAY_PUBLIC_KEY'),
      gatewayUrl: url('ALIPAY_GATEWAY', http),
      sellerId: raw('ALIPAY_SELLER_ID'),
      sandboxKey: alipaySandboxKey,
    },
    commissionPercent: int('COMMISSION_PERCENT', 0, 100),
    console: {
      idleMinutes: int('CONSOLE_IDLE_MINUTES', 1, 24 * 60),
      signinAttempts: int('CONSOLE_SIGNIN_ATTEMPTS', 1, 1000),
    },
    public: {
      apiUrl: url('PUBLIC_API_URL', http),
      socketUrl: url('PUBLIC_SOCKET_URL', ['ws:', 'wss:']),
      imHttpUrl: url('PUBLIC_IM_HTTP_URL', http),
      shareUrl: url('PUBLIC_SHARE_URL', http),
      miniprogramId: raw('PUBLIC_MINIPROGRAM_ID'),
      kefuUrl: url('PUBLIC_KEFU_URL', http),
      downloadUrl: url('PUBLIC_DOWNLOAD_URL', http),
      amapKey,
      appid: raw('PUBLIC_APPID'),
      debug: bool('PUBLIC_DEBUG'),
    },
  };
  if (problems.length) throw new ConfigError(problems);
  return cfg;
}
