// The tunnel's edges over the in-memory link pair against a real loopback game server: bodies left unread,
// socket messages in pieces and parts and over their limits, a congested link, a game that restarts on another
// port or stops, an engine that shows no browser game, starts that succeed or never come up, and devices that
// may not play at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../../test/doubles/game-phone.js';
import { gameProjectPath, steeredGameViews, useGameLinks } from '../../../../test/support/game-links.js';
import {
  type LoopbackServer,
  startCountingServer,
  startGameServer,
} from '../../../../test/support/game-servers.js';
import { refusal } from '../../../../test/support/host-blob-links.js';
import { hostRefusals } from '../host-admission.js';
import type { GameTunnelClock } from './game-bodies.js';
import { gameBodyIdleMs } from './game-tunnel-bounds.js';
import { gameTexts } from './game-tunnel-texts.js';
import { phoneHostRequestRefusal } from './game-views.js';

/**
 * Both servers run for the whole file, so what they record adds up over the tests: a check on
 * their counts needs either a value taken beforehand or an expectation that no test disturbs.
 */
let other: LoopbackServer;
let game: LoopbackServer;
const links = useGameLinks('kestrune-game-edges-');

beforeAll(async () => {
  // This one has to be up first, because its origin is handed to the game server as the place
  // elsewhere.
  other = await startCountingServer();
  game = await startGameServer({ elsewhere: other.origin });
});

afterAll(async () => {
  await game.close();
  await other.close();
});

/** A clock that moves only when told. */
function manualClock(): GameTunnelClock & { advance(ms: number): void } {
  // Time starts at 0 and moves only in advance, so a test can pass a full minute without waiting
  // for it.
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    setTimeout(run, ms) {
      const id = next;
      next += 1;
      // Keeps the moment the timer is due, not its length: 60,000 ms set at time 0 is due at
      // 60,000, however many steps lead there.
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(timer) {
      timers.delete(timer as number);
    },
    advance(ms) {
      now += ms;
      // Walks a copy, so a timer set by a callback waits for a later advance even if it is already
      // due. Due timers run in the order they were set, not in the order of their due times.
      for (const [id, timer] of [...timers]) {
        // A timer due at exactly the new time runs too; the idle test below lands on that very
        // moment.
        if (timer.at <= now) {
          timers.delete(id);
          timer.run();
        }
      }
    },
  };
}

describe('response bodies', () => {
  it('drops a body read partly and then left for a minute, and refuses a second read under way', async () => {
    const clock = manualClock();
    // The waiting read holds for its first bytes long enough that the second read surely meets it under way.
    const { phone } = await links.link(steeredGameViews(game.origin), {
      inputs: { games: { tunnel: { idleClock: clock, firstBytesMs: 2_000 } } },
    });
    // No request has reached the game yet; the view's stream number is what ties the requests
    // below to this view.
    const view = await phone.open('studio-game');
    const first = (await phone.link.request('game.http', { s: view.s, method: 'GET', path: '/drip' })) as {
      body: string;
      stream: number;
    };
    // The first chunk comes with the answer itself. The body is not finished after these 1,024
    // bytes, so a stream number above 0 is given for reading on.
    expect(Buffer.from(first.body, 'base64').length).toBe(1024);
    expect(first.stream).toBeGreaterThan(0);
    // Two reads at once: whichever reaches the body second is refused while the other waits for bytes that
    // never come, and then answers an empty chunk that is not the last.
    const answers: unknown[] = [];
    // Answers and refusals go into one list in the order they arrive, and a refusal is caught here
    // so that it cannot end the Promise.all early.
    const read = () =>
      phone.link.request('game.read', { s: view.s, stream: first.stream }).then(
        (answer) => answers.push(answer),
        (error: { code: string; message: string }) =>
          answers.push({ code: error.code, message: error.message }),
      );
    await Promise.all([read(), read()]);
    // The order is part of the check: the refusal comes back at once, while the read under way
    // first waits out its 2,000 ms of real time. The empty chunk with done false means that the
    // body is still open and may be asked for again.
    expect(answers).toEqual([
      { code: 'busy', message: gameTexts.bodyBusy },
      { body: '', done: false },
    ]);
    // The manual clock stood at 0 during both reads, so the two steps add up to exactly the 60,000
    // ms after which an unread body is dropped.
    clock.advance(gameBodyIdleMs - 1);
    clock.advance(1);
    expect(await refusal(phone.link.request('game.read', { s: view.s, stream: first.stream }))).toEqual({
      code: 'not_found',
      message: gameTexts.bodyGone,
    });
  });
});

describe('a game that does not answer as asked', () => {
  it('refuses with the sentence of each way it fails, and lets nothing wait past its bounds', async () => {
    // With room for one of each kind, a single request is enough to fill a limit. The 300 ms limit
    // keeps the timeouts short.
    const { phone } = await links.link(steeredGameViews(game.origin), {
      inputs: {
        games: {
          tunnel: { requestTimeMs: 300, runningRequestLimit: 1, waitingRequestLimit: 1, openBodyLimit: 1 },
        },
      },
    });
    const view = await phone.open('studio-game');
    // One runs, one waits, and the third finds the line full, in whatever order they reach the tunnel.
    const slow = await Promise.all([1, 2, 3].map(() => refusal(phone.fetch(view.s, '/slow'))));
    // Sorted, because the order in which the three reach the tunnel is not fixed. The request that
    // waited gets the slot when the first times out, and then times out itself.
    expect(slow.map((answer) => (answer as { code: string }).code).sort()).toEqual([
      'busy',
      'game_timeout',
      'game_timeout',
    ]);
    expect(slow).toContainEqual({ code: 'busy', message: gameTexts.requestsBusy });
    expect(slow).toContainEqual({ code: 'game_timeout', message: gameTexts.timeout });
    // The socket closes before it ever opens, which the tunnel reports as a refusal and not as a
    // timeout.
    expect(await refusal(phone.socket(view.s, '/refused'))).toEqual({
      code: 'ws_refused',
      message: gameTexts.socketRefused,
    });
    // Left unread on purpose: this unfinished body holds the only body slot, so the next fetch is
    // refused even though the game could answer it.
    await phone.link.request('game.http', { s: view.s, method: 'GET', path: '/drip' });
    expect(await refusal(phone.fetch(view.s, '/app.js'))).toEqual({
      code: 'busy',
      message: gameTexts.bodiesBusy,
    });
  });

  it('refuses a game whose port answers nothing and whose address did not change', async () => {
    // Starting a server and closing it yields a port that was just free, so a request there fails
    // at once. The views still report that same origin, which makes the answer unreachable and not
    // stopped.
    const gone = await startCountingServer();
    await gone.close();
    const { phone } = await links.link(steeredGameViews(gone.origin));
    const view = await phone.open('studio-game');
    expect(await refusal(phone.fetch(view.s, '/'))).toEqual({
      code: 'game_unreachable',
      message: gameTexts.unreachable,
    });
  });
});

describe('game sockets', () => {
  it('sends a long text message in pieces, all but the last with more, and refuses mixed parts', async () => {
    const { phone } = await links.link(steeredGameViews(game.origin), {
      inputs: { games: { tunnel: { textPieceChars: 1_000 } } },
    });
    const view = await phone.open('studio-game');
    const socket = await phone.socket(view.s, '/long?size=2500');
    await until(() => socket.messages.length === 1);
    expect(socket.messages[0]).toBe('y'.repeat(2_500));
    // The last piece carries no more field at all, so comparing with true turns its absence into
    // false. 2,500 characters cut at 1,000 give pieces of 1,000, 1,000 and 500.
    const pieces = phone.on(view.s, 'game.ws.message').map((event) => event.value.more === true);
    expect(pieces).toEqual([true, true, false]);

    // This part leaves a text message unfinished, which fixes the kind of the parts that follow.
    // The binary part is then refused before it is added, and the socket stays open.
    await phone.link.request('game.ws.send', { s: view.s, ws: socket.ws, data: 'half', more: true });
    expect(
      await refusal(
        phone.link.request('game.ws.send', { s: view.s, ws: socket.ws, data: 'AAAA', binary: true }),
      ),
    ).toEqual({ code: 'invalid_arguments', message: gameTexts.mixedParts });
  });

  it.each([
    ['the device', '/echo', 'device'],
    ['the game', '/big?size=5000', 'game'],
  ])('closes a socket with 1009 when %s sends a message over the limit', async (_who, path, sender) => {
    // The part limit is below the message limit, so the device can break either one separately.
    const { phone } = await links.link(steeredGameViews(game.origin), {
      inputs: { games: { tunnel: { messageLimit: 4_096, partLimit: 2_048 } } },
    });
    const view = await phone.open('studio-game');
    const socket = await phone.socket(view.s, path);
    if (sender === 'device') {
      // One part of 2,049 characters is over the part limit of 2,048. That refuses the part alone
      // and leaves the socket open, which the next send depends on.
      expect(await refusal(socket.send('z'.repeat(2_049), 2_049))).toEqual({
        code: 'too_large',
        message: gameTexts.partTooLarge,
      });
      // Each part of 2,000 fits, and two make 4,000; the last 1,000 would bring the message to
      // 5,000, over 4,096. This time the socket is closed as well.
      expect(await refusal(socket.send('z'.repeat(5_000), 2_000))).toEqual({
        code: 'too_large',
        message: gameTexts.messageTooLarge,
      });
    }
    await until(() => socket.closed !== undefined);
    // The code is the one in the event the device hears; toward the game the host closes the same
    // socket with 1000.
    expect(socket.closed?.code).toBe(1009);
    // The socket's id is forgotten as soon as the host closes it, so a later send finds nothing
    // under it.
    expect(await refusal(socket.send('after'))).toEqual({ code: 'not_found', message: gameTexts.socketGone });
  });

  it('closes a chatty socket with 1013 while the link is behind, and tells the device', async () => {
    const linked = await links.link(steeredGameViews(game.origin), {
      manual: true,
      inputs: { games: { tunnel: { behindBytes: 256 * 1024 } } },
    });
    let slowed = false;
    // Nothing moves on a manual link until it is drained. The device's side is drained throughout
    // so its requests reach the host; the host's side stops while slowed is set, and its bytes
    // pile up.
    const pump = setInterval(() => {
      linked.device.drain('ctl');
      if (!slowed) {
        linked.host.drain('ctl');
      }
    }, 2);
    try {
      const { phone } = linked;
      const view = await phone.open('studio-game');
      const socket = await phone.socket(view.s, '/chatty');
      // Set only now, because the answers to opening the view and the socket have to cross the
      // host's side first.
      slowed = true;
      // Not awaited: the answer to this send cannot arrive while the host's side stands still, so
      // waiting here would hang the test.
      void socket.send('go').catch(() => undefined);
      // Missing this mark does not fail the test by itself; the close code checked below decides.
      await until(() => linked.host.ctl.bufferedAmount > 256 * 1024, 10_000).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The closing event is queued behind the piled-up bytes, so the device hears it only once
      // draining resumes.
      slowed = false;
      await until(() => socket.closed !== undefined);
      expect(socket.closed).toEqual({ code: 1013, reason: "The phone's link is congested." });
      expect(socket.messages.length).toBeLessThan(64);
    } finally {
      // Cleared even when a check fails, or the pump would go on draining during later tests.
      clearInterval(pump);
    }
  });

  it('refuses protocols that are not tokens, or too many of them', async () => {
    const { phone } = await links.link(steeredGameViews(game.origin));
    const view = await phone.open('studio-game');
    // A space and a comma are not allowed in a protocol token. The nine names of the last case are
    // valid tokens, so only their number can be refused.
    for (const protocols of [['a b'], ['x,y'], Array.from({ length: 9 }, (_, index) => `p${index}`)]) {
      expect(await refusal(phone.socket(view.s, '/echo', protocols)), protocols.join('|')).toMatchObject({
        code: 'invalid_arguments',
      });
    }
  });
});

describe('a game that moves or stops', () => {
  it('follows the game to its new port on the first failed request, then refuses once it stopped', async () => {
    const first = await startGameServer({ elsewhere: other.origin });
    const views = steeredGameViews(first.origin);
    const { phone } = await links.link(views);
    const view = await phone.open('studio-game');
    expect((await phone.fetch(view.s, '/app.js')).status).toBe(200);
    // Started while the first server still listens, so the two cannot share a port.
    const second = await startGameServer({ elsewhere: other.origin });
    await first.close();
    // The open view is not told of the change; it learns the new origin by asking the views again
    // after its request fails.
    views.game.origin = second.origin;
    expect((await phone.fetch(view.s, '/app.js')).body.toString()).toBe('window.game = true;');
    expect(second.paths).toContain('/app.js');
    // The request fails as it did at the move, but now the views say the game is not available, so
    // the refusal names a stopped game instead of an unreachable one.
    views.game.available = false;
    await second.close();
    expect(await refusal(phone.fetch(view.s, '/app.js'))).toEqual({
      code: 'game_not_running',
      message: gameTexts.notRunning,
    });
  });

  it('does not move to an origin that is not a loopback origin', async () => {
    const views = steeredGameViews(game.origin);
    const { phone } = await links.link(views);
    const view = await phone.open('studio-game');
    views.game.origin = 'http://192.0.2.1:80';
    // The game still answers at its old address, and the open view keeps using it although the
    // views now name another origin.
    expect((await phone.fetch(view.s, '/app.js')).status).toBe(200);
    expect(other.connections()).toBe(0);
  });

  it.each([
    ['whose engine shows no browser game', { supported: false }, 'game_unsupported', gameTexts.unsupported],
    [
      'that is not running',
      { reason: `nothing serves ${gameProjectPath}` },
      'game_not_running',
      'The game is not running on the computer (nothing serves the project). Start it there (Run, or ask the agent), then play again.',
    ],
  ])('refuses to open a game %s', async (_name, game, code, message) => {
    const views = steeredGameViews('http://127.0.0.1:9');
    // The case's fields are laid over the default answer. The second case puts the project's
    // folder in its reason, and the expected sentence shows it replaced by the project.
    Object.assign(views.game, { available: false, ...game });
    const { phone } = await links.link(views);
    expect(await refusal(phone.open('studio-game'))).toEqual({ code, message });
    expect(views.registered).toEqual([]);
  });

  it('ends the view when the computer closes it or the device Kernel connection ends', async () => {
    const views = steeredGameViews(game.origin);
    const linked = await links.link(views);
    const closedHere = await linked.phone.open('studio-game');
    expect(await views.request(`phone-${closedHere.instanceId}`, { action: 'trusted-input' })).toEqual({
      ok: false,
      error: phoneHostRequestRefusal,
    });
    expect(await views.request(`phone-${closedHere.instanceId}`, { action: 'close' })).toEqual({ ok: true });
    expect(await refusal(linked.phone.fetch(closedHere.s, '/app.js'))).toMatchObject({ code: 'game_closed' });
    // A view closed from the computer does not block a new one on the same link, and the new view
    // has an instance of its own.
    const restarted = await linked.phone.open('studio-game');
    linked.kernelClosed();
    expect(await refusal(linked.phone.fetch(restarted.s, '/app.js'))).toMatchObject({ code: 'game_closed' });
    // Each ending is reported once, in the order the views ended.
    expect(views.gone.map((gone) => gone.instanceId)).toEqual([closedHere.instanceId, restarted.instanceId]);
  });
});

describe('the game start', () => {
  it('reports cleaned progress, then the started view, and audits the outcome once', async () => {
    const views = steeredGameViews(game.origin);
    // The game counts as down until the run below flips this, so the view can open only after the
    // run.
    views.game.available = false;
    const { phone } = await links.link(views, {
      inputs: { games: { start: { pollMs: 10, deadlineMs: 5_000 } } },
      runGame: async (progress) => {
        // The folder is replaced and the line break at the end trimmed, which gives the text
        // expected below. The host asks the views for the folder before the run, so even the first
        // progress text can be cleaned.
        progress(`Building ${gameProjectPath}/dist\n`);
        views.game.available = true;
        return { kind: 'done', reply: { success: true, notice: 'Serving the game.' } };
      },
    });
    const start = await phone.start('studio-game');
    expect(start.starting).toBe(true);
    const outcome = await phone.started(start.s);
    expect(outcome.name).toBe('game.started');
    const messages = phone.on(start.s, 'game.starting').map((event) => event.value.message);
    expect(messages).toContain('Building the project/dist');
    expect(messages).toContain('Serving the game.');
    const entry = outcome.value.entry as string;
    // Fetched on the start's own stream: the view took that stream over, and no separate open was
    // needed.
    expect((await phone.fetch(start.s, entry)).status).toBe(200);
    // An array matched this way must also have the same length, so a second outcome record would
    // fail here.
    expect(await links.audited('game.start')).toMatchObject([
      { phase: 'intent' },
      { phase: 'outcome', outcome: 'ok', status: 'started' },
    ]);
  });

  it.each([
    [
      'whose game never comes up',
      async () => ({ kind: 'done' as const, reply: { success: true } }),
      'game_not_running',
      `The game was started, but it did not come up in time (no game runs in the project). Try again.`,
    ],
    [
      'whose run fails',
      async () => ({ kind: 'done' as const, reply: { success: false, errorMessage: 'npm install failed' } }),
      'game_start_failed',
      'npm install failed',
    ],
    [
      'whose run throws',
      async () => {
        // The device is told game_start_failed and not this code; the thrown code goes to the
        // audit record and the log.
        throw Object.assign(new Error('the engine package is gone'), { code: 'package_missing' });
      },
      'game_start_failed',
      'The game could not be started on the computer: the engine package is gone',
    ],
  ])('ends a start %s with one game.closed and one audit outcome', async (_name, runGame, code, message) => {
    const views = steeredGameViews(game.origin);
    views.game.available = false;
    const { phone } = await links.link(views, {
      inputs: { games: { start: { pollMs: 10, deadlineMs: 150 } } },
      runGame,
    });
    const start = await phone.start('studio-game');
    const outcome = await phone.started(start.s);
    expect(outcome).toMatchObject({ name: 'game.closed', value: { reason: 'start_failed', code, message } });
    // Leaves time for a second closing event or audit record to show up before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(phone.on(start.s, 'game.closed')).toHaveLength(1);
    const outcomes = (await links.audited('game.start')).filter((record) => record.phase === 'outcome');
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toMatchObject({ outcome: 'failed' });
  });
});

describe('who may play', () => {
  it('refuses a device with view only and an organization link before anything is asked or fetched', async () => {
    const views = steeredGameViews(game.origin);
    // The game server is shared with the earlier tests, so only the difference from this count
    // says anything.
    const before = game.paths.length;
    const viewer = await links.link(views, { grant: { control: false } });
    expect(await refusal(viewer.phone.open('studio-game'))).toMatchObject({ code: 'scope_not_granted' });
    expect(await refusal(viewer.phone.start('studio-game'))).toMatchObject({ code: 'scope_not_granted' });
    const permission = {
      binding: {
        scopes: ['view', 'compute'],
        hostProjectIds: null,
        peerPublicKey: 'key',
        approvedAt: 5,
        revision: 2,
      },
      authority: { scopes: ['view', 'compute'], host_project_ids: null },
    };
    const member = await links.link(views, {
      inputs: {
        organization: {
          identity: {
            accountId: 'account-1',
            serverUrl: 'https://service.example',
            localDeviceId: 'machine-1',
            peerDeviceId: 'member-device',
            organizationId: 'org-1',
            grantId: 'grant-1',
            connectionId: 'connection-1',
          },
          authorize: async () => permission,
          inspect: async () => permission,
        },
        machine: { deviceId: 'machine-1', name: 'Studio computer' },
      },
    });
    // The last attempt names a stream no view was opened on, yet it gets the same scope refusal,
    // so the right to play is checked before the stream is looked up.
    for (const attempt of [
      member.phone.open('studio-game'),
      member.phone.start('studio-game'),
      member.phone.link.request('game.http', { s: 1, method: 'GET', path: '/' }),
    ]) {
      expect(await refusal(attempt)).toEqual({
        code: 'scope_not_granted',
        message: hostRefusals.organizationControl,
      });
    }
    // Both links were given the same views, so this zero covers the view-only device as well as
    // the organization member.
    expect(views.asked).toBe(0);
    expect(game.paths.length).toBe(before);
  });
});
