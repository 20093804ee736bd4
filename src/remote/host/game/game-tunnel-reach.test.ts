// A paired device plays the game through the tunnel over the in-memory link pair, against a real game server on
// loopback: the page, a script and a large asset in chunks, headers filtered both ways, a socket echoing text
// and binary; and, as one table, every way a device might try to reach past the game's own origin, while a
// second loopback service counts the connections it gets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { steeredGameViews, useGameLinks } from '../../../../test/support/game-links.js';
import {
  assetBytes,
  type LoopbackServer,
  startCountingServer,
  startGameServer,
} from '../../../../test/support/game-servers.js';
import { refusal } from '../../../../test/support/host-blob-links.js';
import { gameTexts } from './game-tunnel-texts.js';

/**
 * The tests share both servers, so what they record builds up over the file; a check on recorded
 * requests has to count from a point it noted itself.
 */
let other: LoopbackServer;
let game: LoopbackServer;
const links = useGameLinks('kestrune-game-reach-');

beforeAll(async () => {
  // The counting service starts first because the game server needs its origin, the one the
  // `location` of `/post-away` names in the table below.
  other = await startCountingServer();
  game = await startGameServer({ elsewhere: other.origin });
});

afterAll(async () => {
  await game.close();
  await other.close();
});

describe('a game played through the tunnel', () => {
  it('serves the page, its script and a large asset in chunks, and echoes socket messages', async () => {
    const views = steeredGameViews(game.origin);
    const { phone } = await links.link(views);
    const view = await phone.open('studio-game');
    // The same instance id must show up in the entry address, in the registered client id and in
    // the report, so one view is known by one id throughout.
    expect(view.entry).toBe(`/index.html?trovKind=phone&trovInstance=${view.instanceId}`);
    expect(views.registered).toEqual([`phone-${view.instanceId}`]);
    expect(views.reported).toEqual([{ instanceId: view.instanceId, clientId: `phone-${view.instanceId}` }]);

    // `accept` has to reach the game, while the cookie, the authorization and the forwarding
    // header are sent only to show that they do not.
    const page = await phone.fetch(view.s, view.entry, {
      headers: {
        accept: 'text/html',
        cookie: 'secret=1',
        authorization: 'Bearer x',
        'x-forwarded-for': '1.2.3.4',
      },
    });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<script src="/app.js">');
    expect(page.headers['x-game']).toBe('kept');
    // The game's own `x-game` header came through just above, so these absences come from
    // filtering by name and not from dropping every header.
    for (const dropped of [
      'set-cookie',
      'strict-transport-security',
      'alt-svc',
      'connection',
      'transfer-encoding',
    ]) {
      expect(page.headers[dropped]).toBeUndefined();
    }
    // These are the headers the game server received. The fallback to an empty object lets a page
    // request that never arrived fail on the `host` comparison instead of throwing a TypeError.
    const arrived = game.headersOf('/index.html') ?? {};
    expect(arrived.host).toBe(new URL(game.origin).host);
    expect(arrived.origin).toBe(game.origin);
    expect(arrived.accept).toBe('text/html');
    expect(arrived.cookie).toBeUndefined();
    expect(arrived.authorization).toBeUndefined();
    expect(arrived['x-forwarded-for']).toBeUndefined();

    expect((await phone.fetch(view.s, '/app.js')).body.toString()).toBe('window.game = true;');
    // The asset has 3,145,728 bytes. More than one read shows that it came in chunks, and the byte
    // comparison shows that none was lost, repeated or reordered.
    const size = 3 * 1024 * 1024;
    const asset = await phone.fetch(view.s, `/asset.bin?size=${size}`);
    expect(asset.reads).toBeGreaterThan(1);
    expect(asset.body.equals(assetBytes(size))).toBe(true);

    const socket = await phone.socket(view.s, '/echo', ['game.v1']);
    expect(socket.protocol).toBe('game.v1');
    await socket.send('hello game');
    // The byte 250 never occurs in valid UTF-8, so a binary message handled as text on the way
    // would come back changed.
    await socket.send(Buffer.from([0, 1, 2, 250]));
    // However the 40,000 characters are split for the link, the game must see one message, so
    // exactly one echo of full length is expected.
    await socket.send('x'.repeat(40_000), 10_000);
    // Echoes come back as events, apart from the sends, so the test waits for all three before it
    // checks them by position.
    await expect.poll(() => socket.messages.length).toBe(3);
    expect(socket.messages[0]).toBe('hello game');
    expect(socket.messages[1]).toEqual(Buffer.from([0, 1, 2, 250]));
    expect(socket.messages[2]).toBe('x'.repeat(40_000));

    expect(await phone.close(view.s)).toEqual({ closed: true });
    await expect
      .poll(() => views.gone)
      .toEqual([{ instanceId: view.instanceId, clientId: `phone-${view.instanceId}` }]);
    // A request made after the close gets the `closedAfter` sentence; `closedDuring` belongs to
    // requests that were already under way.
    expect(await refusal(phone.fetch(view.s, '/app.js'))).toEqual({
      code: 'game_closed',
      message: gameTexts.closedAfter,
    });
  });

  it('follows a same-origin redirect after a POST as a GET and hands a GET redirect to the device', async () => {
    const { phone } = await links.link(steeredGameViews(game.origin));
    const view = await phone.open('studio-game');
    // The host follows this redirect itself because the request has a body. The echoed JSON is
    // what the game received at the end: a GET whose body is gone.
    const followed = await phone.fetch(view.s, '/post-home', { method: 'POST', body: 'score=3' });
    expect(followed.status).toBe(200);
    expect(JSON.parse(followed.body.toString())).toEqual({ method: 'GET', body: '' });
    // A GET has no body, so the tunnel hands back the 302 with its `location` as the game wrote
    // it.
    const handed = await phone.fetch(view.s, '/get-away');
    expect(handed.status).toBe(302);
    expect(handed.headers.location).toBe('/echo');
  });
});

describe('the tunnel reaches nothing but the game', () => {
  it('refuses or hands back every reach past the origin, and the other service hears nothing', async () => {
    const { phone } = await links.link(steeredGameViews(game.origin));
    const view = await phone.open('studio-game');
    // Earlier requests are already in `game.paths`; the last check looks only at those added from
    // here on.
    const before = game.paths.length;
    // Addresses built from this lead to the counting service, so an attempt that got through would
    // raise its count.
    const otherHost = `127.0.0.1:${other.port}`;
    // The three path refusals share one code, so only the sentence tells which check turned a row
    // away.
    const privatePath = { code: 'invalid_path', message: gameTexts.privatePath };
    const requestPath = { code: 'invalid_path', message: gameTexts.requestPath };
    const socketPath = { code: 'invalid_path', message: gameTexts.socketPath };
    // Each attempt is wrapped in a function, so building the table sends nothing and the loop runs
    // the rows one after another.
    const rows: [string, () => Promise<unknown>, unknown][] = [
      ['a private path', () => refusal(phone.fetch(view.s, '/__trov/x')), privatePath],
      ['a private path in capitals', () => refusal(phone.fetch(view.s, '/__TROV/x')), privatePath],
      ['a private path percent-encoded', () => refusal(phone.fetch(view.s, '/%5F_trov/x')), privatePath],
      [
        'a private path with a dot segment',
        () => refusal(phone.fetch(view.s, '/game/../__trov/x')),
        privatePath,
      ],
      ['a path naming another host', () => refusal(phone.fetch(view.s, `//${otherHost}/`)), requestPath],
      ['an address of another port', () => refusal(phone.fetch(view.s, `http://${otherHost}/`)), requestPath],
      ['a backslash path', () => refusal(phone.fetch(view.s, `/\\${otherHost}/`)), requestPath],
      [
        'a POST redirected to another port',
        async () => {
          // This one is answered and not refused: the tunnel gives the device the 302 and its
          // target without going there.
          const answer = await phone.fetch(view.s, '/post-away', { method: 'POST', body: 'x' });
          return { status: answer.status, location: answer.headers.location };
        },
        { status: 302, location: `${other.origin}/taken` },
      ],
      [
        'a POST redirected to a private path',
        () => refusal(phone.fetch(view.s, '/post-private', { method: 'POST', body: 'x' })),
        privatePath,
      ],
      ['a socket on another port', () => refusal(phone.socket(view.s, `//${otherHost}/`)), socketPath],
      ['a socket on a private path', () => refusal(phone.socket(view.s, '/__trov/socket')), privatePath],
      [
        'a method of its own',
        () => refusal(phone.fetch(view.s, '/echo', { method: 'CONNECT' })),
        { code: 'invalid_arguments', message: gameTexts.methodNotAllowed },
      ],
      [
        'a GET with a body',
        () => refusal(phone.fetch(view.s, '/echo', { body: 'x' })),
        { code: 'invalid_arguments', message: gameTexts.bodyNotAllowed },
      ],
    ];
    // The row's name is passed as the message of `expect`, so a failure says which attempt behaved
    // differently.
    for (const [name, attempt, expected] of rows) {
      expect(await attempt(), name).toEqual(expected);
    }
    // Connections are counted instead of requests, so even a socket that was opened and never used
    // would fail this.
    expect(other.connections()).toBe(0);
    // Lower-casing also catches the capitals row. The `/post-private` request does reach the game,
    // but its path lacks the searched text; only following its redirect would add a match.
    expect(game.paths.slice(before).filter((path) => path.toLowerCase().includes('trov'))).toEqual([]);
  });
});
