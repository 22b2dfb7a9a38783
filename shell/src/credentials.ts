import fs from 'node:fs';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { isCredentialKey, type CredentialGetReply, type CredentialKey, type ShellReply } from '@pictavo/common/bridge';
import { APP_FOLDER_NAME } from './appdata.js';
import { log } from './log.js';
import { errorText } from '@pictavo/common/values';

/** Longest value the store accepts (a key or a token is far shorter). */
export const MAX_CREDENTIAL_LENGTH = 16 * 1024;
export const CREDENTIAL_FILE = 'credentials.json';

interface Backend {
  get(key: CredentialKey): Promise<string | null>;
  set(key: CredentialKey, value: string): Promise<void>;
  remove(key: CredentialKey): Promise<void>;
}

/** The system keyring: Windows Credential Manager, macOS Keychain, Secret Service on Linux. */
class KeyringBackend implements Backend {
  private entry(key: CredentialKey): AsyncEntry {
    // On Linux only the Secret Service keeps secrets across restarts (the kernel keyring does not).
    return new AsyncEntry(APP_FOLDER_NAME, key, { linux: { store: 'secret-service' } });
  }
  get(key: CredentialKey): Promise<string | null> {
    return this.entry(key).getPassword();
  }
  async set(key: CredentialKey, value: string): Promise<void> {
    await this.entry(key).setPassword(value);
  }
  async remove(key: CredentialKey): Promise<void> {
    await this.entry(key).deletePassword();
  }
}

/** A JSON file in the per-user application folder that only the user can read (mode 0600). */
export class FileBackend implements Backend {
  constructor(readonly file: string) {}

  private read(): Record<string, string> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    this.tighten();
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      // An unreadable file is kept aside (never silently overwritten) and the store starts empty.
      const aside = `${this.file}.corrupt`;
      fs.renameSync(this.file, aside);
      log.warn('[Credentials] The credential file could not be read and was moved aside:', aside);
      return {};
    }
    if (!data || typeof data !== 'object' || Array.isArray(data)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(data)) if (isCredentialKey(k) && typeof v === 'string') out[k] = v;
    return out;
  }

  private tighten(): void {
    if (process.platform === 'win32') return;
    try {
      if ((fs.statSync(this.file).mode & 0o077) !== 0) fs.chmodSync(this.file, 0o600);
    } catch {
      /* checked again at the next write */
    }
  }

  private write(data: Record<string, string>): void {
    const dir = path.dirname(this.file);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const tmp = path.join(dir, `.${CREDENTIAL_FILE}.${process.pid}.${Date.now()}.tmp`);
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, JSON.stringify(data));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.renameSync(tmp, this.file);
    } catch (err) {
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    this.tighten();
  }

  async get(key: CredentialKey): Promise<string | null> {
    return this.read()[key] ?? null;
  }
  async set(key: CredentialKey, value: string): Promise<void> {
    const data = this.read();
    data[key] = value;
    this.write(data);
  }
  async remove(key: CredentialKey): Promise<void> {
    const data = this.read();
    if (!(key in data)) return;
    delete data[key];
    this.write(data);
  }
}

export interface CredentialStoreOptions {
  /** The per-user application folder; the fallback file lives in it. */
  appDir: string;
  /** "file" skips the keyring (tests, machines without one); anything else tries the keyring first. */
  mode?: string;
}

/**
 * The page's protected credential store for the three known key names. The keyring is used while it
 * answers; once it fails the file takes over for the rest of the run (with one warning in the log).
 * Values never reach a log line.
 */
export class CredentialStore {
  private keyring: Backend | null;
  readonly file: FileBackend;
  private warned = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(opts: CredentialStoreOptions) {
    this.file = new FileBackend(path.join(opts.appDir, CREDENTIAL_FILE));
    this.keyring = opts.mode === 'file' ? null : new KeyringBackend();
  }

  /** Runs operations one at a time so that two writes of the file never interleave. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op, op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async withBackend<T>(op: (b: Backend) => Promise<T>): Promise<T> {
    if (this.keyring) {
      try {
        return await op(this.keyring);
      } catch (err) {
        this.keyring = null;
        if (!this.warned) {
          this.warned = true;
          log.warn(
            `[Credentials] No system keyring answered (${errorText(err, '')}); using a file readable only by the user:`,
            this.file.file,
          );
        }
      }
    }
    return op(this.file);
  }

  get(key: unknown): Promise<CredentialGetReply> {
    if (!isCredentialKey(key)) return Promise.resolve({ ok: false, message: '不支持的凭据名称' });
    return this.serial(async () => {
      try {
        const value = await this.withBackend(async (b) => {
          const v = await b.get(key);
          // A value kept in the file while no keyring answered moves into the keyring once it does.
          if (v === null && b !== this.file) {
            const old = await this.file.get(key).catch(() => null);
            if (old !== null) {
              await b.set(key, old);
              await this.file.remove(key).catch(() => undefined);
              return old;
            }
          }
          return v;
        });
        return { ok: true, value };
      } catch (err) {
        return { ok: false, message: errorText(err, '读取凭据失败') };
      }
    });
  }

  set(key: unknown, value: unknown): Promise<ShellReply> {
    if (!isCredentialKey(key)) return Promise.resolve({ ok: false, message: '不支持的凭据名称' });
    if (typeof value !== 'string' || value.length > MAX_CREDENTIAL_LENGTH) {
      return Promise.resolve({ ok: false, message: '凭据内容无效' });
    }
    return this.serial(async () => {
      try {
        await this.withBackend((b) => b.set(key, value));
        return { ok: true };
      } catch (err) {
        return { ok: false, message: errorText(err, '保存凭据失败') };
      }
    });
  }

  remove(key: unknown): Promise<ShellReply> {
    if (!isCredentialKey(key)) return Promise.resolve({ ok: false, message: '不支持的凭据名称' });
    return this.serial(async () => {
      try {
        await this.withBackend((b) => b.remove(key));
        if (this.keyring) await this.file.remove(key).catch(() => undefined);
        return { ok: true };
      } catch (err) {
        return { ok: false, message: errorText(err, '删除凭据失败') };
      }
    });
  }
}
