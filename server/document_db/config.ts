import fs from 'node:fs';
import { type Env, oneOf, SettingsError, setting } from '../settings';

/** The web app's config from the Firebase console, as the browser's Firebase SDK takes it. */
export type FirebaseWebConfig = Readonly<Record<string, string>> & {
  readonly apiKey: string;
  readonly projectId: string;
};

/**
 * Where the app's documents live: the server's embedded database (`DOCUMENTS=local`, the default), or
 * Cloud Firestore (`DOCUMENTS=firestore`), which the browser reads directly with the web app's config.
 */
export type DocumentsConfig =
  | { readonly mode: 'local' }
  | { readonly mode: 'firestore'; readonly firebase: FirebaseWebConfig };

const WEB_CONFIG_EXPECTS = 'the web app\'s config as a JSON object of texts, with "apiKey" and "projectId"';

/** Reads the web app's config; undefined for anything but a JSON object of texts naming an API key and a project. */
export function parseWebConfig(raw: string): FirebaseWebConfig | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  if (!entries.every(([, item]) => typeof item === 'string')) return undefined;
  const config = Object.fromEntries(entries) as Record<string, string>;
  if (!config.apiKey || !config.projectId) return undefined;
  return config as FirebaseWebConfig;
}

export function loadDocumentsConfig(env: Env): DocumentsConfig {
  const mode = setting(env, 'DOCUMENTS', 'local', oneOf('local', 'firestore'), '"local" or "firestore"');
  const firebase = setting<FirebaseWebConfig | undefined>(
    env,
    'FIREBASE_WEB_CONFIG',
    undefined,
    parseWebConfig,
    WEB_CONFIG_EXPECTS,
  );
  if (mode === 'local') return { mode };
  if (firebase === undefined) {
    throw new SettingsError(`FIREBASE_WEB_CONFIG: expected ${WEB_CONFIG_EXPECTS} (needed with DOCUMENTS=firestore)`);
  }
  return { mode, firebase };
}

/** What the browser is told about the document database, in the page itself. */
export function documentsPageConfig(config: DocumentsConfig): Record<string, unknown> {
  return config.mode === 'firestore' ? { documents: 'firestore', firebase: config.firebase } : { documents: 'local' };
}

/**
 * The service account key file with which the docs CLI writes to Cloud Firestore: the standard
 * `GOOGLE_APPLICATION_CREDENTIALS`, which must name a readable file.
 */
export function adminCredentialsFile(env: Env): string {
  const file = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (file === undefined || file === '') {
    throw new SettingsError(
      'GOOGLE_APPLICATION_CREDENTIALS: expected the path of a service account key file (needed with DOCUMENTS=firestore)',
    );
  }
  try {
    fs.accessSync(file, fs.constants.R_OK);
  } catch {
    throw new SettingsError(`GOOGLE_APPLICATION_CREDENTIALS: cannot read the key file ${JSON.stringify(file)}`);
  }
  return file;
}
