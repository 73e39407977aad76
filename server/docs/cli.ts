import fs from 'node:fs';
import { loadConfig } from '../config';
import { SettingsError } from '../settings';
import { BadPathError, segments } from './query';
import { DocumentStore } from './store';
import { type DocFields, isFields, parseValue, stringifyValue } from './values';

const USAGE = `usage: npm run docs -- <command>
  put <docPath> <json>     set a document's fields (a JSON object)
  delete <docPath>         delete a document
  get <docPath>            print a document's fields
  list <collectionPath>    print the documents of a collection
  import <file.json>       write documents from one JSON object of {docPath: fields} in one transaction`;

export class UsageError extends Error {
  override name = 'UsageError';
}

function fieldsFrom(text: string, where: string): DocFields {
  let value: ReturnType<typeof parseValue>;
  try {
    value = parseValue(text);
  } catch (error) {
    throw new UsageError(`${where} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isFields(value)) throw new UsageError(`${where} must be a JSON object of fields`);
  return value;
}

/** Runs one CLI command against a store; returns what it prints. Throws `UsageError` for bad input. */
export function runDocsCommand(args: readonly string[], openStore: () => DocumentStore): string {
  const [command, ...rest] = args;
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
      store.put(docPath, fields);
      return `put ${docPath}`;
    }
    case 'delete': {
      need(1);
      const [docPath] = rest as [string];
      checkPath(docPath, 'document');
      return openStore().delete(docPath) ? `deleted ${docPath}` : `no document at ${docPath}`;
    }
    case 'get': {
      need(1);
      const [docPath] = rest as [string];
      checkPath(docPath, 'document');
      const fields = openStore().get(docPath);
      if (fields === undefined) throw new UsageError(`no document at ${docPath}`);
      return stringifyValue(fields);
    }
    case 'list': {
      need(1);
      const [collectionPath] = rest as [string];
      checkPath(collectionPath, 'collection');
      return openStore()
        .list(collectionPath)
        .map((doc) => `${doc.path} ${stringifyValue(doc.fields)}`)
        .join('\n');
    }
    case 'import': {
      need(1);
      const [file] = rest as [string];
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
      }
      const all = fieldsFrom(text, file);
      const changes = new Map<string, DocFields>();
      for (const [docPath, fields] of Object.entries(all)) {
        checkPath(docPath, 'document');
        if (!isFields(fields)) throw new UsageError(`${file}: the fields of ${docPath} must be a JSON object`);
        changes.set(docPath, fields);
      }
      openStore().write(changes);
      return `imported ${changes.size} document(s)`;
    }
    default:
      throw new UsageError(command === undefined ? USAGE : `unknown command "${command}"\n${USAGE}`);
  }
}

function main(): void {
  let store: DocumentStore | undefined;
  try {
    const config = loadConfig(process.env);
    const output = runDocsCommand(process.argv.slice(2), () => {
      store = DocumentStore.open(config.dataDir);
      return store;
    });
    if (output !== '') console.log(output);
  } catch (error) {
    if (error instanceof UsageError || error instanceof SettingsError) {
      console.error(`docs: ${error.message}`);
      process.exitCode = 2;
    } else {
      console.error(`docs: ${error instanceof Error ? error.message : String(error)}`);
      process.exitCode = 1;
    }
  } finally {
    store?.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').at(-1) ?? '')) main();
