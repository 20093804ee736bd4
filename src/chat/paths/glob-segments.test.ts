/*
 * Runs a table of glob segments against entry names and pins which ones match, from plain
 * wildcards to bracket expressions, closed or left open.
 */
import { describe, expect, it } from 'vitest';
import { globSegmentPattern } from './glob-segments.js';

describe('globSegmentPattern', () => {
  // In the last row the only "]" ends up closing the inner bracket, so the first "[" is a literal
  // and `[:alpha:]` a plain set of those characters: "[a" would match, "a" is too short.
  it.each([
    ['*', 'anything', true],
    ['a?c', 'abc', true],
    ['a?c', 'ac', false],
    ['.*', '..', true],
    ['.?*', '..', true],
    ['.[.]', '..', true],
    ['.[!.]*', '..', false],
    ['.[^.]*', '.git', true],
    ['.??', '..', false],
    ['[]a]x', ']x', true],
    ['[!]a]x', 'bx', true],
    ['[a-c]', 'b', true],
    ['[-a]', '-', true],
    ['[a-]', '-', true],
    ['[[]', '[', true],
    ['[', '[', true],
    ['a]', 'a]', true],
    // POSIX classes, equivalence classes and collating symbols in a bracket expression.
    ['.[[:punct:]]*', '..', true],
    ['.[[:alpha:]]laude', '.claude', true],
    ['[[:lower:]][[:digit:]]', 'a1', true],
    ['[[:upper:]]', 'a', false],
    ['[![:alpha:]]', '.', true],
    ['[![:alpha:]]', 'x', false],
    ['[[:space:][:digit:]]', '7', true],
    ['[[=e=]]x', 'ex', true],
    ['[[.-.]]x', '-x', true],
    ['[[:nosuch:]]', 'q', true],
    ['[[:alpha:]', 'a', false],
  ])('%j against %j: %s', (segment, name, matches) => {
    // These patterns are anchored at both ends, so a match on part of the name gives false.
    expect(globSegmentPattern(segment).test(name)).toBe(matches);
  });
});
