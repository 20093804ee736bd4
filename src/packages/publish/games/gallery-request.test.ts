import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type GamesGalleryDouble,
  startGamesGalleryService,
} from '../../../../test/doubles/service/games-gallery-service.js';
import { createGame, listGames, readGamePlatforms } from './gallery-operations.js';
import { gamesListRecord } from './gallery-records.js';
import { type GalleryClientOptions, galleryRequest } from './gallery-request.js';
import { GamesApiError } from './games-api-error.js';

let gallery: GamesGalleryDouble;
let client: GalleryClientOptions;

beforeAll(async () => {
  gallery = await startGamesGalleryService({
    subjectOf: (token) => (token === 'token-a' ? 'account-a' : undefined),
  });
  client = { serverUrl: gallery.url, bearer: async () => 'token-a' };
});

afterAll(async () => {
  await gallery.close();
});

async function failure(promise: Promise<unknown>): Promise<GamesApiError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(GamesApiError);
  return error as GamesApiError;
}

describe('a gallery request', () => {
  it('sends the bearer to every call but the platform list, and reads the answers as their records', async () => {
    const game = await createGame(client, { slug: 'moss-run', title: 'Moss Run', engine: 'web' });
    expect(game).toMatchObject({ slug: 'moss-run', status: 'unlisted', hosting: 'gallery' });
    const list = await listGames(client);
    expect(list.termsVersion).toBe('2026-09');
    expect(list.games.map((entry) => entry.slug)).toEqual(['moss-run']);
    const platforms = await readGamePlatforms(client);
    expect(platforms.platforms.map((platform) => platform.key)).toContain('itch');
    const [create] = gallery.requestsTo('POST', /^\/api\/games$/);
    expect(create?.headers.authorization).toBe('Bearer token-a');
    expect(create?.headers['content-type']).toBe('application/json');
    const [platformRead] = gallery.requestsTo('GET', /^\/api\/games\/platforms$/);
    expect(platformRead?.headers.authorization).toBeUndefined();
    // Another account sees none of it.
    const stranger = await failure(listGames({ serverUrl: gallery.url, bearer: async () => 'token-b' }));
    expect(stranger).toMatchObject({
      status: 401,
      code: 'unauthorized',
      hint: 'Sign in (kestrune login) and try again.',
    });
  });

  it.each([
    {
      name: 'a 404 without a body means the gallery is not open there',
      answer: { status: 404 },
      expected: { status: 404, code: 'games-off', hint: 'Try again later, or check the server address.' },
      message: /^the games gallery answered 404: publishing games is not open on 127\.0\.0\.1:\d+ yet\.$/,
    },
    {
      name: 'a 404 with a code of its own keeps that code and message',
      answer: { status: 404, body: { error: { code: 'game_not_found', message: 'You have no game moss.' } } },
      expected: { status: 404, code: 'game_not_found', details: { code: 'game_not_found' } },
      message: /^You have no game moss\.$/,
    },
    {
      name: 'a 401 without a body',
      answer: { status: 401 },
      expected: { code: 'unauthorized', hint: 'Sign in (kestrune login) and try again.' },
      message: /^Not signed in, or the sign-in expired\.$/,
    },
    {
      name: 'a 429',
      answer: { status: 429 },
      expected: { code: 'rate-limited', hint: 'Wait a while and try again.' },
      message: /^Too many requests to the games gallery\.$/,
    },
    {
      name: 'a detail text',
      answer: { status: 503, body: { detail: 'Down for upkeep.' } },
      expected: { status: 503, code: 'http-503', hint: undefined },
      message: /^Down for upkeep\.$/,
    },
    {
      name: 'a detail list',
      answer: { status: 422, body: { detail: [{ msg: 'title is required' }, { loc: ['slug'] }] } },
      expected: { code: 'validation' },
      message: /^title is required; \{"loc":\["slug"\]\}$/,
    },
    {
      name: 'a status without a body',
      answer: { status: 502 },
      expected: { code: 'http-502' },
      message: /^the games gallery answered HTTP 502\.$/,
    },
    {
      name: 'a 200 that lacks a field of its record',
      answer: { status: 200, body: { games: [{ slug: 'x', status: 'listed' }] } },
      expected: { status: 200, code: 'bad-response', hint: 'Update the App, or try again later.' },
      message: /^the games gallery sent an answer this App does not understand \(games\.0\.title: .+\)\.$/,
    },
    {
      name: 'a 200 whose body is not JSON',
      answer: { status: 200, body: '<html>' },
      expected: { code: 'bad-response' },
      message: /does not understand \(.+\)\.$/,
    },
  ])('maps $name', async ({ answer, expected, message }) => {
    gallery.script('GET', '/api/games/mine', [answer]);
    const error = await failure(listGames(client));
    expect(error).toMatchObject(expected);
    expect(error.message).toMatch(message);
  });

  describe('without an answer', () => {
    let silent: Server;
    let silentUrl: string;

    beforeAll(async () => {
      silent = createServer(() => undefined);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
    });

    afterAll(async () => {
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    it('fails as network after its time limit, and passes the caller’s abort through unchanged', async () => {
      const late = await failure(listGames({ serverUrl: silentUrl, timeoutMs: 300 }));
      expect(late).toMatchObject({
        status: 0,
        code: 'network',
        hint: 'Check your internet connection and try again.',
      });
      expect(late.message).toMatch(
        /^Could not reach 127\.0\.0\.1:\d+ \(the games gallery\): no answer within 0\.3 s\.$/,
      );
      const controller = new AbortController();
      const reason = new Error('stopped by the person');
      const pending = listGames({ serverUrl: silentUrl, signal: controller.signal });
      setTimeout(() => controller.abort(reason), 50);
      await expect(pending).rejects.toBe(reason);
      const closed = await failure(
        galleryRequest(
          { serverUrl: 'http://127.0.0.1:9' },
          { method: 'GET', path: '/x', record: gamesListRecord, what: 'the gallery of games' },
        ),
      );
      expect(closed.message).toMatch(/^Could not reach 127\.0\.0\.1:9 \(the gallery of games\): .+\.$/);
    });
  });
});
