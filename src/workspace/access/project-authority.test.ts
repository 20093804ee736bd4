/*
 * Exercises an authority that is captured once and then checked again at each use. Most tests keep
 * the resolver's answer in a variable, capture from it, replace the answer and call
 * `assertCurrent` on what was captured, which must then pass or throw. The kind of error matters
 * as much as the throw: a changed project, a changed root identity and an unusable answer are told
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { captureProjectAuthority, type OwnedProjectAuthority } from './project-authority.js';
import { ProjectFileRefusal } from './project-file-refusal.js';

/**
 * Neither class extends the other, so `toThrow` with one of them also proves which factory made
 * the error.
 */
class Changed extends Error {}
class RootChanged extends Error {}

/**
 * A complete, valid answer; a test overrides just the field it is about. An override of
 * `undefined` still replaces the field, since spreading copies it, and that is how the rows below
 * remove an account or a root.
 */
function answer(overrides: Partial<OwnedProjectAuthority> = {}): OwnedProjectAuthority {
  return {
    directory: '/work/game',
    assertCurrent: () => {},
    expectedRoot: { dev: 2n ** 63n + 5n, ino: 77n },
    accountId: 'account-1',
    serverUrl: 'https://Example.COM:443/api/../',
    ...overrides,
  };
}

/**
 * Two different sentences, so a test can tell a refusal at capture (`unavailable`) from one at a
 * later assertion (`currentUnavailable`).
 */
const options = {
  changed: () => new Changed('changed'),
  unavailable: 'No authority.',
  currentUnavailable: 'No authority now.',
};

describe('captureProjectAuthority', () => {
  it('holds the owner with its URL normalised and re-asserts each use', () => {
    let current = answer();
    const captured = captureProjectAuthority(() => current, options);
    // Normalising lower-cases the host, drops 443 as the default port of https and resolves
    // `/api/../` to `/`.
    expect(captured.owner).toEqual({ accountId: 'account-1', serverUrl: 'https://example.com/' });
    // The device number 2^63 + 5 has no exact double: converted to a number it would round to
    // 2^63, so this comparison also shows that the identity stays a bigint.
    expect(captured.authority.expectedRoot).toEqual({ dev: 2n ** 63n + 5n, ino: 77n });
    captured.authority.assertCurrent();
    // The same server spelled another way is the same owner.
    current = answer({ serverUrl: 'https://example.com' });
    captured.authority.assertCurrent();
  });

  // The root rows keep the same directory text: only the inode moves from 77 to 78, or the
  // identity disappears, and both must go to `rootChanged` instead of `changed`.
  it.each([
    ['another folder', { directory: '/work/other' }, Changed],
    ['another account', { accountId: 'account-2' }, Changed],
    ['another server', { serverUrl: 'https://example.org/' }, Changed],
    ['owner fields gone', { accountId: undefined }, Changed],
    ['another root inode', { expectedRoot: { dev: 2n ** 63n + 5n, ino: 78n } }, RootChanged],
    ['the root identity lost', { expectedRoot: undefined }, RootChanged],
  ] as const)('refuses a re-assertion after %s', (_case, change, kind) => {
    let current = answer();
    const { authority } = captureProjectAuthority(() => current, {
      ...options,
      rootChanged: () => new RootChanged(),
    });
    // The resolver closes over `current`, so the next assertion sees this new answer while the
    // captured authority still holds the old one.
    current = answer(change as Partial<OwnedProjectAuthority>);
    expect(() => authority.assertCurrent()).toThrow(kind);
  });

  // No `rootChanged` is given here, so a root difference is reported through `changed`.
  it('gains a root identity it did not hold as a change, and ignores roots without compareRoot', () => {
    let current = answer({ expectedRoot: undefined });
    const held = captureProjectAuthority(() => current, options);
    const ignored = captureProjectAuthority(() => current, { ...options, compareRoot: false });
    current = answer();
    expect(() => held.authority.assertCurrent()).toThrow(Changed);
    ignored.authority.assertCurrent();
    expect(ignored.authority.expectedRoot).toBeUndefined();
  });

  it('calls the held check and the fresh one, and refuses a check that answers a promise', () => {
    const calls: string[] = [];
    let current = answer({ assertCurrent: () => void calls.push('first') });
    const { authority } = captureProjectAuthority(() => current, {
      ...options,
      before: () => void calls.push('before'),
      after: () => void calls.push('after'),
    });
    // The capture already runs one full assertion. The held and the fresh answer are the same
    // object at that point, hence `first` twice, between the two hooks.
    expect(calls).toEqual(['before', 'first', 'first', 'after']);
    current = answer({ assertCurrent: (() => Promise.reject(new Error('later'))) as unknown as () => void });
    calls.length = 0;
    expect(() => authority.assertCurrent()).toThrow(
      expect.objectContaining({ code: 'invalid_admission', message: 'No authority now.' }),
    );
  });

  it.each([
    ['no answer', () => undefined, 'No authority.'],
    ['no check', () => ({ directory: '/work/game' }) as unknown as OwnedProjectAuthority, 'No authority.'],
  ])('refuses a capture with %s', (_case, resolve, sentence) => {
    expect(() => captureProjectAuthority(resolve, options)).toThrow(
      expect.objectContaining({ code: 'invalid_admission', message: sentence }),
    );
  });

  it('refuses bad owner fields with its sentence, or the validator error without one', () => {
    const bad = () => answer({ serverUrl: 'not a url' });
    expect(() => captureProjectAuthority(bad, { ...options, invalidOwner: 'Owner unreadable.' })).toThrow(
      expect.objectContaining({ code: 'invalid_admission', message: 'Owner unreadable.' }),
    );
    // Without `invalidOwner` the validator's own error comes through, so it must not carry the
    // refusal code.
    expect(() => captureProjectAuthority(bad, options)).toThrow(
      expect.not.objectContaining({ code: 'invalid_admission' }),
    );
  });

  it('refuses a held root whose numbers are not 64-bit integers when asked to', () => {
    // Neither value fits: `dev` is a plain number behind a cast, and 2^64 is one more than the
    // largest unsigned 64-bit integer.
    const narrowed = () => answer({ expectedRoot: { dev: 5 as unknown as bigint, ino: 2n ** 64n } });
    expect(() => captureProjectAuthority(narrowed, { ...options, invalidRoot: 'Root unreadable.' })).toThrow(
      new ProjectFileRefusal('invalid_admission', 'Root unreadable.'),
    );
  });

  it('compares the folder first when asked, before owner fields that no longer validate', () => {
    let current = answer();
    const folderFirst = captureProjectAuthority(() => current, {
      ...options,
      directoryFirst: true,
      changed: () => new Changed('folder or owner'),
    });
    // Both the folder and the URL are bad now. Comparing the folder first gives `Changed` before
    // the broken URL can raise a validation error.
    current = answer({ directory: '/elsewhere', serverUrl: 'broken' });
    expect(() => folderFirst.authority.assertCurrent()).toThrow(Changed);
  });
});
