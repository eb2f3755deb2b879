import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The service's two secrets, both kept outside the database: `hashKey` keys the hashes of SMS
 * codes and captcha answers, `dataKey` encrypts personal data at rest (AES-256-GCM).
 * `previousDataKeys` only decrypt: values sealed under them are sealed again under `dataKey` by
 * `npm run db:reseal` (key rotation).
 */
export type Keys = { hashKey: Buffer; dataKey: Buffer; previousDataKeys: Buffer[] };

type KeySettings = {
  dbPath: string;
  /** Set when the data is in PostgreSQL: its keys must last (and be the same on every instance). */
  databaseUrl?: string;
  dev: boolean;
  /** 64 hex characters each; take precedence over the key file. */
  hashKey?: string;
  dataKey?: string;
  previousDataKeys?: string[];
  /**
   * JSON file {"hashKey": hex, "dataKey": hex}; default: next to the database file in
   * development, in the user's configuration folder otherwise (never in one backup with the data).
   */
  keyFile?: string;
};

function parseKey(name: string, hex: string): Buffer {
  if (!/^[0-9a-fA-F]{64}$/.test(hex.trim()))
    throw new Error(`${name} must be 64 hexadecimal characters (32 bytes)`);
  return Buffer.from(hex.trim(), 'hex');
}

/**
 * Where the keys are looked for when QUORVEL_KEY_FILE is not set: beside the database in
 * development (made on first start), outside the database's folder otherwise, so a copy of that
 * folder never holds both the data and the keys that open it.
 */
function defaultKeyFile(dbPath: string, dev: boolean): string {
  if (dev) return `${dbPath}.keys`;
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'quorvel', 'keys.json');
}

/** Refuses a key file that other users of the machine may read or change. */
function checkKeyFileMode(file: string): void {
  if (process.platform === 'win32') return;
  const mode = fs.statSync(file).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new Error(
      `The key file ${file} is readable or writable by other users (mode ${mode.toString(8).padStart(4, '0')}): ` +
        `run "chmod 600 ${file}" (and make it owned by the service's user), then start again`,
    );
  }
}

/**
 * The keys from the settings, else from the key file. A throw-away database gets throw-away keys;
 * in development a missing key file is created (mode 0600); otherwise a missing key is an error.
 */
export function loadKeys(settings: KeySettings): Keys {
  const previousDataKeys = (settings.previousDataKeys ?? []).map((k) =>
    parseKey('QUORVEL_DATA_KEY_PREVIOUS', k),
  );
  let hashKey = settings.hashKey ? parseKey('QUORVEL_HASH_KEY', settings.hashKey) : undefined;
  let dataKey = settings.dataKey ? parseKey('QUORVEL_DATA_KEY', settings.dataKey) : undefined;
  if (hashKey && dataKey) return { hashKey, dataKey, previousDataKeys };

  if (settings.dbPath === ':memory:' && !settings.keyFile && settings.databaseUrl) {
    throw new Error(
      'A PostgreSQL database needs lasting keys: set QUORVEL_HASH_KEY and QUORVEL_DATA_KEY (the same on every instance), or QUORVEL_KEY_FILE',
    );
  }
  if (settings.dbPath === ':memory:' && !settings.keyFile) {
    return {
      hashKey: hashKey ?? crypto.randomBytes(32),
      dataKey: dataKey ?? crypto.randomBytes(32),
      previousDataKeys,
    };
  }
  const file = settings.keyFile ?? defaultKeyFile(settings.dbPath, settings.dev);
  if (!fs.existsSync(file)) {
    if (!settings.dev) {
      throw new Error(
        `No keys: set QUORVEL_HASH_KEY and QUORVEL_DATA_KEY, or QUORVEL_KEY_FILE to a key file (looked for ${file})`,
      );
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fresh = {
      hashKey: crypto.randomBytes(32).toString('hex'),
      dataKey: crypto.randomBytes(32).toString('hex'),
    };
    // 'wx': never overwrite a key file another process has just written.
    try {
      fs.writeFileSync(file, `${JSON.stringify(fresh, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  checkKeyFileMode(file);
  let stored: { hashKey?: unknown; dataKey?: unknown };
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof stored;
  } catch (err) {
    throw new Error(
      `The key file ${path.basename(file)} cannot be read: ${(err as Error).message}`,
    );
  }
  if (typeof stored.hashKey !== 'string' || typeof stored.dataKey !== 'string') {
    throw new Error(`The key file ${path.basename(file)} must hold "hashKey" and "dataKey"`);
  }
  hashKey ??= parseKey('hashKey', stored.hashKey);
  dataKey ??= parseKey('dataKey', stored.dataKey);
  return { hashKey, dataKey, previousDataKeys };
}

const PREFIX = 'qv1';

/**
 * A check value of the hashing key, kept in the database so that instances started with
 * different keys notice: not the key, nor enough to test a guess of it without the key.
 */
export function hashKeyCheck(hashKey: Buffer): string {
  return crypto
    .createHmac('sha256', hashKey)
    .update('quorvel key check')
    .digest('hex')
    .slice(0, 16);
}

function keyId(key: Buffer): string {
  return crypto.createHash('sha256').update(key).digest('hex').slice(0, 8);
}

/**
 * Authenticated encryption of single text fields. A sealed value reads
 * "qv1.<key id>.<base64url of iv | tag | ciphertext>"; the associated data names the table,
 * column and owner of the value, so a sealed value copied into another row does not open.
 */
/**
 * Random 96-bit IVs, cut from a block of random bytes drawn 256 IVs at a time: one call into the
 * random source per block instead of one per sealed value (a save seals ten). Each slice is used
 * once and a spent block is replaced, never refilled in place.
 */
const IV_BYTES = 12;
const IVS_PER_BLOCK = 256;
let ivBlock = Buffer.alloc(0);
let ivNext = 0;
function freshIv(): Buffer {
  if (ivNext + IV_BYTES > ivBlock.length) {
    ivBlock = crypto.randomBytes(IV_BYTES * IVS_PER_BLOCK);
    ivNext = 0;
  }
  const iv = ivBlock.subarray(ivNext, ivNext + IV_BYTES);
  ivNext += IV_BYTES;
  return iv;
}

export class DataCipher {
  private readonly current: Buffer;
  private readonly currentId: string;
  private readonly byId = new Map<string, Buffer>();

  constructor(keys: Pick<Keys, 'dataKey' | 'previousDataKeys'>) {
    this.current = keys.dataKey;
    this.currentId = keyId(keys.dataKey);
    for (const k of [keys.dataKey, ...keys.previousDataKeys]) this.byId.set(keyId(k), k);
  }

  seal(text: string, aad: string): string;
  seal(text: string | null, aad: string): string | null;
  seal(text: string | null, aad: string): string | null {
    if (text === null) return null;
    const iv = freshIv();
    const cipher = crypto.createCipheriv('aes-256-gcm', this.current, iv);
    cipher.setAAD(Buffer.from(aad, 'utf8'));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return `${PREFIX}.${this.currentId}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
  }

  open(value: string | null, aad: string): string | null {
    if (value === null) return null;
    const [prefix, id, data] = value.split('.');
    const key = id === undefined ? undefined : this.byId.get(id);
    if (prefix !== PREFIX || !key || data === undefined)
      throw new Error('value is not sealed under a known key');
    const raw = Buffer.from(data, 'base64url');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAAD(Buffer.from(aad, 'utf8'));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }

  /** The id of the key new values are sealed under ("qv1.<id>.…"). */
  get currentKeyId(): string {
    return this.currentId;
  }

  /** Whether a key with this id is configured (the current one or a previous one). */
  hasKey(id: string): boolean {
    return this.byId.has(id);
  }

  /** How every value sealed under the current key begins. */
  get currentPrefix(): string {
    return `${PREFIX}.${this.currentId}.`;
  }

  /** True when the value is sealed under the current key (false for clear text and older keys). */
  isCurrent(value: string): boolean {
    return value.startsWith(this.currentPrefix);
  }

  /** True when the value has the form of a sealed value, whatever its key. */
  looksSealed(value: string): boolean {
    return /^qv1\.[0-9a-f]{8}\.[A-Za-z0-9_-]+$/.test(value);
  }

  /** True when the value is sealed under any known key. */
  isSealed(value: string): boolean {
    const [prefix, id] = value.split('.');
    return prefix === PREFIX && id !== undefined && this.byId.has(id);
  }
}
