import path from 'node:path';
import { type AdsConfig, loadAdsConfig } from './ads/config';
import { type ClientLimits, loadClientLimits } from './client_limits';
import { type DocumentsConfig, loadDocumentsConfig } from './document_db/config';
import { type Env, integerIn, oneOf, setting } from './settings';
import { loadStatsConfig, type StatsConfig } from './stats/config';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly seed: 'demo' | 'none';
  /** The built app that the server serves. */
  readonly distDir: string;
  readonly documents: DocumentsConfig;
  readonly stats: StatsConfig;
  readonly ads: AdsConfig;
  /** What one client address may hold and ask, and the connections in all. */
  readonly limits: ClientLimits;
  /**
   * The tip log: the file of the key that signs its heads (`RECORD_SIGNING_KEY`), else the data
   * folder's own; the RFC 3161 time-stamp authority that stamps each head (`RECORD_TSA_URL`), if any.
   */
  readonly record: {
    readonly signingKey: string | undefined;
    readonly tsaUrl: string | undefined;
    /**
     * With Cloud Firestore: the service account key file (`GOOGLE_APPLICATION_CREDENTIALS`) with which
     * the server reads the tip log there, to serve its heads and proofs; unset, it serves none.
     */
    readonly firestoreCredentials: string | undefined;
  };
}

/** An http or https address without credentials, as a time-stamp authority is reached. */
const authorityUrl = (raw: string): string | undefined => {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined;
  return url.href;
};

/**
 * Checks the characters only, not that the host exists: '::1' passes, while 'local host' fails at
 * its space and gives undefined, the sign of a refused value.
 */
const hostname = (raw: string) => (/^[A-Za-z0-9.:[\]-]+$/.test(raw) ? raw : undefined);

/** All settings, read from the environment; throws a `SettingsError` for the first bad value. */
export function loadConfig(env: Env, cwd = process.cwd()): ServerConfig {
  return {
    port: setting(env, 'PORT', 8080, integerIn(0, 65535), 'a port number from 0 to 65535'),
    host: setting(env, 'HOST', '127.0.0.1', hostname, 'a host name or IP address'),
    dataDir: path.resolve(
      cwd,
      setting(env, 'QUORVANT_DATA_DIR', './.quorvant', (raw) => raw, 'a folder'),
    ),
    seed: setting(env, 'QUORVANT_SEED', 'demo', oneOf('demo', 'none'), '"demo" or "none"'),
    distDir: path.resolve(
      cwd,
      setting(env, 'QUORVANT_DIST_DIR', './dist', (raw) => raw, 'a folder'),
    ),
    documents: loadDocumentsConfig(env),
    stats: loadStatsConfig(env),
    ads: loadAdsConfig(env),
    limits: loadClientLimits(env),
    record: {
      signingKey: setting<string | undefined>(
        env,
        'RECORD_SIGNING_KEY',
        undefined,
        (raw) => path.resolve(cwd, raw),
        'the path of an Ed25519 private key file (PEM)',
      ),
      tsaUrl: setting<string | undefined>(
        env,
        'RECORD_TSA_URL',
        undefined,
        authorityUrl,
        'the http or https address of an RFC 3161 time-stamp authority',
      ),
      firestoreCredentials: env.GOOGLE_APPLICATION_CREDENTIALS || undefined,
    },
  };
}
