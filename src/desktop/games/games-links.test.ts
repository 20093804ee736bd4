/*
 * Runs the link resolver over a table of link records, server addresses and build kinds, and
 * compares the whole answer: either an address to open or a sentence of refusal. The rows cover
 * both page kinds, the three loopback names, the packaged build that refuses loopback http, and
 * records that name no page. No window or network takes part.
 */
import { describe, expect, it } from 'vitest';
import { resolveGamesLink } from './games-links.js';

describe('a gallery link record', () => {
  // The `../admin` row matters because URL parsing would fold the dots and lead out of the games
  // pages; the slug check refuses it before an address is built.
  it.each([
    [
      { kind: 'publisher' },
      'https://kestrune.example',
      false,
      { url: 'https://kestrune.example/games/publisher' },
    ],
    [
      { kind: 'game', slug: 'moss-run' },
      'https://kestrune.example/',
      true,
      { url: 'https://kestrune.example/games/moss-run' },
    ],
    [{ kind: 'publisher' }, 'http://127.0.0.1:8080', false, { url: 'http://127.0.0.1:8080/games/publisher' }],
    [{ kind: 'publisher' }, 'http://localhost:8080', false, { url: 'http://localhost:8080/games/publisher' }],
    [{ kind: 'publisher' }, 'http://[::1]:8080', false, { url: 'http://[::1]:8080/games/publisher' }],
    [
      { kind: 'publisher' },
      'http://127.0.0.1:8080',
      true,
      { refusal: 'Refusing to open a games link with scheme http:' },
    ],
    [
      { kind: 'publisher' },
      'http://kestrune.example',
      false,
      { refusal: 'Refusing to open a games link with scheme http:' },
    ],
    [
      { kind: 'publisher' },
      'ftp://kestrune.example',
      false,
      { refusal: 'Refusing to open a games link with scheme ftp:' },
    ],
    [
      { kind: 'game', slug: '../admin' },
      'https://kestrune.example',
      false,
      { refusal: 'Unknown games link.' },
    ],
    [{ kind: 'terms' }, 'https://kestrune.example', false, { refusal: 'Unknown games link.' }],
    ['publisher', 'https://kestrune.example', false, { refusal: 'Unknown games link.' }],
    [{ kind: 'publisher' }, undefined, false, { refusal: 'Unknown games link.' }],
  ])('%j on %s (packaged: %s)', (link, serverUrl, packaged, expected) => {
    expect(resolveGamesLink(link, { serverUrl, packaged })).toEqual(expected);
  });
});
