/*
 * Builds a throwaway certificate authority with the openssl command line, then answers time-stamp
 * requests over HTTP by running `openssl ts -reply` on them. The steps hand their data on through
 * files of fixed names in one folder: a query file goes in, answer.tsr comes out and is read back.
 * The openssl calls are synchronous, so the handling of a request and a direct `token` call cannot
 * mix up those files. The mode is read once a request has fully arrived, so a test sets it before
 * asking.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * A time-stamp authority for tests: a root and a time-stamping certificate made with openssl at
 * start, and a small HTTP server that hands each request to `openssl ts -reply`. `mode` makes it
 * fail, hang, answer a token for other data, or replay its previous answer.
 */
export type AuthorityMode = 'ok' | 'fail' | 'slow' | 'other data' | 'replay';

export interface TestAuthority {
  readonly url: string;
  /** The root certificate (PEM file) that a reader trusts, and the authority's own. */
  readonly caFile: string;
  readonly certFile: string;
  mode: AuthorityMode;
  /** Requests received. */
  readonly requests: number;
  /** A token of `data` made by openssl directly, without the HTTP round. */
  token(data: string): Buffer;
  close(): Promise<void>;
}

/**
 * Runs in `dir`, so the bare file names below resolve there. A non-zero exit throws, and the
 * output is captured instead of printed.
 */
const openssl = (dir: string, ...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });

export async function startTestAuthority(dir: string, name = 'Quorvant Test Authority'): Promise<TestAuthority> {
  fs.mkdirSync(dir, { recursive: true });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  openssl(dir, 'req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Test Root');
  openssl(dir, 'req', ...ec, '-keyout', 'tsa.key', '-out', 'tsa.csr', '-subj', `/CN=${name}`);
  // `openssl ts` accepts a signer only if its extended key usage is critical and names
  // time-stamping alone, so the root must add these extensions when it signs the request.
  fs.writeFileSync(
    path.join(dir, 'ext.cnf'),
    'extendedKeyUsage=critical,timeStamping\nkeyUsage=critical,digitalSignature\n',
  );
  openssl(
    dir,
    'x509',
    '-req',
    '-in',
    'tsa.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-set_serial',
    '2',
    '-out',
    'tsa.pem',
    '-days',
    '2',
    '-extfile',
    'ext.cnf',
  );
  fs.writeFileSync(
    path.join(dir, 'tsa.cnf'),
    `[ tsa ]
default_tsa = tsa_config
[ tsa_config ]
serial = ./serial
signer_digest = sha256
default_policy = 1.2.3.4.1
digests = sha256
accuracy = secs:1
ordering = no
tsa_name = yes
ess_cert_id_chain = no
ess_cert_id_alg = sha256
`,
  );
  // openssl raises the number in this file for each token it makes, so the file must exist before
  // the first reply.
  fs.writeFileSync(path.join(dir, 'serial'), '01\n');
  fs.writeFileSync(path.join(dir, 'other.txt'), 'not a head of the tip log');
  const reply = (query: string) =>
    openssl(
      dir,
      'ts',
      '-reply',
      '-config',
      'tsa.cnf',
      '-queryfile',
      query,
      '-inkey',
      'tsa.key',
      '-signer',
      'tsa.pem',
      '-out',
      'answer.tsr',
    );
  let requests = 0;
  // Set by the 'ok' and 'other data' answers; while it is undefined, 'replay' answers like 'ok'.
  let previous: Buffer | undefined;
  const state = { mode: 'ok' as AuthorityMode };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Counted before the mode is looked at, so hanging and refused requests count too.
      requests++;
      if (state.mode === 'slow') return; // never answers; the asker's time-out ends it
      if (state.mode === 'fail' || request.headers['content-type'] !== 'application/timestamp-query') {
        response.writeHead(500).end('the authority is down');
        return;
      }
      if (state.mode === 'replay' && previous) {
        response.writeHead(200, { 'Content-Type': 'application/timestamp-reply' }).end(previous);
        return;
      }
      if (state.mode === 'other data') {
        // This query has its own nonce as well as other data; `checkToken` compares the data
        // first, so that is the mismatch it reports.
        openssl(dir, 'ts', '-query', '-data', 'other.txt', '-sha256', '-cert', '-out', 'other.tsq');
        reply('other.tsq');
      } else {
        fs.writeFileSync(path.join(dir, 'query.tsq'), Buffer.concat(chunks));
        reply('query.tsq');
      }
      previous = fs.readFileSync(path.join(dir, 'answer.tsr'));
      response.writeHead(200, { 'Content-Type': 'application/timestamp-reply' }).end(previous);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/tsa`,
    caFile: path.join(dir, 'ca.pem'),
    certFile: path.join(dir, 'tsa.pem'),
    get mode() {
      return state.mode;
    },
    set mode(mode: AuthorityMode) {
      state.mode = mode;
    },
    // A getter, since a plain property would stay at the count of zero it was made with.
    get requests() {
      return requests;
    },
    token: (data) => {
      fs.writeFileSync(path.join(dir, 'direct.txt'), data);
      openssl(dir, 'ts', '-query', '-data', 'direct.txt', '-sha256', '-cert', '-out', 'direct.tsq');
      reply('direct.tsq');
      // Strips the status wrapper of the response and leaves the bare token, the form `checkToken`
      // takes.
      openssl(dir, 'ts', '-reply', '-in', 'answer.tsr', '-token_out', '-out', 'direct.der');
      return fs.readFileSync(path.join(dir, 'direct.der'));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Requests left hanging by 'slow' would otherwise keep `server.close` waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
