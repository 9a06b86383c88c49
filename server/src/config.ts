/** Platform settings, read from the environment once at start. */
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
  /** Fill an empty data folder with the demo catalogue. */
  seed: boolean;
  smtp: SmtpSettings | undefined;
  /** Checkout key pair; when unset the platform makes a test pair under the data folder. */
  checkoutKeyId: string | undefined;
  checkoutKeySecret: string | undefined;
  /** Signs the learners' calendar addresses; when unset the platform makes one in the store. */
  calendarKey: string | undefined;
  /** Where the built client lives. */
  clientDir: string;
  /** The address learners reach the platform at (links in mail point here), e.g. https://learn.example.com. */
  publicUrl: string | undefined;
}

export class ConfigError extends Error {}

function origin(text: string | undefined, name: string): string | undefined {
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
  return url.origin;
}

function port(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`${name} must be a port number, not ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/** Calendar addresses are only as hard to guess as this key; short ones are refused. */
export const MIN_CALENDAR_KEY_LENGTH = 32;

function calendarKey(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (text.length < MIN_CALENDAR_KEY_LENGTH) {
    throw new ConfigError(
      `CALENDAR_KEY must be at least ${MIN_CALENDAR_KEY_LENGTH} characters (random ones).`,
    );
  }
  return text;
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
    calendarKey: calendarKey(env.CALENDAR_KEY),
    clientDir: path.resolve(
      env.CLIENT_DIR?.trim() || path.join(import.meta.dirname, '..', '..', 'app', 'dist'),
    ),
    publicUrl: origin(env.PUBLIC_URL, 'PUBLIC_URL'),
  };
}
