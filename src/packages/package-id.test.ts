/*
 * Checks the split of a package id and then runs a table of texts through the yes-or-no form,
 * which rests on the same parser.
 */
import { describe, expect, it } from 'vitest';
import { isPackageId, parsePackageId } from './package-id.js';

describe('parsePackageId', () => {
  it('splits an id into its publisher and name', () => {
    expect(parsePackageId('lumen.level-tools')).toEqual({ publisher: 'lumen', name: 'level-tools' });
  });

  // text, whether it is a package id
  const table: [string, boolean][] = [
    ['ab.cd', true],
    ['a.cd', false],
    [`${'p'.repeat(40)}.cd`, true],
    [`${'p'.repeat(41)}.cd`, false],
    [`ab.${'n'.repeat(64)}`, true],
    [`ab.${'n'.repeat(65)}`, false],
    ['ab.c', false],
    ['1ab.cd', false],
    ['ab.1cd', true],
    ['ab-.cd', false],
    ['a--b.cd', false],
    ['ab.c--d', false],
    ['ab.cd-', false],
    ['-ab.cd', false],
    ['Ab.cd', false],
    ['ab.cd.ef', false],
    ['abcd', false],
    ['ab_c.de', false],
    ['', false],
  ];
  // Lengths are tried on both sides of each limit, 40 and 41, 64 and 65. "ab.cd.ef" splits at its
  // first dot, leaving "cd.ef", and a name may hold no dot.
  it.each(table)('%s: %s', (text, valid) => {
    expect(isPackageId(text)).toBe(valid);
  });
});
