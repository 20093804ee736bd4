/*
 * Checks how reference texts lead back to host objects, from parsing through the source search to
 * `ref()` inside a query. Each test builds its own runtime over two units.
 */
import { describe, expect, it } from 'vitest';
import { QuorlTypeRegistry } from '../types/index.js';
import { QuorlRuntime } from './runtime.js';

class Unit {
  constructor(
    public Id: number,
    public Name: string,
  ) {}
}

function runtime(): QuorlRuntime {
  const types = new QuorlTypeRegistry().register(Unit, { members: ['Id', 'Name'] });
  const units = [new Unit(7, 'Hero'), new Unit(8, 'Guard')];
  return new QuorlRuntime({ types }).addSource('units', () => units, 'the units', 'Unit');
}

describe('QuorlRuntime references', () => {
  // For 'Unit#7 (the hero)' the whole text gives the id '7 (the hero)' and its prefix gives '7';
  // one search looks for both. An id nobody has is still `ok`, with no value.
  it.each([
    ['Unit#7', 'Hero'],
    ['  Unit#8  ', 'Guard'],
    ['Unit#7 (the hero)', 'Hero'],
    ['Unit#7\t(the hero)', 'Hero'],
    ['Unit#99', undefined],
  ])('%j resolves to %j', (text, name) => {
    const outcome = runtime().resolveRef(text);
    expect(outcome.ok).toBe(true);
    // The word 'failed' keeps a malformed text apart from a valid one that found nothing.
    expect(outcome.ok ? (outcome.value as Unit | undefined)?.Name : 'failed').toBe(name);
  });

  it('answers a malformed reference with its text', () => {
    expect(runtime().resolveRef(' Hero ')).toEqual({
      ok: false,
      error: "malformed reference 'Hero' (expected Type#id or Type@handle)",
    });
  });

  it('gives the $ref a query result carries and finds the object again by it', () => {
    const host = runtime();
    const [hero] = host.searchSourcesCore('Unit', ['7']);
    expect(hero).toBeInstanceOf(Unit);
    expect(host.referenceOf(hero as object)).toBe('Unit#7');
    expect(host.execute('ref("Unit#8 (the guard)") | select Name').rows).toEqual([{ Name: 'Guard' }]);
  });

  it('fills later slots and leaves unfound ones empty', () => {
    // A hit on the first key would end the search at once. Here '1' matches nothing, so the search
    // goes on and fills the second slot.
    const found = runtime().searchSourcesCore('Unit', ['1', '8', '2']);
    expect(found.map((unit) => (unit as Unit | undefined)?.Name)).toEqual([undefined, 'Guard', undefined]);
  });
});
