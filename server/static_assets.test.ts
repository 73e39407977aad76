import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Quorvant } from './app';
import { loadConfig } from './config';
import { DocumentStore } from './document_db/store';

// A built app in miniature: a hashed script with the brotli and gzip copies that the build writes,
// a hashed style sheet without copies, and a file outside /assets.
const SCRIPT = Buffer.from(`export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`);
const STYLE = Buffer.from(`.a{color:red}\n`.repeat(200));

let dir: string;
let server: Quorvant;
let store: DocumentStore;
let brotli: Buffer;
let gzip: Buffer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvant-static-'));
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><!--quorvant-config--><div id="root"></div>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), SCRIPT);
  brotli = zlib.brotliCompressSync(SCRIPT, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
  gzip = zlib.gzipSync(SCRIPT, { level: 9 });
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js.br'), brotli);
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js.gz'), gzip);
  fs.writeFileSync(path.join(dist, 'assets', 'index-XyZ789.css'), STYLE);
  fs.writeFileSync(
    path.join(dist, 'manifest.webmanifest'),
    JSON.stringify({ name: 'Quorvant', pad: 'x'.repeat(2000) }),
  );
  const config = loadConfig({ QUORVANT_DIST_DIR: dist, QUORVANT_DATA_DIR: path.join(dir, 'data') });
  store = DocumentStore.open(config.dataDir);
  server = await buildServer(config, store);
});

afterAll(async () => {
  await server?.app.close();
  store?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

describe('the built app as the server sends it', () => {
  it.each([
    ['br', 'br', () => brotli],
    ['gzip', 'gzip', () => gzip],
    ['gzip, deflate, br, zstd', 'br', () => brotli],
  ])('for Accept-Encoding %j sends the %s copy of a script as it was built', async (accept, encoding, copy) => {
    const response = await get('/assets/index-AbC123.js', accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^(application|text)\/javascript/);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.rawPayload.equals(copy())).toBe(true);
  });

  it('sends the script uncompressed to a client that takes no encoding', async () => {
    const response = await get('/assets/index-AbC123.js');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload.equals(SCRIPT)).toBe(true);
  });

  it('still compresses a file that has no copy, and keeps the immutable cache for hashed files', async () => {
    const response = await get('/assets/index-XyZ789.css', 'br');
    expect(response.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(response.rawPayload).equals(STYLE)).toBe(true);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('asks the browser to check again for files without a hash and for the page', async () => {
    expect((await get('/manifest.webmanifest', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
  });
});
