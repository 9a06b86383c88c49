/**
 * `npm run admin -- <command>`: the operator's tool. It opens the data folder's store itself,
 * which is safe while the platform runs (WAL, busy timeout).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeFields } from '@learning-app/common';
import { listOutbox } from '../auth/mailer.js';
import { ConfigError, loadConfig } from '../config.js';
import { configuredOrigin } from '../links.js';
import { systemClock } from '../store/clock.js';
import { DATABASE_FILE, openSqliteStore } from '../store/sqlite.js';
import type { DocumentStore } from '../store/types.js';
import {
  CommandError,
  exportCollections,
  formatOutbox,
  importCatalogue,
  setEnrollmentFields,
} from './commands.js';
import {
  formatIssued,
  formatRevoked,
  issueCertificate,
  revokeCertificate,
  type CertificateSettings,
} from './certificates.js';

export const USAGE = `Usage: npm run admin -- <command>

Commands:
  import FILE.json                          upsert courses, typeExams and schedules from tagged JSON
  export [COLLECTION]                       print one collection, or all of them, as tagged JSON
  enrollment EMAIL COURSE_ID --set JSON     merge fields into a learner's enrollment
  outbox                                    list the mail sent, newest first, with its links
  certificate issue EMAIL COURSE_ID [--type completion|excellence|participation]
                                            make a learner's certificate (default completion)
  certificate revoke CODE                   mark a certificate as no longer valid

The data folder is DATA_DIR (default ./data, relative to where npm was run). Certificate
addresses start with PUBLIC_URL, else http://HOST:PORT.`;

export class UsageError extends Error {}

type Output = (text: string) => void;

/** Runs one command; the caller turns errors into exit codes. */
export async function runCommand(
  args: readonly string[],
  openStore: () => DocumentStore,
  out: Output,
  baseDir: string,
  certificates: CertificateSettings & { publicUrlSet: boolean },
): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'import': {
      if (rest.length !== 1) throw new UsageError('import takes one file');
      const file = path.resolve(baseDir, rest[0] as string);
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (e) {
        throw new CommandError(`Cannot read ${file}: ${(e as Error).message}`);
      }
      const counts = await importCatalogue(openStore(), text);
      const summary = Object.entries(counts).map(([c, n]) => `${n} ${c}`);
      out(`Imported ${summary.length ? summary.join(', ') : 'nothing (the file is empty)'}.`);
      return;
    }
    case 'export': {
      if (rest.length > 1) throw new UsageError('export takes at most one collection');
      out(JSON.stringify(await exportCollections(openStore(), rest[0]), null, 2));
      return;
    }
    case 'enrollment': {
      const [email, courseId, flag, json, ...extra] = rest;
      if (!email || !courseId || flag !== '--set' || json === undefined || extra.length) {
        throw new UsageError('enrollment takes EMAIL COURSE_ID --set JSON');
      }
      const element = await setEnrollmentFields(openStore(), email, courseId, json);
      out(`Updated the enrollment of ${email} in ${courseId}:`);
      out(JSON.stringify(encodeFields(element), null, 2));
      return;
    }
    case 'outbox': {
      if (rest.length) throw new UsageError('outbox takes no arguments');
      out(formatOutbox(await listOutbox(openStore())));
      return;
    }
    case 'certificate': {
      const [action, ...params] = rest;
      if (action === 'issue') {
        const { email, courseId, type } = parseIssue(params);
        const issued = await issueCertificate(openStore(), certificates, email, courseId, type);
        out(formatIssued(issued, certificates.publicUrlSet));
        return;
      }
      if (action === 'revoke') {
        const [code, ...extra] = params;
        if (code === undefined || extra.length)
          throw new UsageError('certificate revoke takes CODE');
        const revoked = await revokeCertificate(openStore(), certificates.clock, code);
        out(formatRevoked(revoked, certificates.origin));
        return;
      }
      throw new UsageError('certificate takes issue or revoke');
    }
    default:
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given');
  }
}

function parseIssue(params: readonly string[]): {
  email: string;
  courseId: string;
  type: string | undefined;
} {
  const positional: string[] = [];
  let type: string | undefined;
  for (let i = 0; i < params.length; i++) {
    const param = params[i] as string;
    if (param === '--type') {
      type = params[++i];
      if (type === undefined) throw new UsageError('--type needs a value');
    } else if (param.startsWith('--type=')) {
      type = param.slice('--type='.length);
    } else if (param.startsWith('--')) {
      throw new UsageError(`Unknown option ${param}`);
    } else {
      positional.push(param);
    }
  }
  const [email, courseId] = positional;
  if (email === undefined || courseId === undefined || positional.length > 2) {
    throw new UsageError('certificate issue takes EMAIL COURSE_ID [--type TYPE]');
  }
  return { email, courseId, type };
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help' || args[0] === '-h') {
    console.log(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  const config = loadConfig();
  let store: DocumentStore | undefined;
  const openStore = () => {
    if (args[0] !== 'import' && !existsSync(path.join(config.dataDir, DATABASE_FILE))) {
      throw new CommandError(
        `No platform data in ${config.dataDir}: start the platform once, or set DATA_DIR.`,
      );
    }
    return (store ??= openSqliteStore(config.dataDir, systemClock()));
  };
  try {
    await runCommand(
      args,
      openStore,
      (text) => console.log(text),
      process.env.INIT_CWD || process.cwd(),
      {
        dataDir: config.dataDir,
        origin: configuredOrigin(config),
        clock: systemClock(),
        publicUrlSet: config.publicUrl !== undefined,
      },
    );
    return 0;
  } finally {
    await store?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      if (error instanceof UsageError) {
        console.error(`${error.message}\n\n${USAGE}`);
        process.exit(2);
      }
      console.error(
        error instanceof CommandError || error instanceof ConfigError
          ? error.message
          : `Failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    },
  );
}
