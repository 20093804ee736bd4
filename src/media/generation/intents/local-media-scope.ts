/**
 * The project folders opened for local media, one scope each: its id, its folder, and a check that the folder
 * is still the one it was opened on (same device and inode), so that work never goes on in a folder that was
 * moved or replaced meanwhile. The table is bounded and never evicts: a project over the bound is refused.
 */
import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { CodedError } from '../../../common/index.js';

/** The account and server a native local media scope is opened for. */
export const localMediaScopeAccount = 'native-local-media';
export const localMediaScopeServer = 'local';
/** Project scopes one Kernel keeps open for local media. */
export const localMediaScopeLimit = 256;

export const scopeChangedSentence = 'The original local model project directory changed.';
export const scopeCapacitySentence = 'Local media project capacity is full.';

export interface LocalMediaScope {
  id: string;
  directory: string;
  /** Fails with `scope_changed` when the folder is no longer the one the scope was opened on. */
  assertCurrent(): Promise<void>;
}

export type LocalMediaScopeErrorCode = 'scope_changed' | 'scope_capacity' | 'not_authorised';

export class LocalMediaScopeError extends CodedError<LocalMediaScopeErrorCode> {
  constructor(code: LocalMediaScopeErrorCode, message: string) {
    super(code, message);
    this.name = 'LocalMediaScopeError';
  }
}

async function identityOf(directory: string): Promise<string> {
  const facts = await stat(directory, { bigint: true });
  if (!facts.isDirectory()) {
    throw new LocalMediaScopeError('scope_changed', scopeChangedSentence);
  }
  return `${facts.dev}:${facts.ino}`;
}

/**
 * Opens the native local media scope of a project folder. `guard` re-asserts the caller's account and project:
 * it runs before anything is read, as the authorisation check of the folder's identity, and again before the
 * scope is handed out, and the scope checks itself once so that a folder swapped meanwhile is never pinned.
 */
export async function localMediaScope(
  directory: string,
  guard?: () => void | Promise<void>,
): Promise<LocalMediaScope> {
  await guard?.();
  const { real, identity } = await hostProjectIdentity(directory, guard);
  const id = createHash('sha256')
    .update(`${localMediaScopeAccount}\n${localMediaScopeServer}\n${real}\n${identity}`)
    .digest('hex')
    .slice(0, 32);
  const scope: LocalMediaScope = {
    id,
    directory: real,
    async assertCurrent() {
      const now = await identityOf(real).catch(() => undefined);
      if (now !== identity) {
        throw new LocalMediaScopeError('scope_changed', scopeChangedSentence);
      }
    },
  };
  await guard?.();
  await scope.assertCurrent();
  return scope;
}

/** The folder's real path and device and inode numbers, read after the authorisation check passed. */
async function hostProjectIdentity(
  directory: string,
  authorise: (() => void | Promise<void>) | undefined,
): Promise<{ real: string; identity: string }> {
  await authorise?.();
  const real = await realpath(directory);
  return { real, identity: await identityOf(real) };
}

export interface LocalMediaScopes {
  /** The folder's scope: the one already open, else a new one while the table has room. */
  open(directory: string): Promise<LocalMediaScope>;
  readonly size: number;
}

export function createLocalMediaScopes(
  options: { limit?: number; authorise?: (directory: string) => Promise<void> } = {},
): LocalMediaScopes {
  const limit = options.limit ?? localMediaScopeLimit;
  const scopes = new Map<string, LocalMediaScope>();
  return {
    async open(directory) {
      const authorise = options.authorise;
      const scope = await localMediaScope(
        directory,
        authorise === undefined ? undefined : () => authorise(directory),
      );
      const known = scopes.get(scope.id);
      if (known !== undefined) {
        await known.assertCurrent();
        return known;
      }
      if (scopes.size >= limit) {
        throw new LocalMediaScopeError('scope_capacity', scopeCapacitySentence);
      }
      scopes.set(scope.id, scope);
      return scope;
    },
    get size() {
      return scopes.size;
    },
  };
}
