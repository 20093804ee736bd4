/**
 * One secret text kept under one name: in the OS keychain by default, or in the encrypted fallback file when
 * the keychain is not wanted or cannot be opened. A keychain that fails never fails a write (the secret goes to
 * the file), and a keychain-backed store still finds a secret an earlier run had to put in the file.
 */
import { rm } from 'node:fs/promises';
import { createLogger, type Logger } from '../../common/index.js';
import {
  type KeychainEntry,
  type KeychainEntryFactory,
  keychainServiceName,
  napiKeychainEntry,
} from './keychain-entry.js';
import {
  backendLogLine,
  chooseSecretBackend,
  type SecretBackend,
  type SecretBackendChoice,
  type SecretBackendReason,
} from './secret-backend.js';
import {
  type MachineIdProvider,
  machineKeyCandidates,
  readOwnedText,
  readSecretFile,
  writeSecretFile,
} from './secret-file.js';

export interface SecretStore {
  get(): Promise<string | undefined>;
  set(secret: string): Promise<void>;
  clear(): Promise<void>;
  /** The backend of the last successful use; undefined before it and after `clear`. */
  backendUsed(): SecretBackend | undefined;
}

/** The keychain account of the sign-in client's stored sign-in. */
export const defaultSecretAccount = 'sign-in';

export interface OpenSecretStoreOptions {
  fallbackFilePath: string;
  /** Default: "sign-in". */
  account?: string;
  /** Default: an entry over `@napi-rs/keyring`. */
  keychainEntryFactory?: KeychainEntryFactory;
  /** Default: the platform, host name and user name of this computer. */
  machineIdProvider?: MachineIdProvider;
  /** Default: `process.platform`. */
  platformProvider?: () => NodeJS.Platform;
  /** A packaged build. Default: false. */
  production?: boolean;
  /** Read for `KESTRUNE_SECRET_BACKEND` and `KESTRUNE_KEYCHAIN_SERVICE`. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Default: the "daemon:secret-store" logger. */
  logger?: Logger;
}

export function openSecretStore(options: OpenSecretStoreOptions): SecretStore {
  const logger = options.logger ?? createLogger('daemon:secret-store');
  const environment = options.environment ?? process.env;
  const platform = (options.platformProvider ?? (() => process.platform))();
  const choice: SecretBackendChoice = chooseSecretBackend(environment.KESTRUNE_SECRET_BACKEND, {
    production: options.production ?? false,
    platform,
    logger,
  });
  const service = keychainServiceName(environment);
  const account = options.account ?? defaultSecretAccount;
  const path = options.fallbackFilePath;
  const candidates = options.machineIdProvider ?? (() => machineKeyCandidates(platform));
  const factory = options.keychainEntryFactory ?? napiKeychainEntry;
  let opened: Promise<KeychainEntry | undefined> | undefined;
  let used: SecretBackend | undefined;
  let loggedAs: string | undefined;

  function keychain(): Promise<KeychainEntry | undefined> {
    if (choice.backend !== 'keychain') {
      return Promise.resolve(undefined);
    }
    // Opened once; a keychain that cannot be opened stays unavailable for this store's life.
    opened ??= factory(service, account).catch(() => undefined);
    return opened;
  }

  function report(backend: SecretBackend, reason: SecretBackendReason | 'unavailable'): void {
    used = backend;
    const key = `${backend}/${reason}`;
    if (loggedAs !== key) {
      loggedAs = key;
      logger.info(backendLogLine({ backend, reason }, { path, service }));
    }
  }

  function fileReason(): SecretBackendReason | 'unavailable' {
    return choice.backend === 'encrypted-file' ? choice.reason : 'unavailable';
  }

  async function readFile(): Promise<string | undefined> {
    const keys = candidates();
    const read = await readSecretFile(path, keys);
    if (read.kind === 'undecryptable') {
      logger.warn(
        `encrypted-file secret classification=undecryptable path=${path} keysTried=${read.keysTried}; reading it as no sign-in.`,
      );
      return undefined;
    }
    if (read.kind === 'none') {
      return undefined;
    }
    if (read.candidate > 0) {
      logger.info(
        `encrypted-file secret classification=older-machine-key candidate=${read.candidate}; rewritten with the current key.`,
      );
      try {
        // Rewritten only when nobody replaced the file since it was read.
        if ((await readOwnedText(path)) === read.text) {
          await writeSecretFile(path, read.secret, { machineKey: keys[0] as string });
        }
      } catch (error) {
        logger.warn(
          `encrypted-file secret rewrite failed: ${(error as Error).message}; it is read with the older key until the next sign-in.`,
        );
      }
    }
    return read.secret;
  }

  return {
    async get() {
      const entry = await keychain();
      if (entry !== undefined) {
        try {
          const password = await entry.getPassword();
          if (typeof password === 'string' && password !== '') {
            report('keychain', choice.reason);
            return password;
          }
        } catch {
          // A keychain read error counts as no password; the file may still hold one.
        }
      }
      const secret = await readFile();
      if (secret !== undefined) {
        report('encrypted-file', fileReason());
      }
      return secret;
    },
    async set(secret) {
      const entry = await keychain();
      if (entry !== undefined) {
        try {
          await entry.setPassword(secret);
          await rm(path, { force: true });
          report('keychain', choice.reason);
          return;
        } catch {
          // The file below takes the secret instead.
        }
      }
      await writeSecretFile(path, secret, { machineKey: candidates()[0] as string });
      report('encrypted-file', fileReason());
    },
    async clear() {
      const entry = await keychain();
      await entry?.deletePassword().catch(() => false);
      await rm(path, { force: true });
      used = undefined;
    },
    backendUsed: () => used,
  };
}
