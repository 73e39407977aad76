/*
 * Checks how the environment picks the embedded database or Cloud Firestore, and what the page is
 * then told. Each case passes a plain object as the environment, and only the key file case
 * touches the disk. Refused settings have to throw an error whose message starts with the
 * variable's name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings';
import { adminCredentialsFile, documentsPageConfig, loadDocumentsConfig } from './config';

const WEB_CONFIG = {
  apiKey: 'AIzaSyExample',
  authDomain: 'quorvant-demo.firebaseapp.com',
  projectId: 'quorvant-demo',
  appId: '1:123:web:abc',
};

describe('the document database settings', () => {
  it('uses the embedded database unless told otherwise, and says so in the page', () => {
    // An empty `DOCUMENTS` has to count as unset, not as an unknown mode.
    for (const env of [{}, { DOCUMENTS: 'local' }, { DOCUMENTS: '' }]) {
      const config = loadDocumentsConfig(env);
      expect(config).toEqual({ mode: 'local' });
      expect(documentsPageConfig(config)).toEqual({ documents: 'local' });
    }
  });

  it('puts the web config in the page in Firestore mode', () => {
    const config = loadDocumentsConfig({ DOCUMENTS: 'firestore', FIREBASE_WEB_CONFIG: JSON.stringify(WEB_CONFIG) });
    expect(documentsPageConfig(config)).toEqual({ documents: 'firestore', firebase: WEB_CONFIG });
  });

  // Modes match exactly, so "Firestore" fails even beside a valid web config. The last row holds
  // because the web config is parsed before the mode is looked at: malformed text is refused in
  // local mode too, while a missing one is not.
  it.each([
    [{ DOCUMENTS: 'cloud' }, /^DOCUMENTS: expected "local" or "firestore", got "cloud"$/],
    [{ DOCUMENTS: 'Firestore', FIREBASE_WEB_CONFIG: JSON.stringify(WEB_CONFIG) }, /^DOCUMENTS: expected/],
    [{ DOCUMENTS: 'firestore' }, /^FIREBASE_WEB_CONFIG: expected .*needed with DOCUMENTS=firestore/],
    [
      { DOCUMENTS: 'firestore', FIREBASE_WEB_CONFIG: "{apiKey: 'k', projectId: 'p'}" },
      /^FIREBASE_WEB_CONFIG: expected/,
    ],
    [{ DOCUMENTS: 'firestore', FIREBASE_WEB_CONFIG: '["k","p"]' }, /^FIREBASE_WEB_CONFIG: expected/],
    [{ DOCUMENTS: 'firestore', FIREBASE_WEB_CONFIG: '{"apiKey":"k"}' }, /^FIREBASE_WEB_CONFIG: expected .*"projectId"/],
    [{ DOCUMENTS: 'firestore', FIREBASE_WEB_CONFIG: '{"apiKey":"","projectId":"p"}' }, /^FIREBASE_WEB_CONFIG/],
    [{ DOCUMENTS: 'firestore', FIREBASE_WEB_CONFIG: '{"apiKey":"k","projectId":7}' }, /^FIREBASE_WEB_CONFIG/],
    [{ DOCUMENTS: 'local', FIREBASE_WEB_CONFIG: 'not json' }, /^FIREBASE_WEB_CONFIG/],
  ])('refuses %j naming the variable', (env, message) => {
    // One call checks the error's class, the other its message, as `toThrow` takes one expectation
    // at a time.
    expect(() => loadDocumentsConfig(env)).toThrow(SettingsError);
    expect(() => loadDocumentsConfig(env)).toThrow(message);
  });

  it('needs a readable key file for the admin path', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-key-'));
    const key = path.join(dir, 'key.json');
    // An empty object is enough, because the file is only tested for being readable and its
    // content is not parsed.
    fs.writeFileSync(key, '{}');
    try {
      expect(adminCredentialsFile({ GOOGLE_APPLICATION_CREDENTIALS: key })).toBe(key);
      expect(() => adminCredentialsFile({})).toThrow(/^GOOGLE_APPLICATION_CREDENTIALS: expected the path/);
      expect(() => adminCredentialsFile({ GOOGLE_APPLICATION_CREDENTIALS: path.join(dir, 'none.json') })).toThrow(
        /^GOOGLE_APPLICATION_CREDENTIALS: cannot read the key file/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
