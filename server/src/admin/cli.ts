/**
 * `npm run admin -- <command>`: the operator's tool. It opens the platform's store itself
 * (DATABASE_URL, else the data folder), which is safe while the platform runs (PostgreSQL;
 * SQLite in WAL mode, its writes waiting for the lock on timers).
 * Everything it prints goes through `escapeOutput`, and it exits only once all of it has been
 * written, to a terminal, a file or a pipe.
 */
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeFields } from '@learning-app/common';
import { listOutbox } from '../auth/mailer.js';
import { ConfigError, loadConfig, parseDatabaseUrl } from '../config.js';
import { configuredOrigin } from '../links.js';
import { backupStore, restoreStore, type BackupSummary } from '../store/backup.js';
import { systemClock } from '../store/clock.js';
import { copyStore } from '../store/copy.js';
import { StoreOpenError } from '../store/folder.js';
import { openStore as openConfiguredStore } from '../store/open.js';
import { StoreUnavailableError, type PlatformStore } from '../store/types.js';
import { readAudit } from '../console/audit.js';
import { MAX_AUDIT_PAGE } from '../console/office.js';
import type { Clock } from '../store/types.js';
import {
  CommandError,
  addOperatorAccount,
  formatAudit,
  formatOperatorLink,
  formatOutbox,
  importCatalogue,
  removeOperatorAccount,
  setEnrollmentFields,
  writeExport,
} from './commands.js';
import {
  formatIssued,
  formatRevoked,
  issueCertificate,
  revokeCertificate,
  type CertificateSettings,
} from './certificates.js';
import { escapeField, escapeOutput } from './terminal.js';
import { listUsernameClashes } from './usernames.js';

/**
 * Printed to stdout when help is asked for or no command is given, and to stderr below the message
 * of a UsageError. The audit maximum is filled in from MAX_AUDIT_PAGE, the same bound that
 * parseLimit enforces, so the help and the check cannot drift apart.
 */
export const USAGE = `Usage: npm run admin -- <command>

Commands:
  import FILE.json                          upsert courses, typeExams and schedules from tagged JSON
  export [COLLECTION]                       print one collection, or all of them, as tagged JSON
                                            (payments adds gatewayPayments: each live payment
                                            and refund with the gateway's ids and amounts)
  enrollment EMAIL COURSE_ID --set JSON     merge fields into a learner's enrollment
  outbox                                    list the mail sent, newest first, with its links
  usernames                                 list learners whose usernames are one name as the
                                            platform compares them (case, lookalike letters,
                                            invisible characters); changes nothing
  certificate issue EMAIL COURSE_ID [--type completion|excellence|participation]
                                            make a learner's certificate (default completion)
  certificate revoke CODE [--reason TEXT]   mark a certificate as no longer valid: its page says
                                            so, its file stops, the app shows it revoked
  operator add EMAIL                        make a school console account (or give an existing
                                            one a new link) and print its one-time link to set
                                            the password, valid for 24 hours
  operator remove EMAIL                     remove a console account, its sessions and links
  audit [--limit N]                         list the changes made from the console and this tool,
                                            newest first (default 50, at most ${MAX_AUDIT_PAGE})
  backup FILE                               write a consistent copy of the store (platform running or not)
  restore FILE                              put a backup in place of the store (platform stopped)
  copy --to postgres://…                    copy the whole store into an empty PostgreSQL database
  copy --from postgres://…                  copy a whole PostgreSQL store into this empty store

The store is the PostgreSQL database in DATABASE_URL when it is set, else the SQLite store of
the data folder DATA_DIR (default ./data, relative to where npm was run). backup and restore
are for the data folder; back up PostgreSQL with its own tools (pg_dump). Certificate
and operator link addresses start with PUBLIC_URL, else http://HOST:PORT.`;

/**
 * Wrong arguments, as opposed to a command that failed: the entry point answers with the usage
 * text and exit code 2, other errors with one line and 1. The checks in runCommand throw it before
 * any store is opened, so a mistyped command leaves no store behind.
 */
export class UsageError extends Error {}

const POSTGRES_BACKUP =
  'The store is in PostgreSQL (DATABASE_URL): back it up with pg_dump and restore with pg_restore, or copy it into a data folder with copy --from.';

/**
 * May return a promise; runCommand awaits it after each print, so a slow reader holds the command
 * back instead of letting output pile up in memory.
 */
type Output = (text: string) => void | Promise<void>;

/**
 * Everything runCommand takes from its surroundings. main builds it over the real configuration
 * and stdout; another caller can pass its own stores and collect the output.
 */
export interface CommandContext {
  /** Opens the platform's store once; `create` lets a command make one where there is none. */
  openStore: (create?: boolean) => Promise<PlatformStore>;
  /** Opens the store of another PostgreSQL database, closed when the command ends. */
  openDatabase: (url: string, create: boolean) => Promise<PlatformStore>;
  /** Prints text; a line break ends each call. */
  out: Output;
  /** Writes text as it is (the export's JSON, in pieces). */
  write: Output;
  /** Where relative file names are taken from. */
  baseDir: string;
  /**
   * Used by restore, which works on the folder itself and does not go through openStore.
   */
  dataDir: string;
  /** Set when the platform's store is in PostgreSQL. */
  databaseUrl: string | undefined;
  /**
   * publicUrlSet travels with the origin because the origin alone does not show whether it was
   * configured or built from host and port; formatOperatorLink adds its note when it is false.
   */
  certificates: CertificateSettings & { publicUrlSet: boolean };
  clock: Clock;
}

/** A store a backup can copy: the SQLite file's (PostgreSQL has its own tools). */
type BackupSource = Parameters<typeof backupStore>[0];
/**
 * Decided by what the store can do, not by its class: a `copyTo` member is what makes it usable
 * here, and the narrowed type is what lets backupStore accept it.
 */
const isBackupSource = (store: PlatformStore): store is BackupSource => 'copyTo' in store;

/**
 * An absolute name is kept as it is, a relative one is taken from baseDir. An unquoted name with a
 * space reaches here as two arguments and is refused, not cut short.
 */
function oneFile(rest: readonly string[], command: string, baseDir: string): string {
  if (rest.length !== 1) throw new UsageError(`${command} takes one file`);
  return path.resolve(baseDir, rest[0] as string);
}

/**
 * The size is in units of 1024 × 1024 bytes with one decimal: 1,572,864 bytes print as "1.5 MB",
 * and 40,000 bytes as "0.0 MB". Counts of { courses: 3 } print as "3 courses".
 */
function describeCounts(summary: BackupSummary): string {
  const counts = Object.entries(summary.counts).map(([c, n]) => `${n} ${c}`);
  return `store ${summary.storeId}, ${(summary.bytes / 1024 / 1024).toFixed(1)} MB: ${counts.join(', ')}`;
}

/** Runs one command; the caller turns errors into exit codes. */
export async function runCommand(args: readonly string[], context: CommandContext): Promise<void> {
  const { openStore, out, baseDir, certificates } = context;
  const [command, ...rest] = args;
  switch (command) {
    case 'import': {
      const file = oneFile(rest, 'import', baseDir);
      let text: string;
      // Read before openStore(true), which may make a store where there is none: a mistyped file
      // name must fail without creating one.
      try {
        text = readFileSync(file, 'utf8');
      } catch (e) {
        throw new CommandError(`Cannot read ${file}: ${(e as Error).message}`);
      }
      const counts = await importCatalogue(await openStore(true), text);
      // The counts come from the documents written, so both {} and { "courses": {} } leave this
      // list empty and are reported as nothing imported.
      const summary = Object.entries(counts).map(([c, n]) => `${n} ${c}`);
      await out(`Imported ${summary.length ? summary.join(', ') : 'nothing (the file is empty)'}.`);
      return;
    }
    case 'export': {
      if (rest.length > 1) throw new UsageError('export takes at most one collection');
      // Uses `write`, not `out`, because the JSON arrives in pieces and an added line break after
      // each would change its layout. Without an argument rest[0] is undefined, which writeExport
      // takes as all collections.
      await writeExport(await openStore(), rest[0], context.write);
      return;
    }
    case 'backup': {
      const file = oneFile(rest, 'backup', baseDir);
      const store = await openStore();
      // Here the opened store itself answers whether it can be copied; restore has no opened store
      // to ask and goes by databaseUrl instead.
      if (!isBackupSource(store)) throw new CommandError(POSTGRES_BACKUP);
      const summary = await backupStore(store, file);
      await out(`Backed up ${describeCounts(summary)}.`);
      await out(`Backup: ${file}`);
      return;
    }
    case 'restore': {
      const file = oneFile(rest, 'restore', baseDir);
      // Must come before restoreStore: with DATABASE_URL set the platform does not read the data
      // folder, so files put there would have no effect on it.
      if (context.databaseUrl) throw new CommandError(POSTGRES_BACKUP);
      const summary = restoreStore(context.dataDir, file);
      await out(`Restored ${describeCounts(summary)}.`);
      if (summary.replacedInto) {
        // The earlier store's id is named only when it differs from the restored one, which tells
        // the operator that the backup came from another store.
        const which =
          summary.previousStoreId && summary.previousStoreId !== summary.storeId
            ? ` (store ${summary.previousStoreId})`
            : '';
        await out(
          `The files it replaced${which} are kept in ${summary.replacedInto}; delete that folder once the platform runs well.`,
        );
      }
      return;
    }
    case 'enrollment': {
      // The JSON has to arrive as one shell argument. Unquoted JSON with spaces spills into
      // `extra` and is refused, so half a value is not merged.
      const [email, courseId, flag, json, ...extra] = rest;
      if (!email || !courseId || flag !== '--set' || json === undefined || extra.length) {
        throw new UsageError('enrollment takes EMAIL COURSE_ID --set JSON');
      }
      const element = await setEnrollmentFields(await openStore(), email, courseId, json);
      await out(`Updated the enrollment of ${escapeField(email)} in ${escapeField(courseId)}:`);
      // The whole element as stored after the merge, including fields that --set did not name, in
      // the same tagged form that --set accepts.
      await out(JSON.stringify(encodeFields(element), null, 2));
      return;
    }
    case 'outbox': {
      if (rest.length) throw new UsageError('outbox takes no arguments');
      await out(formatOutbox(await listOutbox(await openStore())));
      return;
    }
    case 'usernames': {
      if (rest.length) throw new UsageError('usernames takes no arguments');
      await out(await listUsernameClashes(await openStore()));
      return;
    }
    case 'certificate': {
      const [action, ...params] = rest;
      if (action === 'issue') {
        const { email, courseId, type } = parseIssue(params);
        const issued = await issueCertificate(
          await openStore(),
          certificates,
          email,
          courseId,
          type,
        );
        await out(formatIssued(issued, certificates.publicUrlSet));
        return;
      }
      if (action === 'revoke') {
        // The order is fixed: CODE alone, or CODE --reason TEXT. A --reason with no text or an
        // empty one is refused, and so is an unquoted reason of several words, whose second word
        // lands in `extra`.
        const [code, flag, reason, ...extra] = params;
        if (
          code === undefined ||
          extra.length ||
          (flag !== undefined && (flag !== '--reason' || !reason))
        ) {
          throw new UsageError('certificate revoke takes CODE [--reason TEXT]');
        }
        const revoked = await revokeCertificate(await openStore(), certificates.clock, code, {
          reason: reason ?? '',
        });
        await out(formatRevoked(revoked, certificates.origin));
        return;
      }
      throw new UsageError('certificate takes issue or revoke');
    }
    case 'operator': {
      const [action, email, ...extra] = rest;
      if ((action !== 'add' && action !== 'remove') || email === undefined || extra.length) {
        throw new UsageError('operator takes add EMAIL or remove EMAIL');
      }
      // Removing opens an existing store only, while adding below passes create, so the first
      // operator can be made before there is a store.
      if (action === 'remove') {
        await removeOperatorAccount(await openStore(), email);
        await out(
          `Removed the operator account of ${escapeField(email)}; its sessions and links ended.`,
        );
        return;
      }
      const added = await addOperatorAccount(await openStore(true), email, certificates.origin);
      await out(formatOperatorLink(added, certificates.origin, certificates.publicUrlSet));
      return;
    }
    case 'audit': {
      const limit = parseLimit(rest);
      await out(formatAudit(await readAudit(await openStore(), context.clock, { limit })));
      return;
    }
    case 'copy': {
      const [direction, target, ...extra] = rest;
      if ((direction !== '--to' && direction !== '--from') || !target || extra.length) {
        throw new UsageError('copy takes --to postgres://… or --from postgres://…');
      }
      // Parsed before either store is opened, so a malformed address stops the command with
      // nothing touched.
      const url = parseDatabaseUrl(target, 'copy');
      // In both directions the source is listed first and opened without create, the target second
      // and with it. The elements are awaited in order, so a source that cannot be opened fails
      // before a target is made.
      const [from, to] =
        direction === '--to'
          ? [await openStore(), await context.openDatabase(url, true)]
          : [await context.openDatabase(url, false), await openStore(true)];
      await out(`Copying store ${from.storeId} from ${from.location} to ${to.location}…`);
      // Called with each collection's count; collections with no documents print no line.
      const counts = await copyStore(from, to, (collection, count) =>
        count ? out(`  ${count} ${collection}`) : undefined,
      );
      // The initial 0 makes an empty set of counts add up to 0; reduce without it would throw.
      const total = Object.values(counts).reduce((a, b) => a + b, 0);
      await out(`Copied ${total} documents; the copy is store ${to.storeId}.`);
      return;
    }
    default:
      // main answers an empty command line itself, so the second message is for an empty first
      // argument or for a direct caller of runCommand.
      throw new UsageError(command ? `Unknown command "${command}"` : 'No command given');
  }
}

function parseLimit(params: readonly string[]): number {
  const [flag, value, ...extra] = params;
  if (flag === undefined) return 50;
  // Anything but plain digits after --limit becomes 0, which the range check below refuses, so one
  // message covers every bad form: "20" gives 20, while "-5", "2.5" and "1e2" all give 0.
  const limit =
    flag === '--limit' && value !== undefined && /^\d+$/.test(value) ? Number(value) : 0;
  if (extra.length || limit < 1 || limit > MAX_AUDIT_PAGE) {
    throw new UsageError(`audit takes --limit N, N from 1 to ${MAX_AUDIT_PAGE}`);
  }
  return limit;
}

/**
 * Options may stand before, between or after the two positional arguments: `--type excellence
 * EMAIL COURSE_ID` and `EMAIL COURSE_ID --type=excellence` give the same result. If --type is
 * repeated the last one counts; without it, type stays undefined and issueCertificate decides.
 */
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
      // The increment consumes the value, so the loop does not also collect it as a positional
      // argument.
      type = params[++i];
      if (type === undefined) throw new UsageError('--type needs a value');
    } else if (param.startsWith('--type=')) {
      type = param.slice('--type='.length);
    } else if (param.startsWith('--')) {
      // Refused here so that a mistyped option is not taken for an e-mail address or a course id.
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

/** The output closed before everything was written (a pipe whose reader went away). */
class OutputError extends Error {}

/**
 * Writes to a standard stream, waiting whenever it is full: `process.exit` would drop what
 * is still queued (on a pipe everything past its 64 KiB buffer).
 */
function streamOutput(stream: NodeJS.WriteStream) {
  let failure: Error | undefined;
  // The listener has to stay for the stream's whole life: Node throws an 'error' event that has no
  // listener. The error is kept because it can arrive between writes, and the next write or flush
  // then reports it.
  stream.on('error', (e: Error) => {
    failure = e;
  });
  const fail = () =>
    new OutputError(
      `The output closed before everything was written (${(failure as { code?: string }).code ?? failure?.message}).`,
    );
  return {
    async write(text: string): Promise<void> {
      if (failure) throw fail();
      // A false result means the buffer is full, not that the text was refused: it is already
      // queued, so the code waits for room and must not write it again.
      if (!stream.write(escapeOutput(text))) {
        try {
          // `once` rejects if the stream emits 'error' while waiting, so a reader that goes away
          // ends the wait instead of leaving the command hanging.
          await once(stream, 'drain');
        } catch {
          throw fail();
        }
      }
    },
    /** Resolves once everything written so far has reached the system. */
    async flush(): Promise<void> {
      if (failure) throw fail();
      // An empty chunk prints nothing, but writes finish in order, so its callback runs only after
      // all earlier text has been handled.
      await new Promise<void>((resolve, reject) =>
        stream.write('', (e) => (e ? reject(e) : resolve())),
      ).catch(() => {
        throw fail();
      });
    },
  };
}

async function main(
  args: readonly string[],
  stdout: ReturnType<typeof streamOutput>,
): Promise<number> {
  // Answered before loadConfig, so help works even when the configuration is invalid. Asking for
  // help exits 0; giving no command prints the same text but exits 2.
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help' || args[0] === '-h') {
    await stdout.write(`${USAGE}\n`);
    return args.length === 0 ? 2 : 0;
  }
  const config = loadConfig();
  const clock = systemClock();
  let store: Promise<PlatformStore> | undefined;
  const others: Promise<PlatformStore>[] = [];
  // Keeps the promise, not the opened store, so repeated calls share one opening. `create`
  // therefore counts only on the first call.
  const openStore = (create = false) =>
    (store ??= openConfiguredStore(
      // Nobody waits on the operator's tool but the operator: it may wait longer for the lock.
      { ...config, writeLockWaitMs: 30_000 },
      clock,
      { create },
    ));
  const openDatabase = (url: string, create: boolean) => {
    const opened = openConfiguredStore(
      { ...config, databaseUrl: url, databasePoolSize: 2 },
      clock,
      {
        create,
      },
    );
    // Recorded before the opening has finished, so the cleanup below also covers a database still
    // being opened when the command fails.
    others.push(opened);
    return opened;
  };
  try {
    await runCommand(args, {
      openStore,
      openDatabase,
      out: (text) => stdout.write(`${text}\n`),
      write: (text) => stdout.write(text),
      baseDir: process.env.INIT_CWD || process.cwd(),
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      certificates: {
        origin: configuredOrigin(config),
        clock,
        publicUrlSet: config.publicUrl !== undefined,
      },
      clock,
    });
    return 0;
  } finally {
    // Runs after success and failure alike. `store` is undefined when no command opened it, and a
    // failed opening is swallowed here because runCommand has already thrown that error to the
    // caller.
    for (const opened of [store, ...others]) await (await opened?.catch(() => undefined))?.close();
  }
}

/**
 * The listed classes carry messages that can stand alone; any other error gets "Failed:" in front,
 * and a thrown value that is not an Error is turned into text.
 */
function failureText(error: unknown): string {
  if (
    error instanceof CommandError ||
    error instanceof ConfigError ||
    error instanceof StoreOpenError ||
    error instanceof StoreUnavailableError ||
    error instanceof OutputError
  ) {
    return error.message;
  }
  return `Failed: ${error instanceof Error ? error.message : String(error)}`;
}

// True only when this module is the script Node was started with, so importing runCommand
// elsewhere runs nothing. Both sides are compared as file URLs, since import.meta.url is one and
// encodes characters such as spaces.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const stdout = streamOutput(process.stdout);
  const stderr = streamOutput(process.stderr);
  const finish = async (code: number, message?: string) => {
    try {
      if (message !== undefined) await stderr.write(`${message}\n`);
      await stdout.flush();
    } catch {
      // Output that could not be delivered turns a success into 1, while a code of 1 or 2 already
      // set is kept.
      code = code || 1;
    }
    // In a try of its own, so a failure on stdout does not skip delivering the message on stderr.
    try {
      await stderr.flush();
    } catch {
      // Nowhere left to say it.
    }
    process.exit(code);
  };
  main(process.argv.slice(2), stdout).then(
    (code) => finish(code),
    (error: unknown) => {
      if (error instanceof UsageError) {
        // Only the message is escaped, as it may quote what was typed; USAGE is fixed text and
        // keeps its line breaks.
        return finish(2, `${escapeField(error.message)}\n\n${USAGE}`);
      }
      // One line: a message that quotes stored data cannot fake a second one.
      return finish(1, escapeField(failureText(error)));
    },
  );
}
