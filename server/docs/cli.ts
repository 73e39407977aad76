import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../config';
import { checkRecord, checkTimestamps, exportRecord } from '../record/check';
import { HeadSigner } from '../record/signer';
import { stampHeads } from '../record/timestamper';
import { describeFailure, isTooDeep, TOO_DEEP, UsageError } from './cli_failure';
import { adminCredentialsFile } from './config';
import { BadPathError, type StoredDocument, segments } from './query';
import { DATABASE_FILE, DocumentStore, type WriteOptions } from './store';
import { type DocFields, isFields, parseValue, stringifyValue } from './values';

const USAGE = `usage: npm run docs -- <command>
  put <docPath> <json>     set a document's fields (a JSON object), replacing the document
  update <docPath> <json>  change some fields of an existing document, keeping the others
  delete <docPath>         delete a document (a settled or kicked-off tip only with --correct, as a withdrawal)
  get <docPath>            print a document's fields
  list <collectionPath>    print the documents of a collection
  import <file.json>       write documents from one JSON object of {docPath: fields} in one transaction
  record verify            check every head of the tip log and every stored tip against its last entry
  record export            print the tip log's key, entries and heads as JSON lines
options of put, update, import and delete:
  --correct "<reason>"     correct a tip after its kick-off or its settled outCome, or withdraw a tip;
                           the reason is kept in the tip log (and the old values in the tip)`;

function fieldsFrom(text: string, where: string): DocFields {
  let value: ReturnType<typeof parseValue>;
  try {
    value = parseValue(text);
  } catch (error) {
    throw new UsageError(
      isTooDeep(error) ? `${where} ${TOO_DEEP}` : `${where} is not valid JSON: ${(error as Error).message}`,
    );
  }
  if (!isFields(value)) throw new UsageError(`${where} must be a JSON object of fields`);
  return value;
}

/** Takes `--correct <reason>` (or `--correct=<reason>`) out of the arguments. */
function correctionOption(args: readonly string[]): { rest: string[]; correction?: string } {
  const rest: string[] = [];
  let correction: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    let reason: string | undefined;
    if (arg === '--correct') {
      reason = args[++i];
      if (reason === undefined) throw new UsageError('--correct needs a reason: --correct "<reason>"');
    } else if (arg.startsWith('--correct=')) {
      reason = arg.slice('--correct='.length);
    } else {
      rest.push(arg);
      continue;
    }
    if (correction !== undefined) throw new UsageError('--correct is given more than once');
    correction = reason;
  }
  return correction === undefined ? { rest } : { rest, correction };
}

/** What the CLI works on: the embedded `DocumentStore`, answering at once. */
/** The most an import reads: a JSON text larger than this is refused before it is parsed. */
export const IMPORT_MAX_BYTES = 32 * 1024 * 1024;

/**
 * The text of a file of at most `most` bytes, read in pieces so that a larger one (or one without
 * an end, as a device) is refused once `most` is passed, with the reason, having read no further.
 */
export function readBounded(file: string, most: number): string {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  try {
    const pieces: Buffer[] = [];
    let size = 0;
    for (;;) {
      const piece = Buffer.allocUnsafe(Math.min(1024 * 1024, most + 1 - size));
      let read: number;
      try {
        read = fs.readSync(fd, piece, 0, piece.length, null);
      } catch (error) {
        throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
      }
      if (read === 0) break;
      pieces.push(piece.subarray(0, read));
      size += read;
      if (size > most) {
        throw new UsageError(
          `${file} is larger than ${most / (1024 * 1024)} MB, the most an import reads; split it into several files`,
        );
      }
    }
    return Buffer.concat(pieces, size).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

export interface DocumentWriter {
  get(docPath: string): DocFields | undefined;
  list(collectionPath: string): readonly StoredDocument[];
  put(docPath: string, fields: DocFields, options?: WriteOptions): void;
  /** Merges fields into an existing document in one transaction; false when there is none. */
  update(docPath: string, fields: DocFields, options?: WriteOptions): boolean;
  delete(docPath: string, options?: WriteOptions): boolean;
  write(changes: ReadonlyMap<string, DocFields | null>, options?: WriteOptions): void;
}

/** The same operations answered later: Cloud Firestore's `FirestoreAdminWriter`. */
export type AsyncDocumentWriter = {
  [K in keyof DocumentWriter]: (...args: Parameters<DocumentWriter[K]>) => Promise<ReturnType<DocumentWriter[K]>>;
};

/** `then` for a value that may or may not be a promise: a plain value goes on at once. */
function after<T, R>(value: T | Promise<T>, next: (value: T) => R): R | Promise<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/**
 * Runs one CLI command against a store; returns what it prints (a promise of it for a writer that
 * answers later). Throws (or rejects with) `UsageError` for bad input.
 */
export function runDocsCommand(args: readonly string[], openStore: () => DocumentWriter): string;
export function runDocsCommand(args: readonly string[], openStore: () => AsyncDocumentWriter): Promise<string>;
export function runDocsCommand(
  args: readonly string[],
  openStore: () => DocumentWriter | AsyncDocumentWriter,
): string | Promise<string> {
  const { rest: plain, correction } = correctionOption(args);
  const [command, ...rest] = plain;
  if (correction !== undefined && !['put', 'update', 'import', 'delete'].includes(command ?? '')) {
    throw new UsageError('--correct goes with put, update or import, or with delete to withdraw a tip');
  }
  // An operator's writes follow the record's rules on results and settled tips.
  const options: WriteOptions = correction === undefined ? { recordRules: true } : { correction, recordRules: true };
  const done = (verb: string, docPath: string) =>
    correction === undefined ? `${verb} ${docPath}` : `corrected ${docPath}`;
  const need = (count: number) => {
    if (rest.length !== count) throw new UsageError(`"${command}" takes ${count} argument(s)\n${USAGE}`);
  };
  const checkPath = (p: string, kind: 'document' | 'collection') => {
    try {
      segments(p, kind);
    } catch (error) {
      if (error instanceof BadPathError) throw new UsageError(error.message);
      throw error;
    }
  };
  switch (command) {
    case 'put': {
      need(2);
      const [docPath, json] = rest as [string, string];
      checkPath(docPath, 'document');
      const fields = fieldsFrom(json, 'the document');
      const store = openStore();
      return after(store.put(docPath, fields, options), () => done('put', docPath));
    }
    case 'update': {
      need(2);
      const [docPath, json] = rest as [string, string];
      checkPath(docPath, 'document');
      const fields = fieldsFrom(json, 'the fields');
      // The read and the write are one transaction: concurrent updates of one document all keep their fields.
      return after(openStore().update(docPath, fields, options), (updated) => {
        if (!updated) throw new UsageError(`no document at ${docPath}`);
        return done('updated', docPath);
      });
    }
    case 'delete': {
      need(1);
      const [docPath] = rest as [string];
      checkPath(docPath, 'document');
      return after(openStore().delete(docPath, options), (deleted) =>
        deleted ? `${correction === undefined ? 'deleted' : 'withdrew'} ${docPath}` : `no document at ${docPath}`,
      );
    }
    case 'get': {
      need(1);
      const [docPath] = rest as [string];
      checkPath(docPath, 'document');
      return after(openStore().get(docPath), (fields) => {
        if (fields === undefined) throw new UsageError(`no document at ${docPath}`);
        return stringifyValue(fields);
      });
    }
    case 'list': {
      need(1);
      const [collectionPath] = rest as [string];
      checkPath(collectionPath, 'collection');
      return after(openStore().list(collectionPath), (docs) =>
        docs.map((doc) => `${doc.path} ${stringifyValue(doc.fields)}`).join('\n'),
      );
    }
    case 'import': {
      need(1);
      const [file] = rest as [string];
      const text = readBounded(file, IMPORT_MAX_BYTES);
      const all = fieldsFrom(text, file);
      const changes = new Map<string, DocFields>();
      for (const [docPath, fields] of Object.entries(all)) {
        checkPath(docPath, 'document');
        if (!isFields(fields)) throw new UsageError(`${file}: the fields of ${docPath} must be a JSON object`);
        changes.set(docPath, fields);
      }
      return after(openStore().write(changes, options), () => `imported ${changes.size} document(s)`);
    }
    default:
      throw new UsageError(command === undefined ? USAGE : `unknown command "${command}"\n${USAGE}`);
  }
}

/** Where the CLI writes: its answer, and what goes to standard error. */
export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

/** The commands that write, and so sign a head that the time-stamp authority is asked to stamp. */
const WRITES = new Set(['put', 'update', 'delete', 'import']);
/** How long the CLI waits for the authority's token after a write before it leaves it to the server. */
const CLI_TSA_TIMEOUT_MS = 5_000;

const CONSOLE: CliOutput = { out: (line) => console.log(line), err: (line) => console.error(line) };

/**
 * Runs one command as `npm run docs` does, with the settings in `env`; gives the exit code. (The
 * tests call it in their own process; only what is about processes starts the CLI as one.)
 */
export async function runDocsCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  output: CliOutput = CONSOLE,
): Promise<number> {
  let store: { close(): void | Promise<void> } | undefined;
  let database: string | undefined;
  try {
    const config = loadConfig(env);
    if (config.documents.mode === 'local') database = path.join(config.dataDir, DATABASE_FILE);
    let answer: string;
    if (args[0] === 'record') {
      const [, command, ...extra] = args;
      if ((command !== 'verify' && command !== 'export') || extra.length > 0) {
        throw new UsageError(`"record" takes "verify" or "export"\n${USAGE}`);
      }
      if (config.documents.mode !== 'local') {
        throw new UsageError('the tip log is kept in the embedded database: run "record" with DOCUMENTS=local');
      }
      const local = DocumentStore.open(config.dataDir, { signingKey: config.record.signingKey });
      store = local;
      if (command === 'export') {
        for (const line of exportRecord(local)) output.out(line);
        return 0;
      }
      const check = checkRecord(local);
      const stamps = check.ok ? await checkTimestamps(local) : check;
      if (stamps.ok) {
        output.out(stamps === check || !stamps.stamped ? check.message : `${check.message}; ${stamps.message}`);
        return 0;
      }
      output.err(`docs: ${stamps.message}`);
      return 1;
    }
    if (config.documents.mode === 'firestore') {
      // Cloud Firestore: the operator's service account writes to the project the browser reads.
      const { projectId } = config.documents.firebase;
      const { FirestoreAdminWriter } = await import('./firestore_admin');
      answer = await runDocsCommand(args, () => {
        adminCredentialsFile(env);
        let signer: HeadSigner | undefined;
        const writer = FirestoreAdminWriter.open(projectId, () => {
          // The tip log's key: RECORD_SIGNING_KEY's file, or the data folder's own, as in local mode.
          if (!signer) {
            fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
            signer = HeadSigner.forDataDir(config.dataDir, config.record.signingKey, true) as HeadSigner;
          }
          return signer;
        });
        store = writer;
        return writer;
      });
    } else {
      let opened: DocumentStore | undefined;
      answer = runDocsCommand(args, () => {
        const local = DocumentStore.open(config.dataDir, {
          signingKey: config.record.signingKey,
          onLockWait: (waitMs) =>
            output.err(`docs: another writer holds the document database; waiting up to ${waitMs / 1000} s`),
        });
        store = local;
        opened = local;
        return local;
      });
      if (answer !== '') output.out(answer);
      answer = '';
      const tsaUrl = config.record.tsaUrl;
      if (opened && tsaUrl !== undefined && WRITES.has(args[0] ?? '')) {
        // The write is in and its head signed; the authority's token follows, here or from the server.
        const round = await stampHeads(opened.log, tsaUrl, { most: 5, timeoutMs: CLI_TSA_TIMEOUT_MS });
        if (round.failure) {
          output.err(
            `docs: the write stands, signed; its time-stamp is not had yet (${round.failure}); the server, or the next write, asks again`,
          );
        }
      }
    }
    if (answer !== '') output.out(answer);
    return 0;
  } catch (error) {
    const failure = describeFailure(error, database);
    output.err(`docs: ${failure.message}`);
    return failure.exitCode;
  } finally {
    await store?.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').at(-1) ?? '')) {
  void runDocsCli(process.argv.slice(2), process.env).then((code) => {
    process.exitCode = code;
  });
}
