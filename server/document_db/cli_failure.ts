/**
 * What the documents CLI says when a command fails: one sentence that names the problem and what to
 * do about it, never a bare driver message, and the exit code: 2 for bad input (the command, a path,
 * a value, a setting), 1 for everything else (the database, the disk, the network, the cloud).
 */
import { SettingsError } from '../settings';
import { StoreBusyError, StoreOpenError } from './store';
import { TipRuleError } from './tip_rules';

export class UsageError extends Error {
  override name = 'UsageError';
}

export interface Failure {
  readonly message: string;
  readonly exitCode: 1 | 2;
}

const BAD_INPUT = 2;
const FAILED = 1;

/** The error and the errors it was caused by, outermost first. */
function chain(error: unknown): unknown[] {
  const errors: unknown[] = [];
  for (let at = error; at !== undefined && errors.length < 8; at = (at as { cause?: unknown })?.cause) {
    errors.push(at);
  }
  return errors;
}

const codeOf = (error: unknown): string | number | undefined => {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' || typeof code === 'number' ? code : undefined;
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A value nested deeper than the reader's stack: the JSON reader or writer ran out of it. */
export const isTooDeep = (error: unknown): boolean => error instanceof RangeError && /call stack/i.test(error.message);

export const TOO_DEEP = 'is nested too deeply; keep maps and lists within 20 levels, as Cloud Firestore does';

/** The sentence for a SQLite error code of the embedded database, or undefined for one not known. */
function sqliteSentence(code: string, where: string): Failure | undefined {
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return {
      message: `another writer holds ${where}; wait until it has finished and run the command again`,
      exitCode: FAILED,
    };
  }
  if (code.startsWith('SQLITE_READONLY')) {
    return {
      message: `${where} cannot be written: its folder or file is read-only for this user; run the command as the user who owns QUORVANT_DATA_DIR`,
      exitCode: FAILED,
    };
  }
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_PERM') || code.startsWith('SQLITE_AUTH')) {
    return {
      message: `${where} cannot be opened; check that QUORVANT_DATA_DIR names a folder this user may read and write`,
      exitCode: FAILED,
    };
  }
  if (code.startsWith('SQLITE_FULL')) {
    return { message: `the disk of ${where} is full; free some space and run the command again`, exitCode: FAILED };
  }
  if (code.startsWith('SQLITE_CORRUPT') || code.startsWith('SQLITE_NOTADB')) {
    return {
      message: `${where} is damaged; restore it from a backup, or move it aside to start with a new one`,
      exitCode: FAILED,
    };
  }
  if (code.startsWith('SQLITE_IOERR')) {
    return {
      message: `reading or writing ${where} failed (${code}); check the disk and run the command again`,
      exitCode: FAILED,
    };
  }
  if (code.startsWith('SQLITE_TOOBIG')) {
    return { message: 'the document is too large to be stored; split it into smaller documents', exitCode: BAD_INPUT };
  }
  return undefined;
}

/** The sentence for a file-system error code. */
function fileSentence(code: string, error: unknown): Failure | undefined {
  const path = (error as { path?: unknown }).path;
  const where = typeof path === 'string' ? path : 'the data folder';
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return { message: `${where} may not be written by this user; run the command as its owner`, exitCode: FAILED };
    case 'EROFS':
      return {
        message: `${where} is on a read-only file system; run the command where it can be written`,
        exitCode: FAILED,
      };
    case 'ENOSPC':
      return { message: `the disk of ${where} is full; free some space and run the command again`, exitCode: FAILED };
    case 'ENOTDIR':
      return { message: `${where} is not a folder; set QUORVANT_DATA_DIR to a folder`, exitCode: BAD_INPUT };
    default:
      return undefined;
  }
}

/** gRPC status codes of Cloud Firestore's admin SDK, as numbers or names. */
function cloudSentence(code: string | number): Failure | undefined {
  switch (code) {
    case 3:
    case 'invalid-argument':
      return {
        message: 'Cloud Firestore refused the value as invalid; check the document path and its fields',
        exitCode: BAD_INPUT,
      };
    case 4:
    case 14:
    case 'deadline-exceeded':
    case 'unavailable':
      return {
        message: 'Cloud Firestore could not be reached in time; check the network and run the command again',
        exitCode: FAILED,
      };
    case 5:
    case 'not-found':
      return {
        message: 'Cloud Firestore has no such project or database; check the projectId of FIREBASE_WEB_CONFIG',
        exitCode: FAILED,
      };
    case 7:
    case 16:
    case 'permission-denied':
    case 'unauthenticated':
      return {
        message:
          'Cloud Firestore refused the service account; check that GOOGLE_APPLICATION_CREDENTIALS names a key of this project with the "Cloud Datastore User" role',
        exitCode: FAILED,
      };
    case 8:
    case 'resource-exhausted':
      return {
        message: "Cloud Firestore's quota is used up for now; wait a while and run the command again",
        exitCode: FAILED,
      };
    default:
      return undefined;
  }
}

/** The sentence and exit code for whatever a CLI command failed with; `database` is the file it worked on. */
export function describeFailure(error: unknown, database?: string): Failure {
  if (error instanceof UsageError || error instanceof SettingsError || error instanceof TipRuleError) {
    return { message: error.message, exitCode: BAD_INPUT };
  }
  const errors = chain(error);
  if (errors.some(isTooDeep)) return { message: `the value ${TOO_DEEP}`, exitCode: BAD_INPUT };
  if (error instanceof StoreBusyError) {
    return {
      message: `${error.message}; wait until the other writer has finished and run the command again`,
      exitCode: FAILED,
    };
  }
  const file = errors.find((cause): cause is StoreOpenError => cause instanceof StoreOpenError)?.file ?? database;
  const where = file ? `the document database ${file}` : 'the document database';
  for (const cause of errors) {
    const code = codeOf(cause);
    if (code === undefined) continue;
    const sentence =
      (typeof code === 'string' && code.startsWith('SQLITE_') ? sqliteSentence(code, where) : undefined) ??
      (typeof code === 'string' && /^E[A-Z]+$/.test(code) ? fileSentence(code, cause) : undefined) ??
      cloudSentence(code);
    if (sentence) return sentence;
  }
  return { message: messageOf(error), exitCode: FAILED };
}
