// The tunnel's rules for what it reaches: loopback origins only, paths of that origin only, private paths in
// any spelling the game's server would read alike, and the headers let through either way.
import { describe, expect, it } from 'vitest';
import {
  headersForDevice,
  headersForGame,
  isPrivateGamePath,
  loopbackOrigin,
  resolveGamePath,
  validSocketProtocols,
} from './game-origin.js';

describe('the game origin', () => {
  it.each([
    ['http://127.0.0.1:5173', { origin: 'http://127.0.0.1:5173', connect: 'http://127.0.0.1:5173' }],
    ['http://localhost:5173', { origin: 'http://localhost:5173', connect: 'http://127.0.0.1:5173' }],
    ['https://127.0.0.1:5173', undefined],
    ['http://[::1]:5173', undefined],
    ['http://127.0.0.2:5173', undefined],
    ['http://192.168.1.4:5173', undefined],
    ['http://user:pass@127.0.0.1:5173', undefined],
    ['http://127.0.0.1:5173/game/', undefined],
    ['ws://127.0.0.1:5173', undefined],
    ['not a url', undefined],
  ])('%s', (origin, expected) => {
    expect(loopbackOrigin(origin)).toEqual(expected);
  });
});

describe('a path on the origin', () => {
  const origin = 'http://127.0.0.1:5173';
  it.each([
    ['/index.html?trovKind=phone', '/index.html?trovKind=phone'],
    ['/a/../b', '/b'],
    ['/a/%2e%2e/b', '/b'],
    ['//127.0.0.1:9/', undefined],
    ['http://127.0.0.1:9/', undefined],
    ['/\\127.0.0.1:9/', undefined],
    ['\\\\127.0.0.1:9/', undefined],
    ['relative', undefined],
    ['/line\nbreak', undefined],
    ['', undefined],
  ])('%j resolves to %j', (path, expected) => {
    expect(resolveGamePath(origin, path)).toEqual(expected);
  });

  it.each([
    ['/__trov/x', true],
    ['/__TROV/x', true],
    ['/%5F_trov/x', true],
    ['/%5f%5fTrOv/x', true],
    ['/__trov', true],
    ['/__trov?x=1', true],
    ['/game/__trov/x', false],
    ['/__trove', false],
    ['/%255F_trov/x', false],
  ])('%s is private: %s', (path, expected) => {
    expect(isPrivateGamePath(path, ['/__trov/'])).toBe(expected);
  });
});

describe('headers', () => {
  it('lets only the allow list reach the game, with its own host and origin', () => {
    expect(
      headersForGame(
        {
          Accept: 'text/html',
          Range: 'bytes=0-9',
          Cookie: 'a=1',
          Authorization: 'Bearer x',
          Host: 'evil.example',
          Origin: 'https://evil.example',
          'content-type': 'bad\r\nInjected: 1',
        },
        'http://localhost:5173',
      ),
    ).toEqual({
      accept: 'text/html',
      range: 'bytes=0-9',
      host: 'localhost:5173',
      origin: 'http://localhost:5173',
    });
  });

  it('drops per-hop and browser-state headers of the answer', () => {
    const headers = new Headers({
      'content-type': 'text/html',
      connection: 'keep-alive',
      'keep-alive': 'timeout=5',
      'set-cookie': 'a=1',
      'strict-transport-security': 'max-age=1',
      'alt-svc': 'h3',
      etag: '"1"',
    });
    expect(headersForDevice(headers)).toEqual({ 'content-type': 'text/html', etag: '"1"' });
  });

  it.each([
    [['game.v1', 'chat'], true],
    [[], true],
    [['a b'], false],
    [['a,b'], false],
    [['twice', 'twice'], false],
    [Array.from({ length: 9 }, (_, index) => `p${index}`), false],
  ])('protocols %j are acceptable: %s', (protocols, expected) => {
    expect(validSocketProtocols(protocols)).toBe(expected);
  });
});
