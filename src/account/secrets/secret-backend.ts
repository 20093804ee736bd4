/**
 * Which backend one secret store uses, chosen once with the reason its log line names. A packaged build always
 * uses the OS keychain; a development build follows `KESTRUNE_SECRET_BACKEND`, and on macOS defaults to the
 * encrypted file because a development build is signed again at every rebuild and the keychain would ask for
 * the login password each time.
 */
import type { Logger } from '../../common/index.js';

export type SecretBackend = 'keychain' | 'encrypted-file';
export type SecretBackendReason = 'production' | 'opt-in' | 'forced' | 'platform-default' | 'default';

export interface SecretBackendChoice {
  backend: SecretBackend;
  reason: SecretBackendReason;
}

export interface ChooseSecretBackendOptions {
  /** A packaged build. */
  production: boolean;
  platform: NodeJS.Platform;
  logger: Logger;
}

const acceptedValues = ['keychain', 'encrypted-file'];

/** `value` is `KESTRUNE_SECRET_BACKEND` as the environment holds it (undefined when unset). */
export function chooseSecretBackend(
  value: string | undefined,
  options: ChooseSecretBackendOptions,
): SecretBackendChoice {
  if (options.production) {
    if (value !== undefined) {
      options.logger.warn(
        `secret backend override ignored: classification=production-build KESTRUNE_SECRET_BACKEND=${JSON.stringify(value)} — a packaged build always uses the OS keychain.`,
      );
    }
    return { backend: 'keychain', reason: 'production' };
  }
  // Trimmed but never case-folded: "Keychain" is a typo worth a log line, not a guess.
  let choice = value?.trim();
  if (value !== undefined && !acceptedValues.includes(choice ?? '')) {
    options.logger.warn(
      `secret backend override ignored: classification=unrecognised-value KESTRUNE_SECRET_BACKEND=${JSON.stringify(value)} accepted=${JSON.stringify(acceptedValues)} — falling back to the dev default (encrypted-file). This is BEHAVIOURALLY IDENTICAL to leaving the variable unset, so this line is the only way to tell them apart.`,
    );
    choice = undefined;
  }
  if (choice === 'keychain') {
    return { backend: 'keychain', reason: 'opt-in' };
  }
  if (choice === 'encrypted-file') {
    return { backend: 'encrypted-file', reason: 'forced' };
  }
  return options.platform === 'darwin'
    ? { backend: 'encrypted-file', reason: 'default' }
    : { backend: 'keychain', reason: 'platform-default' };
}

const keychainExplanations: Readonly<Record<string, string>> = {
  'opt-in':
    'the OS keychain WILL be opened, so macOS may prompt for your login password on every rebuild (a dev build is re-signed each time, so "Always Allow" cannot stick).',
  'platform-default':
    'this platform authorises the credential store per USER, not per binary, so a rebuild cannot invalidate it and no prompt appears — the encrypted-file default exists for macOS only. Set KESTRUNE_SECRET_BACKEND=encrypted-file to opt out.',
  production: 'a packaged build always uses the OS keychain; KESTRUNE_SECRET_BACKEND is ignored.',
};

const fileReasons: Readonly<Record<string, string>> = {
  forced: 'reason=KESTRUNE_SECRET_BACKEND=encrypted-file',
  unavailable: 'reason=keychain-unavailable',
  default: 'reason=non-production-macos-default',
};

const fileExplanation =
  ' — the OS keychain is NOT opened, so macOS cannot prompt for the login password. The refresh token is stored AES-256-GCM-encrypted under the fallback path instead. A token already in the keychain is not read (and not deleted), so this run may start logged out; set KESTRUNE_SECRET_BACKEND=keychain to use the OS keychain and that login again.';

/** The info line logged whenever the backend actually used changes. `reason` may also be `unavailable`. */
export function backendLogLine(
  used: { backend: SecretBackend; reason: SecretBackendReason | 'unavailable' },
  where: { path: string; service: string },
): string {
  const { backend, reason } = used;
  const head = `secret backend: classification=${reason} backend=${backend}`;
  if (backend === 'keychain') {
    return `${head} service=${where.service} — ${keychainExplanations[reason] ?? ''}`;
  }
  return `${head} path=${where.path} — ${fileReasons[reason] ?? ''}${fileExplanation}`;
}
