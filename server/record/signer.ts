import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file, in the data folder, of the key that signs the tip log's heads when no other is given. */
export const SIGNING_KEY_FILE = 'record-signing-key.pem';

/** A signed tree head: the log's size, its root hash and the writer's time, with an Ed25519 signature. */
export interface TreeHead {
  readonly size: number;
  /** SHA-256 root hash, lower-case hex. */
  readonly root: string;
  /** ISO 8601 in UTC, to the millisecond. */
  readonly time: string;
  /** The Ed25519 signature of `headText`, base64. */
  readonly signature: string;
  /** The fingerprint of the key that signed it. */
  readonly key: string;
}

/** A public key as the log keeps and serves it. */
export interface PublicKeyInfo {
  /** SubjectPublicKeyInfo, PEM. */
  readonly pem: string;
  /** The raw 32-byte public key, base64: what WebCrypto imports as "raw". */
  readonly raw: string;
  /** SHA-256 of the public key in DER (SubjectPublicKeyInfo), hex: `openssl pkey -pubin -outform DER | sha256sum`. */
  readonly fingerprint: string;
}

/** The public key of a PEM text (public or private). */
export function publicKeyInfo(key: crypto.KeyObject | string): PublicKeyInfo {
  const publicKey = crypto.createPublicKey(key);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return {
    pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    // An Ed25519 SubjectPublicKeyInfo is a fixed 12-byte prefix and the 32 key bytes.
    raw: der.subarray(der.length - 32).toString('base64'),
    fingerprint: crypto.createHash('sha256').update(der).digest('hex'),
  };
}

/** Whether a head's signature is the key's signature of its text. */
export function verifyHead(head: Pick<TreeHead, 'size' | 'root' | 'time' | 'signature'>, pem: string): boolean {
  try {
    return crypto.verify(
      null,
      Buffer.from(headText(head)),
      crypto.createPublicKey(pem),
      Buffer.from(head.signature, 'base64'),
    );
  } catch {
    return false;
  }
}

/**
 * The exact bytes a head's signature covers: four lines of UTF-8 text, so that anyone can check a
 * head with `openssl pkeyutl -verify -rawin` and nothing of this code.
 */
export function headText(head: Pick<TreeHead, 'size' | 'root' | 'time'>): string {
  return `quorvant tip log\nsize ${head.size}\nroot ${head.root}\ntime ${head.time}\n`;
}

export class SigningKeyError extends Error {
  override name = 'SigningKeyError';
}

/** Signs tree heads with one Ed25519 key; the log keeps its public half beside the heads it signs. */
export class HeadSigner {
  readonly publicKey: PublicKeyInfo;

  private constructor(private readonly privateKey: crypto.KeyObject) {
    this.publicKey = publicKeyInfo(privateKey);
  }

  get fingerprint(): string {
    return this.publicKey.fingerprint;
  }

  /** Reads an Ed25519 private key (PEM, PKCS #8) from a file. */
  static fromFile(file: string): HeadSigner {
    let key: crypto.KeyObject;
    try {
      key = crypto.createPrivateKey(fs.readFileSync(file));
    } catch (error) {
      throw new SigningKeyError(`the signing key ${file} cannot be read: ${(error as Error).message}`, {
        cause: error,
      });
    }
    if (key.asymmetricKeyType !== 'ed25519') {
      throw new SigningKeyError(`the signing key ${file} is a ${key.asymmetricKeyType} key; an Ed25519 key is needed`);
    }
    return new HeadSigner(key);
  }

  /**
   * The key of a data folder: `RECORD_SIGNING_KEY`'s file when given, else the folder's own, made
   * (readable by its owner only) by the first writer that needs it.
   */
  static forDataDir(dataDir: string, keyFile: string | undefined, create: boolean): HeadSigner | undefined {
    if (keyFile !== undefined) return HeadSigner.fromFile(keyFile);
    const file = path.join(dataDir, SIGNING_KEY_FILE);
    if (fs.existsSync(file)) return HeadSigner.fromFile(file);
    if (!create) return undefined;
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
    try {
      // `wx`: two first writers at once cannot both make a key; the second reads the first's.
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
      return HeadSigner.fromFile(file);
    }
    return new HeadSigner(privateKey);
  }

  sign(head: Pick<TreeHead, 'size' | 'root' | 'time'>): TreeHead {
    const signature = crypto.sign(null, Buffer.from(headText(head)), this.privateKey).toString('base64');
    return { size: head.size, root: head.root, time: head.time, signature, key: this.fingerprint };
  }
}
