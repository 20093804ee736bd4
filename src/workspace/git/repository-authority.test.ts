// A caller's repository authority as the git services hand it to the status owner: a malformed one (a promise
// in its place among them) is refused, a folder identity that is not exact 64-bit numbers is refused with its
// own sentence, and a refusal answered instead of thrown, or a promise answered, never counts as passing.
import { describe, expect, it } from 'vitest';
import { normaliseRepositoryAuthority } from './repository-authority.js';

const options = { unavailable: 'No authority.', invalidRoot: 'Bad identity.' };
const pin = Object.freeze({ directory: '/r', gitDirectory: '/r/.git', commonDirectory: '/r/.git' });
const fine = { directory: '/r', assertCurrent: () => undefined, assertRepository: () => undefined };

describe('normaliseRepositoryAuthority', () => {
  it.each([
    ['nothing', () => undefined],
    ['a folder without checks', () => ({ directory: '/r' })],
    ['no repository acceptance', () => ({ directory: '/r', assertCurrent: () => undefined })],
    ['a promise of an authority', () => Promise.reject(new Error('never reported'))],
  ])('refuses %s', (_case, given) => {
    expect(() => normaliseRepositoryAuthority(given(), options)).toThrow(
      expect.objectContaining({ code: 'invalid_admission', message: 'No authority.' }),
    );
  });

  it('refuses a folder identity that is not exact 64-bit numbers', () => {
    for (const expectedRoot of [
      { dev: 1, ino: 2 },
      { dev: -1n, ino: 2n },
      { dev: 1n << 64n, ino: 2n },
    ]) {
      expect(() => normaliseRepositoryAuthority({ ...fine, expectedRoot }, options)).toThrow(
        expect.objectContaining({ code: 'invalid_admission', message: 'Bad identity.' }),
      );
    }
    expect(
      normaliseRepositoryAuthority({ ...fine, expectedRoot: { dev: 1n, ino: 2n } }, options).expectedRoot,
    ).toEqual({
      dev: 1n,
      ino: 2n,
    });
  });

  it('raises answered refusals, refuses promises and runs the extra check around each assertion', () => {
    const order: string[] = [];
    const refusal = new Error('moved');
    const answered = normaliseRepositoryAuthority(
      { ...fine, assertCurrent: () => refusal },
      { ...options, current: () => void order.push('current') },
    );
    expect(() => answered.assertCurrent()).toThrow(refusal);
    expect(order).toEqual(['current']);

    const promised = normaliseRepositoryAuthority(
      { ...fine, assertRepository: () => Promise.resolve() },
      options,
    );
    expect(() => promised.assertRepository(pin)).toThrow(expect.objectContaining({ code: 'scope_changed' }));

    const seen: string[] = [];
    const passing = normaliseRepositoryAuthority(
      {
        ...fine,
        assertCurrent: () => void seen.push('own'),
        assertRepository: () => void seen.push('repository'),
      },
      { ...options, current: () => void seen.push('current') },
    );
    passing.assertRepository(pin);
    expect(seen).toEqual(['current', 'own', 'current', 'repository', 'current', 'own', 'current']);
  });
});
