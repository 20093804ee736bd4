// The coordinator's clients against the coordinator double, a Node process of its own that answers on loopback
// as strictly as the coordinator, for what the real one never does (a silent or stale peer, a scripted event,
// a busy slot, an older or newer protocol, a refused or lingering drain): discovery, one request, the event
// stream, the hello probe, maintenance, "Unload now" and the update drain. The cases the real coordinator
// serves are beside, in coordinator-clients-real.test.ts.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type CoordinatorDouble,
  startCoordinatorDouble,
  stopCoordinatorDoubles,
} from '../../../test/doubles/coordinator/coordinator-double.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { parseCoordinatorDiscovery, readCoordinatorDiscovery } from '../coordinator/index.js';
import { CoordinatorClientError, CoordinatorUnreachableError } from './coordinator-errors.js';
import {
  type CoordinatorEvent,
  type CoordinatorEventsEnd,
  openCoordinatorEvents,
} from './coordinator-events.js';
import { enterCoordinatorMaintenance, openCoordinatorMaintenance } from './coordinator-maintenance.js';
import { probeCoordinator } from './coordinator-probe.js';
import { coordinatorRequest } from './coordinator-request.js';
import { unloadCoordinatorSlot, unloadOutcomeText } from './slot-unload.js';
import { longJobGraceMs, longJobMaximumMs, longJobRemainingMs, runUpdateDrain } from './update-drain.js';

/**
 * Servers started by rawServer, drained by the hook below in the same way whether the test passed
 * or failed.
 */
const servers: Server[] = [];
afterEach(async () => {
  await stopCoordinatorDoubles();
  // Each close is wrapped in a promise because it reports through a callback. As resolve is that
  // callback, an error from close settles the promise instead of failing the hook.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback server that writes raw bytes, for the answers no coordinator route gives. */
async function rawServer(write: (response: import('node:http').ServerResponse) => void): Promise<number> {
  // The request is ignored, so any method, path and token gets the same bytes.
  const server = createServer((_request, response) => write(response));
  servers.push(server);
  // Port 0 lets the system choose a free port. The wait is needed because address() has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Reads the record the double wrote, so tests use the port and token a real client would find. A
 * missing record fails with its reason.
 */
async function discoveryOf(double: CoordinatorDouble) {
  const read = await readCoordinatorDiscovery(double.dir);
  if (!('discovery' in read)) {
    throw new Error(read.reason);
  }
  return read.discovery;
}

/**
 * A complete record that the cases below spoil one field at a time. The optional protocolMinor and
 * childPid are left out, so the tests can add them with good or bad values.
 */
const valid = {
  protocol: 1,
  protocolMin: 1,
  adapters: [{ id: 'sd', roles: ['model'] }],
  appVersion: '0.1.0',
  pid: 42,
  port: 4000,
  token: 't',
  startedAt: 1,
  storeRootId: 'r1',
};

describe('the discovery record', () => {
  // Each of these fields is required, so one bad value discards the whole record. 65536 is one
  // above the highest port. An undefined token is dropped by JSON.stringify, so that case parses a
  // text with no token key at all.
  it.each([
    ['port 0', { port: 0 }],
    ['a port above 65535', { port: 65_536 }],
    ['a pid that is not a number', { pid: '42' }],
    ['a negative pid', { pid: -1 }],
    ['no token', { token: undefined }],
    ['adapters that are not a list', { adapters: {} }],
  ])('is absent with %s', (_name, fields) => {
    expect(parseCoordinatorDiscovery(JSON.stringify({ ...valid, ...fields }))).toBeUndefined();
  });

  it('keeps a record whose optional fields are wrong, dropping them', () => {
    // Optional fields do not cost the record: storeRootId 7 becomes null, while protocolMinor 1.5
    // (not whole) and childPid 0 disappear from the result.
    expect(
      parseCoordinatorDiscovery(
        JSON.stringify({ ...valid, storeRootId: 7, protocolMinor: 1.5, childPid: 0 }),
      ),
    ).toEqual({ ...valid, storeRootId: null });
    // The counterpart: with 2 and 43 the same two fields are kept, so the drop above is due to the
    // values and not to the names.
    expect(parseCoordinatorDiscovery(JSON.stringify({ ...valid, protocolMinor: 2, childPid: 43 }))).toEqual({
      ...valid,
      protocolMinor: 2,
      childPid: 43,
    });
    // Text cut off in the middle, as from a half-written file, gives undefined like any bad
    // record; the parser does not throw.
    expect(parseCoordinatorDiscovery('{"protocol":')).toBeUndefined();
  });

  it('is read from the folder the double wrote it into, and a missing one says why', async () => {
    const double = await startCoordinatorDouble({ storeRootId: 'root-a' });
    expect(await discoveryOf(double)).toMatchObject({
      pid: double.pid,
      port: double.port,
      storeRootId: 'root-a',
    });
    // Once the double has stopped, its folder is expected to hold no record. The reader then
    // returns a reason naming the file instead of rejecting, which is why callers test for the
    // discovery key.
    await double.stop();
    expect(await readCoordinatorDiscovery(double.dir)).toEqual({
      reason: expect.stringMatching(/^no .*coordinator\.json$/),
    });
  });
});

describe('one request', () => {
  it('resolves an empty answer with no body and a text answer with its text', async () => {
    // Two answers without JSON: a 204 has nothing to parse, so the result has no body, and text
    // that is not JSON comes back as the string it is.
    const empty = await rawServer((response) => response.writeHead(204).end());
    const text = await rawServer((response) => response.writeHead(200).end('plain words'));
    expect(await coordinatorRequest({ port: empty, token: 't' }, 'GET', '/', undefined, 3_000)).toEqual({
      status: 204,
    });
    expect(await coordinatorRequest({ port: text, token: 't' }, 'GET', '/', undefined, 3_000)).toEqual({
      status: 200,
      body: 'plain words',
    });
  });

  it('rejects as unreachable after 3000 ms on a socket that never answers', async () => {
    // A silent double still listens, so the connection is made and only the timer can end the
    // request. That sets this case apart from a refused connection.
    const double = await startCoordinatorDouble({ silent: true });
    // Turning the rejection into a value lets one failure be checked for both class and message.
    // If the request resolved instead, its answer would fail the class check.
    const failure = await coordinatorRequest(
      await discoveryOf(double),
      'GET',
      '/v1/state',
      undefined,
      3_000,
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CoordinatorUnreachableError);
    expect((failure as Error).message).toBe('coordinator GET /v1/state: timed out after 3000 ms');
  });

  it('rejects as unreachable when nothing listens, and when aborted', async () => {
    const double = await startCoordinatorDouble({ silent: true });
    const discovery = await discoveryOf(double);
    const abort = new AbortController();
    // The limit of 60 seconds is far away, so it is the abort that ends this request. It is not
    // awaited here because the abort must come while it is pending.
    const aborted = coordinatorRequest(discovery, 'GET', '/v1/state', undefined, 60_000, abort.signal);
    abort.abort();
    await expect(aborted).rejects.toBeInstanceOf(CoordinatorUnreachableError);
    // The discovery was read before the stop and still holds the old port, so the next request
    // dials a port where nothing listens. All three failures (timeout, abort, refusal) count as
    // unreachable.
    await double.stop();
    await expect(coordinatorRequest(discovery, 'GET', '/v1/state', undefined, 3_000)).rejects.toThrow(
      /^coordinator GET \/v1\/state: .*ECONNREFUSED/,
    );
  });
});

/** Follows an event stream until it ends or `until` holds. */
function follow(port: number, token: string) {
  // The callbacks below fill these while the stream runs, and tests poll them. The calls to the
  // end callback are counted so that a second report would show.
  const events: CoordinatorEvent[] = [];
  let end: CoordinatorEventsEnd | undefined;
  let ends = 0;
  const stream = openCoordinatorEvents(
    { port, token },
    (event) => {
      events.push(event);
      // The event is recorded before the throw, so a test can see both that the listener was
      // called and that later events still arrive.
      if (event.event === 'throws') {
        throw new Error('a listener fault');
      }
    },
    (outcome) => {
      end = outcome;
      ends += 1;
    },
  );
  // The end and its count change after the return, so they are read through functions; the events
  // array can be shared as it is.
  return { events, stream, end: () => end, ends: () => ends };
}

describe('the event stream', () => {
  it('hands over the ready and job events of the double', async () => {
    // The double sends ready on its own ahead of the scripted events, so one scripted event makes
    // two in all.
    const double = await startCoordinatorDouble({
      events: [{ event: 'job', data: { clientId: 'c1', jobId: 'j1', state: 'running' } }],
    });
    const discovery = await discoveryOf(double);
    const followed = follow(discovery.port, discovery.token);
    await expect.poll(() => followed.events.length).toBe(2);
    expect(followed.events).toEqual([
      { event: 'ready', data: {} },
      { event: 'job', data: { clientId: 'c1', jobId: 'j1', state: 'running' } },
    ]);
    // Closing twice must be harmless: the count below stays at 1. The end is read without polling,
    // so close has to have reported it by the time it returns.
    followed.stream.close();
    followed.stream.close();
    expect(followed.end()).toEqual({ opened: true });
    expect(followed.ends()).toBe(1);
    await expect
      .poll(() => double.received[0])
      .toMatchObject({
        path: '/v1/events',
        headers: { accept: 'text/event-stream' },
      });
  });

  it('reads the blocks as the stream carries them', async () => {
    const port = await rawServer((response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // A blank line ends each block. The two data lines, here with CRLF endings, join as
      // "one\ntwo" under the default name "message". The spaces around "job" are trimmed. Data
      // that parses as JSON is handed over parsed, so 1 is a number, and other data stays text.
      // The comment and the retry block carry no data and give no event, which leaves four.
      response.end(
        [
          ': a comment\n',
          'event: lonely\nevent: names-only\n\n', // no data: dropped, and its name does not carry over
          'data: one\r\ndata: two\r\n\r\n',
          'event:  job  \ndata: {"jobId":"j2"}\n\n',
          'event: throws\ndata: 1\n\n',
          'data: not json {\n\n',
          'retry: 10\n\n',
        ].join(''),
      );
    });
    const followed = follow(port, 't');
    // A stream that the server finishes ends as opened, with neither status nor error, just like
    // one closed by the client.
    await expect.poll(() => followed.end()).toEqual({ opened: true });
    expect(followed.events).toEqual([
      { event: 'message', data: 'one\ntwo' },
      { event: 'job', data: { jobId: 'j2' } },
      { event: 'throws', data: 1 },
      { event: 'message', data: 'not json {' },
    ]);
    // The throwing listener neither ended the stream early nor caused a second end report.
    expect(followed.ends()).toBe(1);
  });
});

describe('the hello probe', () => {
  it('takes a 401 for another process, a silent port for unanswered, and no record for not running', async () => {
    // The double answers, but not to the recorded token, so the process on that port is taken not
    // to be the recorded coordinator. The result is not running, rather than an error.
    const stale = await startCoordinatorDouble();
    await stale.rewriteRecord({ token: 'not-the-token' });
    expect(await probeCoordinator({ dir: stale.dir, appVersion: '0.1.0', clientId: 'c' })).toEqual({
      kind: 'not-running',
    });
    // Here the recorded process exists but gives no answer, and that is kept apart from not
    // running. The short limit of 200 ms speeds up the test and is the number quoted in the
    // message.
    const silent = await startCoordinatorDouble({ silent: true });
    expect(
      await probeCoordinator({ dir: silent.dir, appVersion: '0.1.0', clientId: 'c', timeoutMs: 200 }),
    ).toEqual({
      kind: 'unanswered',
      message: `pid ${silent.pid} is alive but does not answer on port ${silent.port} (timed out after 200 ms).`,
    });
    await silent.stop();
    expect(await probeCoordinator({ dir: silent.dir, appVersion: '0.1.0', clientId: 'c' })).toEqual({
      kind: 'not-running',
    });
  });
});

describe('maintenance', () => {
  it('posts enter until the slot is empty, then leaves with the new root id', async () => {
    // The first two enters are answered as busy and the third finds the slot empty, hence three
    // equal enter requests before the one that leaves.
    const double = await startCoordinatorDouble({ busyEnters: 2 });
    const log = memoryLogger();
    const maintenance = await openCoordinatorMaintenance({ dir: double.dir, log });
    await maintenance?.enter('old-root');
    await maintenance?.exit('new-root');
    // Leaving sends the new root id under another key, newRootId, while each retry repeats the old
    // id and the same wait.
    await expect
      .poll(() => double.received.map((request) => request.body))
      .toEqual([
        { enter: true, storeRootId: 'old-root', waitMs: 2_000 },
        { enter: true, storeRootId: 'old-root', waitMs: 2_000 },
        { enter: true, storeRootId: 'old-root', waitMs: 2_000 },
        { enter: false, newRootId: 'new-root' },
      ]);
    // The list is exact, so the two busy answers must add no line of their own at this level.
    expect(log.texts('info')).toEqual([
      `running coordinator found pid=${double.pid} port=${double.port}`,
      'maintenance entered, runtime unloaded storeRootId=old-root',
      'maintenance left newRootId=new-root',
    ]);
    // Opening gives undefined when no coordinator is found, which is why the calls above use
    // optional chaining.
    expect(await openCoordinatorMaintenance({ dir: `${double.dir}-none` })).toBeUndefined();
  });

  it('leaves maintenance with the old root id and says so when the slot does not empty in time', async () => {
    // With this many busy answers the 300 ms run out before the slot empties, so enter has to give
    // up.
    const double = await startCoordinatorDouble({ busyEnters: 1_000 });
    const maintenance = await openCoordinatorMaintenance({
      dir: double.dir,
      enterTimeoutMs: 300,
      log: memoryLogger(),
    });
    const failure = await maintenance?.enter('old-root').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CoordinatorClientError);
    expect(failure).toMatchObject({
      code: 'maintenance-timeout',
      message:
        'The image runtime did not stop in time (an image is still being generated). Try again when it finishes.',
    });
    // The double prints what it received on its own pipe, which may trail the answer.
    await expect.poll(() => double.received.at(-1)?.body).toEqual({ enter: false, newRootId: 'old-root' });
    // Everything before the last request was an enter, so the leave is sent once, after the
    // retries are over. Without it the coordinator would stay in maintenance though the caller had
    // given up.
    expect(
      double.received.slice(0, -1).every((request) => (request.body as { enter?: unknown }).enter === true),
    ).toBe(true);
  });

  it('logs a leave that fails after the timeout, and still throws the timeout', async () => {
    const log = memoryLogger();
    const bodies: unknown[] = [];
    // The function takes the sender as an argument, so a failing leave can be staged without a
    // process. The limit of 0 still allows one enter, with waitMs 0, before the timeout.
    const failure = await enterCoordinatorMaintenance(
      async (body) => {
        // Recorded before the throw, so the failed leave appears in the list too.
        bodies.push(body);
        if (!body.enter) {
          throw new Error('connection reset');
        }
        return { unloaded: false };
      },
      'r1',
      0,
      log,
    ).catch((error: unknown) => error);
    // The caller sees the timeout, the first and more useful cause; the failed leave goes only to
    // the log as a warning.
    expect(failure).toMatchObject({ code: 'maintenance-timeout' });
    expect(bodies).toEqual([
      { enter: true, storeRootId: 'r1', waitMs: 0 },
      { enter: false, newRootId: 'r1' },
    ]);
    expect(log.texts('warn')).toEqual(['maintenance not left after the timeout: connection reset']);
  });
});

describe('"Unload now"', () => {
  // The columns are the double's answer, the outcome it maps to and the text for the user. The
  // names differ only for "missing", which becomes "unsupported". The literal types kept by "as
  // const" let each row fit the parameters it is passed to.
  it.each([
    [
      'unloaded',
      'unloaded',
      'Unloading the model: its memory is freed in a few seconds. It loads again with the next generation.',
    ],
    [
      'busy',
      'busy',
      'A generation is running or waiting, so the model stays loaded. It unloads after the last one (or use Stop all).',
    ],
    ['nothing-loaded', 'nothing-loaded', 'No model is loaded.'],
    [
      'missing',
      'unsupported',
      'The image runtime running now is from an older app version and cannot unload on its own. Use Stop all to free the memory.',
    ],
  ] as const)('a coordinator that answers %s gives %s', async (unload, outcome, text) => {
    const double = await startCoordinatorDouble({ unload });
    expect(await unloadCoordinatorSlot({ dir: double.dir })).toBe(outcome);
    // The second argument is the label of the other action. It is woven into the texts that
    // suggest it, and the remaining texts leave it out.
    expect(unloadOutcomeText(outcome, 'Stop all')).toBe(text);
    await expect
      .poll(() => double.received[0])
      .toMatchObject({ method: 'POST', path: '/v1/slot/unload', body: {} });
  });
});

describe('the update drain', () => {
  it('refuses without a request a coordinator whose protocol range excludes this build', async () => {
    // This build speaks 1, which lies below the range 5 to 7, so the record alone is enough to
    // refuse.
    const double = await startCoordinatorDouble({ protocol: 7, protocolMin: 5, appVersion: '9.0.0' });
    const log = memoryLogger();
    expect(await runUpdateDrain({ dir: double.dir, log })).toEqual({
      kind: 'refused',
      pid: double.pid,
      detail: 'coordinator speaks protocol 5..7 (app 9.0.0); this build speaks 1',
    });
    // A request after it marks where the drain's would stand: the first the double saw is that one.
    await coordinatorRequest(await discoveryOf(double), 'POST', '/v1/hello', {}, 3_000);
    await expect.poll(() => double.received.map((request) => request.path)).toEqual(['/v1/hello']);
    // A refusal does not stop the update, it is only logged as a warning. The question mark stands
    // in because no requester was passed.
    expect(log.texts('warn')).toEqual([
      `update drain: not draining coordinator pid=${double.pid}: coordinator speaks protocol 5..7 (app 9.0.0); this build speaks 1; continuing the update requester=?`,
    ]);
  });

  it('takes a 401 for a stale record and kills nothing; a 409 is refused', async () => {
    const stale = await startCoordinatorDouble();
    // The port is right and the token wrong, so the answer is a 401. The outcome then names no
    // pid, since the recorded one cannot be taken for the process that answered.
    await stale.rewriteRecord({ token: 'stale' });
    expect(await runUpdateDrain({ dir: stale.dir, log: memoryLogger() })).toEqual({
      kind: 'not-running',
      detail: `port ${stale.port} answers for another process (401); coordinator.json is stale`,
    });
    expect(stale.child.exitCode).toBeNull();
    // A 409 comes from a coordinator that accepted the token, so this outcome does carry the pid.
    const refusing = await startCoordinatorDouble({ drain: { answer: 'refuse' } });
    expect(await runUpdateDrain({ dir: refusing.dir, log: memoryLogger() })).toEqual({
      kind: 'refused',
      pid: refusing.pid,
      detail: 'the coordinator refused the drain (409)',
    });
  });

  it('waits for a long job by its estimate, within the cap, and times out at the bound', async () => {
    // An estimate of 10 minutes with 4 elapsed leaves 6, or 360000 ms, and the grace is added on
    // top. That is only the longest wait: the double exits 100 ms after accepting, so the test
    // does not take minutes.
    const long = await startCoordinatorDouble({
      running: { lane: 'long', estimateMs: 10 * 60_000, elapsedMs: 4 * 60_000 },
      drain: { answer: 'accept', exitAfterMs: 100 },
    });
    const told: number[] = [];
    const outcome = await runUpdateDrain({
      dir: long.dir,
      log: memoryLogger(),
      onLongJob: (ms) => told.push(ms),
    });
    // The list has one entry, so the callback is told once, with the same figure the outcome
    // reports.
    expect(told).toEqual([6 * 60_000 + longJobGraceMs]);
    expect(outcome).toMatchObject({ kind: 'drained', longJobWaitMs: 6 * 60_000 + longJobGraceMs });

    // A long job without an estimate gets the full maximum, because nothing tells how much is
    // left.
    const unestimated = await startCoordinatorDouble({ running: { lane: 'long' } });
    expect(await longJobRemainingMs(await discoveryOf(unestimated))).toBe(longJobMaximumMs);
    // A full hour with nothing elapsed would go past the maximum, so the result is cut to it.
    const overlong = await startCoordinatorDouble({ running: { lane: 'long', estimateMs: 60 * 60_000 } });
    expect(await longJobRemainingMs(await discoveryOf(overlong))).toBe(longJobMaximumMs);
    // Outside the long lane the estimate is ignored and no extra time is granted.
    const normal = await startCoordinatorDouble({ running: { lane: 'normal', estimateMs: 60_000 } });
    expect(await longJobRemainingMs(await discoveryOf(normal))).toBe(0);

    // The double accepts but would stay for 60 seconds, well past the 300 ms bound given below, so
    // the wait must end at the bound.
    const stays = await startCoordinatorDouble({ drain: { answer: 'accept', exitAfterMs: 60_000 } });
    const log = memoryLogger();
    // Running out of time is an outcome, not an error. It names the pid that is still there, and
    // the update goes on.
    expect(await runUpdateDrain({ dir: stays.dir, timeoutMs: 300, log })).toMatchObject({
      kind: 'timed-out',
      pid: stays.pid,
    });
    expect(log.texts('warn')[0]).toMatch(
      /accepted the drain but was still running after \d+ ms \(bound 300 ms\); continuing the update/,
    );
  });

  it('answers not running without a record', async () => {
    const log = memoryLogger();
    // The folder does not exist at all, and this is treated as a missing record instead of making
    // the drain reject.
    expect(await runUpdateDrain({ dir: '/nonexistent-coordinator-folder', log })).toMatchObject({
      kind: 'not-running',
    });
    // Logged as information and not as a warning, because having nothing to drain is an ordinary
    // case. The reason from the discovery read is quoted inside the line.
    expect(log.texts('info')[0]).toMatch(
      /^update drain: no coordinator to drain \(no .*coordinator\.json\) requester=\?$/,
    );
  });
});
