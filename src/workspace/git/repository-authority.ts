/**
 * A caller's repository authority made safe to hand to the status owner: its shape checked, its folder
 * identity checked to be exact 64-bit numbers, and its assertions wrapped so that a refusal answered instead of
 * thrown is raised, a promise is never counted as passing, and the caller's own currency check runs around
 * each of them.
 */
import { raisedAnswer } from './repository-pin.js';
import type { RepositoryAuthority } from './status-owner-inputs.js';
import { gitRefusal } from './status-owner-texts.js';
import type { PinnedRepository } from './status-protocol.js';

export interface NormaliseAuthorityOptions {
  /** The sentence of the refusal of a malformed authority. */
  unavailable: string;
  /** Told the authority once its shape is checked; throws to refuse it. */
  admit?(authority: RepositoryAuthority): void;
  /** The sentence of the refusal of an `expectedRoot` whose numbers are not 64-bit integers. */
  invalidRoot?: string;
  /** An extra currency check, run around the authority's own. */
  current?(): void;
}

const uint64Limit = 1n << 64n;

function uint64(value: unknown): value is bigint {
  return typeof value === 'bigint' && value >= 0n && value < uint64Limit;
}

export function normaliseRepositoryAuthority(
  authority: unknown,
  options: NormaliseAuthorityOptions,
): RepositoryAuthority {
  const given = authority as Partial<RepositoryAuthority> | null | undefined;
  if (
    typeof given !== 'object' ||
    given === null ||
    typeof given.directory !== 'string' ||
    typeof given.assertCurrent !== 'function' ||
    typeof given.assertRepository !== 'function'
  ) {
    // A promise in an authority's place is never waited for, and its own failure stays unreported.
    if (typeof (given as { then?: unknown } | null)?.then === 'function') {
      Promise.resolve(given).catch(() => undefined);
    }
    throw gitRefusal('invalid_admission', options.unavailable);
  }
  const checked = given as RepositoryAuthority;
  options.admit?.(checked);
  const expected = checked.expectedRoot;
  if (expected !== undefined && !(uint64(expected?.dev) && uint64(expected?.ino))) {
    throw gitRefusal('invalid_admission', options.invalidRoot ?? options.unavailable);
  }
  const assertCurrent = (): void => {
    options.current?.();
    raisedAnswer(checked.assertCurrent());
    options.current?.();
  };
  return {
    directory: checked.directory,
    ...(expected === undefined ? {} : { expectedRoot: { dev: expected.dev, ino: expected.ino } }),
    assertCurrent,
    assertRepository: (repository: PinnedRepository) => {
      assertCurrent();
      raisedAnswer(checked.assertRepository(repository));
      assertCurrent();
    },
    ...(checked.observeIdentity === undefined
      ? {}
      : { observeIdentity: (identity: string) => raisedAnswer(checked.observeIdentity?.(identity)) }),
    ...(checked.observeActionIdentity === undefined
      ? {}
      : {
          observeActionIdentity: (identity: string) =>
            raisedAnswer(checked.observeActionIdentity?.(identity)),
        }),
  };
}
