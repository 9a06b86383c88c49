/** Platform settings, read from the environment once at start. */
import { isIP } from 'node:net';
import path from 'node:path';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | undefined;
  pass: string | undefined;
  from: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL database to keep the store in instead of SQLite under `dataDir`. */
  databaseUrl: string | undefined;
  /** Connections each platform process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Platform processes to run on one port (PostgreSQL only). */
  workers: number;
  /** What the log keeps: warnings and errors always; `info` adds a line per request. */
  logLevel: LogLevel;
  /** Fill an empty data folder with the demo catalogue. */
  seed: boolean;
  smtp: SmtpSettings | undefined;
  /** Checkout key pair; when unset the platform makes a test pair under the data folder. */
  checkoutKeyId: string | undefined;
  checkoutKeySecret: string | undefined;
  /** Signs the learners' calendar addresses; when unset the platform makes one in the store. */
  calendarKey: string | undefined;
  /** The key operators' authenticator secrets are sealed with; unset: one kept in the store. */
  consoleKey: string | undefined;
  /** Where the built client lives. */
  clientDir: string;
  /** Where the built school console lives (served at /admin/). */
  consoleDir: string;
  /** The address learners reach the platform at (links in mail point here), e.g. https://learn.example.com. */
  publicUrl: string | undefined;
  /** How long a stopping platform lets requests in flight finish before it closes them. */
  shutdownGraceMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** Connections one platform process keeps open at most. */
  maxConnections: number;
  /** How long a write waits for the store's write lock held by another process. */
  writeLockWaitMs: number;
  /** SQLite's checkpoints on a thread of their own, rather than inside the writer's commits. */
  sqliteCheckpointThread: boolean;
  /** How long an unpaid order holds its seat and slot place. */
  orderTtlMinutes: number;
  /** Checkouts one account may start in an hour. */
  ordersPerAccountPerHour: number;
  /** Checkouts one network may start in an hour. */
  ordersPerClientPerHour: number;
  /**
   * `test` turns the test checkout on even with a configured key pair; `live` (and a configured
   * pair without `test`) pays through the hosted gateway.
   */
  checkoutMode: 'test' | 'live' | undefined;
  /** The hosted gateway's API, without a trailing slash. */
  checkoutApiUrl: string;
  /** The gateway's checkout script, which the app loads in live mode. */
  checkoutScriptUrl: string;
  /** Signs the gateway's webhook deliveries; without it every delivery is refused. */
  checkoutWebhookSecret: string | undefined;
  /** How long a call to the gateway may take before it counts as not answered. */
  checkoutApiTimeoutMs: number;
  /** Which peers' X-Forwarded-* headers are believed, in the form Fastify's `trustProxy` takes. */
  trustProxy: boolean | number | string;
  /** The zone the catalogue's registration dates and times are read in (IANA name). */
  timeZone: string;
  /** `required`: every operator of the console must set up a second factor before anything else. */
  operatorTotp: 'optional' | 'required';
  /** The names of the settings given a value (the others took their default). */
  givenSettings: readonly string[];
}

export class ConfigError extends Error {}

export const LOG_LEVELS = ['warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(text: string | undefined): LogLevel {
  const level = text?.trim().toLowerCase() || 'warn';
  if ((LOG_LEVELS as readonly string[]).includes(level)) return level as LogLevel;
  throw new ConfigError(
    `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (warnings and errors are always logged), not ${JSON.stringify(text)}`,
  );
}

/** The http(s) address of a setting; undefined when unset, refused when it is none. */
function httpUrl(text: string | undefined, name: string): URL | undefined {
  if (!text?.trim()) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text.trim());
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new ConfigError(`${name} must be an http or https address, not ${JSON.stringify(text)}`);
  }
  return url;
}

function origin(text: string | undefined, name: string): string | undefined {
  return httpUrl(text, name)?.origin;
}

/** An http(s) address kept whole (path included), without a trailing slash. */
function address(text: string | undefined, fallback: string, name: string): string {
  const url = httpUrl(text, name);
  if (!url) return fallback;
  return url.href.replace(/\/+$/, '');
}

function databaseUrl(text: string | undefined): string | undefined {
  return text?.trim() ? parseDatabaseUrl(text, 'DATABASE_URL') : undefined;
}

/** A PostgreSQL address, checked without ever echoing it: it may carry a password. */
export function parseDatabaseUrl(text: string, name: string): string {
  const url = text.trim();
  if (!/^postgres(ql)?:\/\/./.test(url)) {
    throw new ConfigError(`${name} must be a postgres:// or postgresql:// address.`);
  }
  return url;
}

function onOff(text: string | undefined, fallback: boolean, name: string): boolean {
  const value = text?.trim().toLowerCase() || (fallback ? 'on' : 'off');
  if (value === 'on' || value === 'off') return value === 'on';
  throw new ConfigError(`${name} must be on or off, not ${JSON.stringify(text)}`);
}

function count(text: string | undefined, fallback: number, name: string, max: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(value >= 1 && value <= max)) {
    throw new ConfigError(
      `${name} must be a whole number from 1 to ${max}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`${name} must be a port number, not ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/**
 * Calendar addresses and sealed operator secrets are only as hard to guess as their key: short
 * ones are refused.
 */
export const MIN_KEY_LENGTH = 32;

/** A key setting: unset, or long enough to be guessed by no one. */
function keySetting(text: string | undefined, name: string): string | undefined {
  if (!text) return undefined;
  if (text.length < MIN_KEY_LENGTH) {
    throw new ConfigError(`${name} must be at least ${MIN_KEY_LENGTH} characters (random ones).`);
  }
  return text;
}

const MAX_ORDER_TTL_MINUTES = 24 * 60;

function orderTtl(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 15;
  const minutes = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(minutes >= 1 && minutes <= MAX_ORDER_TTL_MINUTES)) {
    throw new ConfigError(
      `ORDER_TTL_MINUTES must be a whole number of minutes from 1 to ${MAX_ORDER_TTL_MINUTES}, not ${JSON.stringify(text)}`,
    );
  }
  return minutes;
}

function checkoutMode(text: string | undefined): Config['checkoutMode'] {
  const mode = text?.trim().toLowerCase();
  if (!mode) return undefined;
  if (mode === 'test' || mode === 'live') return mode;
  throw new ConfigError(`CHECKOUT_MODE must be "test" or "live", not ${JSON.stringify(text)}`);
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, a network in CIDR form, or one of the names for a range. */
function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const max = family === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

/**
 * Off unless set: a forwarded address or protocol is the sender's to choose, so it is believed
 * only from the proxies named here (`loopback`, addresses, networks), a hop count, or `true`
 * for every peer.
 */
function trustProxy(text: string | undefined): Config['trustProxy'] {
  const value = text?.trim() ?? '';
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !proxyEntry(e));
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be true, a hop count, or a list of addresses, networks and the names loopback, linklocal, uniquelocal; ${JSON.stringify(bad)} is none of these`,
    );
  }
  return entries.join(',');
}

/** The named zone, or the machine's own when unset. */
function timeZone(text: string | undefined): string {
  const name = text?.trim();
  if (!name) return new Intl.DateTimeFormat().resolvedOptions().timeZone;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return name;
  } catch {
    throw new ConfigError(
      `TIME_ZONE must be a time zone name such as Asia/Kolkata, not ${JSON.stringify(text)}`,
    );
  }
}

function operatorTotp(text: string | undefined): Config['operatorTotp'] {
  const value = text?.trim().toLowerCase() || 'optional';
  if (value === 'optional' || value === 'required') return value;
  throw new ConfigError(
    `OPERATOR_TOTP must be "optional" or "required", not ${JSON.stringify(text)}`,
  );
}

/** A duration in seconds (fractions allowed), from `min` up to an hour. */
function seconds(text: string | undefined, fallback: number, name: string, min: number): number {
  if (text === undefined || text.trim() === '') return fallback * 1000;
  const value = /^\d+(\.\d+)?$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!(value >= min && value <= 3600)) {
    throw new ConfigError(
      `${name} must be a number of seconds from ${min} to 3600, not ${JSON.stringify(text)}`,
    );
  }
  return Math.round(value * 1000);
}

/**
 * `baseDir` is where a relative DATA_DIR is taken from: the folder npm was run in (npm runs
 * workspace scripts inside the workspace, and says where it started in INIT_CWD).
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  baseDir: string = env.INIT_CWD?.trim() || process.cwd(),
): Config {
  const smtpHost = env.SMTP_HOST?.trim();
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: port(env.PORT, 8080, 'PORT'),
    dataDir: path.resolve(baseDir, env.DATA_DIR?.trim() || 'data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: count(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE', 100),
    workers: count(env.WORKERS, 1, 'WORKERS', 64),
    logLevel: logLevel(env.LOG_LEVEL),
    seed: env.SEED?.trim().toLowerCase() !== 'none',
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: port(env.SMTP_PORT, 587, 'SMTP_PORT'),
          secure: env.SMTP_SECURE === 'true',
          user: env.SMTP_USER || undefined,
          pass: env.SMTP_PASS || undefined,
          from: env.SMTP_FROM || 'Learning App <no-reply@localhost>',
        }
      : undefined,
    checkoutKeyId: env.CHECKOUT_KEY_ID || undefined,
    checkoutKeySecret: env.CHECKOUT_KEY_SECRET || undefined,
    calendarKey: keySetting(env.CALENDAR_KEY, 'CALENDAR_KEY'),
    consoleKey: keySetting(env.CONSOLE_KEY, 'CONSOLE_KEY'),
    clientDir: path.resolve(
      env.CLIENT_DIR?.trim() || path.join(import.meta.dirname, '..', '..', 'app', 'dist'),
    ),
    consoleDir: path.resolve(
      env.CONSOLE_DIR?.trim() || path.join(import.meta.dirname, '..', '..', 'console', 'dist'),
    ),
    publicUrl: origin(env.PUBLIC_URL, 'PUBLIC_URL'),
    shutdownGraceMs: seconds(env.SHUTDOWN_GRACE_SECONDS, 10, 'SHUTDOWN_GRACE_SECONDS', 0),
    idleTimeoutMs: seconds(env.IDLE_TIMEOUT_SECONDS, 20, 'IDLE_TIMEOUT_SECONDS', 1),
    maxConnections: count(env.MAX_CONNECTIONS, 10_000, 'MAX_CONNECTIONS', 1_000_000),
    writeLockWaitMs: seconds(env.WRITE_LOCK_WAIT_SECONDS, 5, 'WRITE_LOCK_WAIT_SECONDS', 0.1),
    sqliteCheckpointThread: onOff(env.SQLITE_CHECKPOINT_THREAD, true, 'SQLITE_CHECKPOINT_THREAD'),
    orderTtlMinutes: orderTtl(env.ORDER_TTL_MINUTES),
    ordersPerAccountPerHour: count(
      env.ORDERS_PER_ACCOUNT_PER_HOUR,
      30,
      'ORDERS_PER_ACCOUNT_PER_HOUR',
      1_000_000,
    ),
    ordersPerClientPerHour: count(
      env.ORDERS_PER_NETWORK_PER_HOUR,
      600,
      'ORDERS_PER_NETWORK_PER_HOUR',
      10_000_000,
    ),
    checkoutMode: checkoutMode(env.CHECKOUT_MODE),
    checkoutApiUrl: address(env.CHECKOUT_API_URL, 'https://api.razorpay.com', 'CHECKOUT_API_URL'),
    checkoutScriptUrl: address(
      env.CHECKOUT_SCRIPT_URL,
      'https://checkout.razorpay.com/v1/checkout.js',
      'CHECKOUT_SCRIPT_URL',
    ),
    checkoutWebhookSecret: env.CHECKOUT_WEBHOOK_SECRET || undefined,
    checkoutApiTimeoutMs: seconds(
      env.CHECKOUT_API_TIMEOUT_SECONDS,
      5,
      'CHECKOUT_API_TIMEOUT_SECONDS',
      0.1,
    ),
    trustProxy: trustProxy(env.TRUST_PROXY),
    timeZone: timeZone(env.TIME_ZONE),
    operatorTotp: operatorTotp(env.OPERATOR_TOTP),
    givenSettings: SETTINGS.map((s) => s.name).filter((name) => env[name]?.trim()),
  };
}

/** One setting as the console's settings page shows it. */
export interface SettingRow {
  name: string;
  /** As the platform read it; a secret's value is masked. */
  value: string;
  secret: boolean;
  /** Given a value, rather than left to its default. */
  set: boolean;
}

const MASK = '••••••••';

/** A PostgreSQL address with its password masked: the rest says where the store is. */
function maskedDatabaseUrl(url: string | undefined): string {
  if (!url) return '';
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = MASK;
    return parsed.href;
  } catch {
    return MASK;
  }
}

const text = (value: string | number | boolean | undefined): string =>
  value === undefined ? '' : String(value);
const secondsOf = (ms: number): string => String(ms / 1000);

/**
 * Every setting the platform reads from its environment, and how its value as read is shown:
 * `secret` ones (keys, passwords) only say whether they are there.
 */
const SETTINGS: readonly { name: string; secret?: boolean; shown: (c: Config) => string }[] = [
  { name: 'HOST', shown: (c) => c.host },
  { name: 'PORT', shown: (c) => text(c.port) },
  { name: 'PUBLIC_URL', shown: (c) => text(c.publicUrl) },
  { name: 'DATA_DIR', shown: (c) => c.dataDir },
  { name: 'DATABASE_URL', shown: (c) => maskedDatabaseUrl(c.databaseUrl) },
  { name: 'DATABASE_POOL_SIZE', shown: (c) => text(c.databasePoolSize) },
  { name: 'WORKERS', shown: (c) => text(c.workers) },
  { name: 'LOG_LEVEL', shown: (c) => c.logLevel },
  { name: 'SEED', shown: (c) => (c.seed ? 'demo' : 'none') },
  { name: 'TIME_ZONE', shown: (c) => c.timeZone },
  { name: 'CLIENT_DIR', shown: (c) => c.clientDir },
  { name: 'CONSOLE_DIR', shown: (c) => c.consoleDir },
  { name: 'OPERATOR_TOTP', shown: (c) => c.operatorTotp },
  { name: 'SMTP_HOST', shown: (c) => text(c.smtp?.host) },
  { name: 'SMTP_PORT', shown: (c) => text(c.smtp?.port) },
  { name: 'SMTP_SECURE', shown: (c) => text(c.smtp?.secure) },
  { name: 'SMTP_USER', shown: (c) => text(c.smtp?.user) },
  { name: 'SMTP_PASS', secret: true, shown: (c) => text(c.smtp?.pass) },
  { name: 'SMTP_FROM', shown: (c) => text(c.smtp?.from) },
  { name: 'CHECKOUT_MODE', shown: (c) => (checkoutIsLive(c) ? 'live' : 'test') },
  { name: 'CHECKOUT_KEY_ID', shown: (c) => text(c.checkoutKeyId) },
  { name: 'CHECKOUT_KEY_SECRET', secret: true, shown: (c) => text(c.checkoutKeySecret) },
  { name: 'CHECKOUT_WEBHOOK_SECRET', secret: true, shown: (c) => text(c.checkoutWebhookSecret) },
  { name: 'CHECKOUT_API_URL', shown: (c) => c.checkoutApiUrl },
  { name: 'CHECKOUT_SCRIPT_URL', shown: (c) => c.checkoutScriptUrl },
  { name: 'CHECKOUT_API_TIMEOUT_SECONDS', shown: (c) => secondsOf(c.checkoutApiTimeoutMs) },
  { name: 'ORDER_TTL_MINUTES', shown: (c) => text(c.orderTtlMinutes) },
  { name: 'ORDERS_PER_ACCOUNT_PER_HOUR', shown: (c) => text(c.ordersPerAccountPerHour) },
  { name: 'ORDERS_PER_NETWORK_PER_HOUR', shown: (c) => text(c.ordersPerClientPerHour) },
  { name: 'CALENDAR_KEY', secret: true, shown: (c) => text(c.calendarKey) },
  { name: 'CONSOLE_KEY', secret: true, shown: (c) => text(c.consoleKey) },
  { name: 'TRUST_PROXY', shown: (c) => text(c.trustProxy) },
  { name: 'SHUTDOWN_GRACE_SECONDS', shown: (c) => secondsOf(c.shutdownGraceMs) },
  { name: 'IDLE_TIMEOUT_SECONDS', shown: (c) => secondsOf(c.idleTimeoutMs) },
  { name: 'MAX_CONNECTIONS', shown: (c) => text(c.maxConnections) },
  { name: 'WRITE_LOCK_WAIT_SECONDS', shown: (c) => secondsOf(c.writeLockWaitMs) },
  {
    name: 'SQLITE_CHECKPOINT_THREAD',
    shown: (c) => (c.sqliteCheckpointThread ? 'on' : 'off'),
  },
];

/** The settings as read, secrets masked: what the console's settings page lists. */
export function settingRows(config: Config): SettingRow[] {
  const given = new Set(config.givenSettings);
  return SETTINGS.map(({ name, secret = false, shown }) => {
    const value = shown(config);
    return { name, value: secret && value ? MASK : value, secret, set: given.has(name) };
  });
}

/** The address the platform listens on, as a browser takes it. */
export function listenAddress(config: Pick<Config, 'host' | 'port'>, port = config.port): string {
  return `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}/`;
}

/**
 * Whether purchases go through the hosted gateway: with a configured key pair, unless
 * CHECKOUT_MODE=test keeps the platform's own test checkout (live without a pair is refused
 * when the keys are loaded).
 */
export function checkoutIsLive(
  config: Pick<Config, 'checkoutKeyId' | 'checkoutKeySecret' | 'checkoutMode'>,
): boolean {
  return !!config.checkoutKeyId && !!config.checkoutKeySecret && config.checkoutMode !== 'test';
}
