/*
 * Pins the exact advice texts, since an agent reads them to correct its next query.
 */
import { describe, expect, it } from 'vitest';
import { perItemCallHint, refHint } from './hints.js';

describe('refHint', () => {
  // A `#` at the start or the end leaves the type or the id empty, so '#12' and 'Unit#' get the
  // same advice as a plain name. The blanks around ' Unit#12 ' are trimmed first, so it counts as
  // a well-formed reference that found nothing.
  it.each([
    [
      'Hero',
      undefined,
      'ref() takes a $ref from a query result (Type#id), not a name; look it up by name: … | where Name == "…"',
    ],
    [
      '#12',
      undefined,
      'ref() takes a $ref from a query result (Type#id), not a name; look it up by name: … | where Name == "…"',
    ],
    [
      'Unit#',
      'find_objects',
      'ref() takes a $ref from a query result (Type#id), not a name; look it up with find_objects',
    ],
    [
      ' Unit#12 ',
      'find_objects',
      'the object may be gone or its $ref stale; re-query it (look it up with find_objects) to get a fresh $ref',
    ],
  ])('%j with %j', (text, findHint, expected) => {
    expect(refHint(text, findHint)).toBe(expected);
  });
});

describe('perItemCallHint', () => {
  it('names the first source that offers the method', () => {
    // Both sources offer the method, yet the advice names just the first, so their order matters.
    expect(perItemCallHint('Heal', ['units', 'squads'], ['units', 'squads'])).toBe(
      "to run a source's method once per item, qualify it with the source: call units.Heal($) ($ is the item)",
    );
  });

  it('lists the sources when none offers the method', () => {
    expect(perItemCallHint('Heal', [], ['units', 'scene'])).toBe(
      "call runs a method of each item, and these items have none; to run a source's method once per item qualify it: … | call <source>.Heal(… $ …) ($ is the item; sources: units scene)",
    );
  });
});
