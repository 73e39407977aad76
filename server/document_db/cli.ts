import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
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

/** The arguments as `util.parseArgs` reads them: the command and its operands, and `--correct <reason>`. */
function parsedArguments(args: readonly string[]): { plain: string[]; correction?: string } {
  let parsed: { values: { correct?: string[] }; positionals: string[] };
  try {
    parsed = parseArgs({
      args: [...args],
      options: { correct: { type: 'string', multiple: true } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw new UsageError('--correct needs a reason: --correct "<reason>"');
    }
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      throw new UsageError(`${(error as Error).message.split('.')[0]}\n${USAGE}`);
    }
    throw error;
  }
  const reasons = parsed.values.correct ?? [];
  if (reasons.length > 1) throw new UsageError('--correct is given more than once');
  const [correction] = reasons;
  return correction === undefined ? { plain: parsed.positionals } : { plain: parsed.positionals, correction };
}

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

/** The command a line of arguments names, its options aside. */
const commandName = (args: readonly string[]): string | undefined => parsedArguments(args).plain[0];

const checkPath = (docPath: string, kind: 'document' | 'collection') => {
  try {
    segments(docPath, kind);
  } catch (error) {
    if (error instanceof BadPathError) throw new UsageError(error.message);
    throw error;
  }
};

/** What one command is given: its operands, the store it opens on need, the write options. */
interface CommandCall<W> {
  readonly operands: readonly string[];
  readonly openStore: () => W;
  readonly options: WriteOptions;
  readonly correction: string | undefined;
}

type Writer = DocumentWriter | AsyncDocumentWriter;

/** One command of the CLI: how many operands it takes, whether it corrects, and what it does. */
interface Command {
  readonly operands: number;
  readonly corrects: boolean;
  run(call: CommandCall<Writer>): string | Promise<string>;
}

/** What a write prints: the verb, or "corrected" for a correction. */
const done = (call: CommandCall<Writer>, verb: string, docPath: string) =>
  call.correction === undefined ? `${verb} ${docPath}` : `corrected ${docPath}`;

const COMMANDS: Readonly<Record<string, Command>> = {
  put: {
    operands: 2,
    corrects: true,
    run(call) {
      const [docPath, json] = call.operands as [string, string];
      checkPath(docPath, 'document');
      const fields = fieldsFrom(json, 'the document');
      return after(call.openStore().put(docPath, fields, call.options), () => done(call, 'put', docPath));
    },
  },
  update: {
    operands: 2,
    corrects: true,
    run(call) {
      const [docPath, json] = call.operands as [string, string];
      checkPath(docPath, 'document');
      const fields = fieldsFrom(json, 'the fields');
      // The read and the write are one transaction: concurrent updates of one document all keep their fields.
      return after(call.openStore().update(docPath, fields, call.options), (updated) => {
        if (!updated) throw new UsageError(`no document at ${docPath}`);
        return done(call, 'updated', docPath);
      });
    },
  },
  delete: {
    operands: 1,
    corrects: true,
    run(call) {
      const [docPath] = call.operands as [string];
      checkPath(docPath, 'document');
      const verb = call.correction === undefined ? 'deleted' : 'withdrew';
      return after(call.openStore().delete(docPath, call.options), (deleted) =>
        deleted ? `${verb} ${docPath}` : `no document at ${docPath}`,
      );
    },
  },
  get: {
    operands: 1,
    corrects: false,
    run(call) {
      const [docPath] = call.operands as [string];
      checkPath(docPath, 'document');
      return after(call.openStore().get(docPath), (fields) => {
        if (fields === undefined) throw new UsageError(`no document at ${docPath}`);
        return stringifyValue(fields);
      });
    },
  },
  list: {
    operands: 1,
    corrects: false,
    run(call) {
      const [collectionPath] = call.operands as [string];
      checkPath(collectionPath, 'collection');
      return after(call.openStore().list(collectionPath), (docs) =>
        docs.map((doc) => `${doc.path} ${stringifyValue(doc.fields)}`).join('\n'),
      );
    },
  },
  import: {
    operands: 1,
    corrects: true,
    run(call) {
      const [file] = call.operands as [string];
      const all = fieldsFrom(readBounded(file, IMPORT_MAX_BYTES), file);
      const changes = new Map<string, DocFields>();
      for (const [docPath, fields] of Object.entries(all)) {
        checkPath(docPath, 'document');
        if (!isFields(fields)) throw new UsageError(`${file}: the fields of ${docPath} must be a JSON object`);
        changes.set(docPath, fields);
      }
      return after(call.openStore().write(changes, call.options), () => `imported ${changes.size} document(s)`);
    },
  },
};

/**
 * Runs one CLI command against a store; returns what it prints (a promise of it for a writer that
 * answers later). Throws (or rejects with) `UsageError` for bad input.
 */
export function runDocsCommand(args: readonly string[], openStore: () => DocumentWriter): string;
export function runDocsCommand(args: readonly string[], openStore: () => AsyncDocumentWriter): Promise<string>;
export function runDocsCommand(args: readonly string[], openStore: () => Writer): string | Promise<string> {
  const { plain, correction } = parsedArguments(args);
  const [name, ...operands] = plain;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (command === undefined || !Object.hasOwn(COMMANDS, name as string)) {
    throw new UsageError(name === undefined ? USAGE : `unknown command "${name}"\n${USAGE}`);
  }
  if (correction !== undefined && !command.corrects) {
    throw new UsageError('--correct goes with put, update or import, or with delete to withdraw a tip');
  }
  if (operands.length !== command.operands) {
    throw new UsageError(`"${name}" takes ${command.operands} argument(s)\n${USAGE}`);
  }
  // An operator's writes follow the record's rules on results and settled tips.
  const options: WriteOptions = correction === undefined ? { recordRules: true } : { correction, recordRules: true };
  return command.run({ operands, openStore, options, correction });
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

/** Something the CLI opened, to be closed when the command is over. */
type Closable = { close(): void | Promise<void> };

/** `record verify` or `record export` on the embedded database's tip log; gives the exit code. */
async function runRecordCommand(
  args: readonly string[],
  config: ReturnType<typeof loadConfig>,
  output: CliOutput,
  opened: (store: Closable) => void,
): Promise<number> {
  const [command, ...extra] = args;
  if ((command !== 'verify' && command !== 'export') || extra.length > 0) {
    throw new UsageError(`"record" takes "verify" or "export"\n${USAGE}`);
  }
  if (config.documents.mode !== 'local') {
    throw new UsageError('the tip log is kept in the embedded database: run "record" with DOCUMENTS=local');
  }
  const local = DocumentStore.open(config.dataDir, { signingKey: config.record.signingKey });
  opened(local);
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

/** A command on Cloud Firestore: the operator's service account writes to the project the browser reads. */
async function runOnFirestore(
  args: readonly string[],
  config: ReturnType<typeof loadConfig>,
  env: NodeJS.ProcessEnv,
  opened: <S extends Closable>(store: S) => S,
): Promise<string> {
  if (config.documents.mode !== 'firestore') throw new Error('not in Cloud Firestore mode');
  const { projectId } = config.documents.firebase;
  const { FirestoreAdminWriter } = await import('./firestore_admin');
  return runDocsCommand(args, () => {
    adminCredentialsFile(env);
    let signer: HeadSigner | undefined;
    return opened(
      FirestoreAdminWriter.open(projectId, () => {
        // The tip log's key: RECORD_SIGNING_KEY's file, or the data folder's own, as in local mode.
        if (!signer) {
          fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
          signer = HeadSigner.forDataDir(config.dataDir, config.record.signingKey, true) as HeadSigner;
        }
        return signer;
      }),
    );
  });
}

/**
 * A command on the embedded database; what it prints is written at once. After a write, where
 * `RECORD_TSA_URL` is set, the new head's time-stamp is asked for (the write stands either way).
 */
async function runOnLocal(
  args: readonly string[],
  config: ReturnType<typeof loadConfig>,
  output: CliOutput,
  opened: <S extends Closable>(store: S) => S,
): Promise<void> {
  let local: DocumentStore | undefined;
  const answer = runDocsCommand(args, () => {
    local = opened(
      DocumentStore.open(config.dataDir, {
        signingKey: config.record.signingKey,
        onLockWait: (waitMs) =>
          output.err(`docs: another writer holds the document database; waiting up to ${waitMs / 1000} s`),
      }),
    );
    return local;
  });
  if (answer !== '') output.out(answer);
  const tsaUrl = config.record.tsaUrl;
  if (local && tsaUrl !== undefined && WRITES.has(commandName(args) ?? '')) {
    // The write is in and its head signed; the authority's token follows, here or from the server.
    const round = await stampHeads(local.log, tsaUrl, { most: 5, timeoutMs: CLI_TSA_TIMEOUT_MS });
    if (round.failure) {
      output.err(
        `docs: the write stands, signed; its time-stamp is not had yet (${round.failure}); the server, or the next write, asks again`,
      );
    }
  }
}

/**
 * Runs one command as `npm run docs` does, with the settings in `env`; gives the exit code. (The
 * tests call it in their own process; only what is about processes starts the CLI as one.)
 */
export async function runDocsCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  output: CliOutput = CONSOLE,
): Promise<number> {
  let store: Closable | undefined;
  const opened = <S extends Closable>(writer: S): S => {
    store = writer;
    return writer;
  };
  let database: string | undefined;
  try {
    const config = loadConfig(env);
    if (config.documents.mode === 'local') database = path.join(config.dataDir, DATABASE_FILE);
    if (args[0] === 'record') return await runRecordCommand(args.slice(1), config, output, opened);
    if (config.documents.mode === 'firestore') {
      const answer = await runOnFirestore(args, config, env, opened);
      if (answer !== '') output.out(answer);
    } else {
      await runOnLocal(args, config, output, opened);
    }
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
