/**
 * Finding the coordinator, or starting one. The record `coordinator.json` is only a claim: a hello proves
 * that the recorded process answers on the recorded port. A draining coordinator is waited for, an older one
 * is drained for an upgrade and replaced, a newer one is left alone, a wedged one is killed once its command
 * line proves it a coordinator, and a stale record is removed only while it holds the text judged. Of several
 * clients that find none, the one that takes `coordinator.lock` starts it; the others wait for its record.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../common/index.js';
import {
  type CoordinatorAdapter,
  type CoordinatorDiscovery,
  coordinatorDiscoveryFileName,
  coordinatorPaths,
  coordinatorProtocolAllows,
  type DrainRequestBody,
  readCoordinatorDiscovery,
} from '../coordinator/index.js';
import {
  type CoordinatorClientTimings,
  discoveryAttemptLimit,
  killExitWaitMs,
} from './coordinator-client-timings.js';
import {
  CoordinatorClientError,
  CoordinatorProtocolError,
  CoordinatorResponseError,
  CoordinatorStartError,
  CoordinatorUnreachableError,
} from './coordinator-errors.js';
import {
  type CoordinatorHello,
  type HelloOutcome,
  helloCoordinator,
  recordedProcessLives,
} from './coordinator-probe.js';
import { coordinatorRequest } from './coordinator-request.js';
import { type CoordinatorConnection, type CoordinatorLaunch, startCoordinator } from './coordinator-spawn.js';
import { type CoordinatorStartLock, takeCoordinatorStartLock } from './coordinator-start-lock.js';
import {
  killWedgedCoordinator,
  removeDiscoveryIfStill,
  type WedgedCoordinatorOptions,
} from './coordinator-wedged.js';

/**
 * What one discovery run needs. `protocol`, `appVersion`, `adapters` and `clientId` go into every
 * hello and also to a coordinator started here, so both describe the same client.
 */
export interface DiscoveryOptions {
  dir: string;
  clientId: string;
  protocol: number;
  appVersion: string;
  adapters: readonly CoordinatorAdapter[];
  /** What runs the coordinator program; without it no coordinator is started. */
  launch?: CoordinatorLaunch;
  coordinatorArgs?: readonly string[];
  timings: CoordinatorClientTimings;
  log: Logger;
  /** Whether a coordinator may be started. Default: true. */
  allowSpawn?: boolean;
  /**
   * Aborting is noticed between steps, not inside them: the loops check the signal, but a hello
   * already under way is not given it and first runs to its answer or time limit.
   */
  signal?: AbortSignal;
  /** The environment a started coordinator's is made from. Default: this process's. */
  environment?: Readonly<Record<string, string | undefined>>;
  recordedChildImpl?: WedgedCoordinatorOptions['recordedChildImpl'];
  readCommandLineImpl?: WedgedCoordinatorOptions['readCommandLineImpl'];
}

/** The step's verdict: a connection, or go on to the next attempt. */
type Step = CoordinatorConnection | 'next';

/**
 * Every abort noticed in this file's loops ends in this error, so callers can recognize it by the
 * code `disposed`.
 */
function disposedError(): CoordinatorClientError {
  return new CoordinatorClientError('disposed', 'the coordinator client was disposed');
}

/**
 * Reports that no coordinator can be used in the same class as a failed request. It carries the
 * hello's method and path even where no request was sent, and the given message becomes the cause.
 */
function unreachable(message: string): CoordinatorUnreachableError {
  return new CoordinatorUnreachableError('POST', coordinatorPaths.hello, new Error(message));
}

/**
 * Any read failure gives undefined. Compared with the text of a record seen earlier, that counts
 * as a change, so a missing file is never mistaken for the same record.
 */
async function readRecordText(dir: string): Promise<string | undefined> {
  return readFile(join(dir, coordinatorDiscoveryFileName), 'utf8').catch(() => undefined);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Repeats look, judge and act until one attempt yields a connection. 'next' uses up an attempt and
 * reads the record afresh; 'start' leads to a launch under the start lock. Errors that another
 * attempt would not cure, such as a newer coordinator or a rejected hello, leave the loop at once.
 */
export async function discoverOrStart(options: DiscoveryOptions): Promise<CoordinatorConnection> {
  const { dir, log, timings } = options;
  // Permission alone is not enough: without `launch` this client counts as one that may not start
  // a coordinator, and so it does not drain an older one either.
  const allowSpawn = options.allowSpawn !== false && options.launch !== undefined;
  const hello = (discovery: CoordinatorDiscovery): Promise<HelloOutcome> =>
    helloCoordinator(discovery, {
      protocol: options.protocol,
      appVersion: options.appVersion,
      adapters: options.adapters,
      clientId: options.clientId,
      timeoutMs: timings.helloTimeoutMs,
    });
  const wedged = {
    dir,
    log,
    exitWaitMs: killExitWaitMs,
    ...(options.recordedChildImpl === undefined ? {} : { recordedChildImpl: options.recordedChildImpl }),
    ...(options.readCommandLineImpl === undefined
      ? {}
      : { readCommandLineImpl: options.readCommandLineImpl }),
  };
  // Used in messages only; the waiting itself goes by `drainBoundMs`. A bound of 1,800,000 ms
  // reads as 30 min.
  const drainMinutes = Math.round(timings.drainBoundMs / 60_000);
  // The keys are the results of `drainWait` other than 'exited', which is what lets
  // `waitDrainedOrKill` index this table directly. A new result there needs its text here.
  const causes = {
    bound: `still draining after the ${drainMinutes} min bound (cause=bound)`,
    silent: `draining and stopped answering /v1/hello for ${timings.helloTimeoutMs} ms (cause=silent)`,
    foreign: `draining and its /v1/hello answer was another process's (cause=foreign)`,
    rejected: 'draining and its /v1/hello answer was an error (cause=rejected)',
  } as const;

  /** Waits for a draining coordinator to exit, within the drain bound. */
  async function drainWait(
    discovery: CoordinatorDiscovery,
  ): Promise<'exited' | 'bound' | 'silent' | 'foreign' | 'rejected'> {
    const started = Date.now();
    for (;;) {
      if (options.signal?.aborted === true) {
        throw disposedError();
      }
      // Cuts the last wait to what is left of the bound. With a bound of 10 s and a `drainWaitMs`
      // of 4 s the waits are 4, 4 and 2 s, less the time the hellos took. If a hello overran the
      // bound, zero remains, and `waitGone` still looks once.
      const rest = timings.drainBoundMs - (Date.now() - started);
      if (await waitGone(discovery.pid, Math.min(timings.drainWaitMs, Math.max(0, rest)))) {
        return 'exited';
      }
      // Checked after the wait, so a coordinator that exits just at the bound is still reported as
      // exited and not handed on to be killed.
      if (Date.now() - started >= timings.drainBoundMs) {
        return 'bound';
      }
      const outcome = await hello(discovery);
      // The process ended between the last look and this hello, which is the result being waited
      // for.
      if (outcome.kind === 'dead') {
        return 'exited';
      }
      if (outcome.kind !== 'answered') {
        return outcome.kind;
      }
      log.info(
        `coordinator pid=${discovery.pid} is still draining after ${Math.round((Date.now() - started) / 1_000)} s and answers (it is finishing its running job, e.g. a video clip); waiting up to ${drainMinutes} min in total`,
      );
    }
  }

  // Looks before it sleeps, so a process already gone is reported even with `ms` at 0. False
  // covers both a passed deadline and an abort; a caller that must tell them apart has to check
  // the signal itself.
  async function waitGone(pid: number, ms: number): Promise<boolean> {
    const deadline = Date.now() + ms;
    for (;;) {
      if (!recordedProcessLives(pid)) {
        return true;
      }
      if (Date.now() >= deadline || options.signal?.aborted === true) {
        return false;
      }
      // Polls at most every 50 ms and does not sleep past the deadline: with 20 ms left it sleeps
      // 20. The floor of 1 avoids a zero or negative delay when the clock has just passed it.
      await sleep(Math.min(50, Math.max(1, deadline - Date.now())));
    }
  }

  // An orderly exit needs nothing more. Any other ending goes to the kill, together with the
  // record text that was judged, so that the kill works from that record and not from one written
  // since.
  async function waitDrainedOrKill(discovery: CoordinatorDiscovery, raw: string): Promise<void> {
    const ended = await drainWait(discovery);
    if (ended !== 'exited') {
      await killWedgedCoordinator(discovery, raw, causes[ended], wedged);
    }
  }

  /** Runs `step` under the start lock; without the lock, waits for the other starter and answers 'next'. */
  async function underStartLock(step: (lock: CoordinatorStartLock) => Promise<Step>): Promise<Step> {
    const lock = await takeCoordinatorStartLock(dir, { lockYoungMs: timings.lockYoungMs, log });
    if (lock === undefined) {
      await waitForOtherStarter();
      return 'next';
    }
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and release
      // the lock while the step is still draining or starting a coordinator.
      return await step(lock);
    } finally {
      await lock.release();
    }
  }

  // Returns without a verdict in three cases: a usable coordinator answers, the lock file is gone,
  // or the time is up. The caller answers 'next' in each of them, so the following attempt judges
  // the record for itself.
  async function waitForOtherStarter(): Promise<void> {
    log.info(`another client is starting the coordinator; waiting up to ${timings.spawnWaitMs} ms`);
    const deadline = Date.now() + timings.spawnWaitMs;
    while (Date.now() < deadline) {
      if (options.signal?.aborted === true) {
        throw disposedError();
      }
      await sleep(timings.lockPollMs);
      const read = await readCoordinatorDiscovery(dir);
      if ('discovery' in read && recordedProcessLives(read.discovery.pid)) {
        const outcome = await hello(read.discovery);
        // A draining coordinator does not end the wait, since it may be the very one the lock
        // holder is replacing. Protocols are not compared here; `probe` does that on the next
        // attempt.
        if (outcome.kind === 'answered' && outcome.hello.state !== 'draining') {
          return;
        }
      }
      // Without a lock file the other starter has finished or given up, so waiting longer gains
      // nothing. Only whether the file can be read matters, not its content.
      if ((await readFile(join(dir, 'coordinator.lock')).catch(() => undefined)) === undefined) {
        return;
      }
    }
  }

  // Must be called with the start lock held, which it passes on to `startCoordinator`. The check
  // also narrows `launch` for the compiler; its throw is synchronous, but the callers run inside
  // async steps, where it becomes a rejection.
  function start(lock: CoordinatorStartLock): Promise<CoordinatorConnection> {
    if (options.launch === undefined) {
      throw unreachable('no coordinator is running');
    }
    return startCoordinator(lock, {
      dir,
      clientId: options.clientId,
      protocol: options.protocol,
      appVersion: options.appVersion,
      adapters: options.adapters,
      launch: options.launch,
      coordinatorArgs: options.coordinatorArgs ?? [],
      timings,
      log,
      ...(options.environment === undefined ? {} : { environment: options.environment }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  }

  function connectionOf(discovery: CoordinatorDiscovery, answer: CoordinatorHello): CoordinatorConnection {
    // Port and token come from the record, as the hello answer has just shown that the recorded
    // process serves that port.
    return { endpoint: { port: discovery.port, token: discovery.token }, discovery, hello: answer };
  }

  async function upgrade(
    discovery: CoordinatorDiscovery,
    raw: string,
    answer: CoordinatorHello,
  ): Promise<Step> {
    // The drain, the wait and the start share one hold of the lock. Otherwise another client could
    // start a coordinator in the gap between the old one's exit and the new one's launch.
    return underStartLock(async (lock) => {
      // The answer was obtained before the lock was taken, and another client may have replaced
      // the coordinator since. A changed text means the judgement no longer applies, so nothing is
      // drained.
      if ((await readRecordText(dir)) !== raw) {
        return 'next';
      }
      log.info(
        `coordinator pid=${discovery.pid} speaks protocol ${answer.protocol} < ${options.protocol}; requesting an upgrade drain`,
      );
      try {
        const drained = await coordinatorRequest(
          discovery,
          'POST',
          coordinatorPaths.drain,
          { reason: 'upgrade', protocol: options.protocol } satisfies DrainRequestBody,
          timings.helloTimeoutMs,
        );
        // Turns a status outside 2xx into an exception, so that the `catch` below can tell a
        // refusal, such as 409, from a request that got no answer.
        if (drained.status < 200 || drained.status >= 300) {
          throw new CoordinatorResponseError(drained.status, drained.body, 'POST', coordinatorPaths.drain);
        }
      } catch (error) {
        if (error instanceof CoordinatorResponseError) {
          // The error's message ends in a full stop, which is cut off so that the sentence can run
          // on: "answered HTTP 409; re-discovering".
          log.info(
            `upgrade drain of pid=${discovery.pid} not accepted: ${error.message.replace(/\.$/, '')}; re-discovering`,
          );
          return 'next';
        }
        // Unreachable: it may already be on its way out; the wait below tells.
      }
      await waitDrainedOrKill(discovery, raw);
      return start(lock);
    });
  }

  /** One look at the record; answers a connection, 'next', or 'start' when no usable coordinator runs. */
  async function probe(read: Awaited<ReturnType<typeof readCoordinatorDiscovery>>): Promise<Step | 'start'> {
    if (!('discovery' in read)) {
      return 'start';
    }
    const { discovery, raw } = read;
    const outcome = await hello(discovery);
    switch (outcome.kind) {
      case 'answered': {
        const answer = outcome.hello;
        // Comes before the protocol check, because a coordinator on its way out is of no use
        // whatever it speaks. After the wait the answer is 'next' rather than 'start', so a
        // successor that has already appeared is found.
        if (answer.state === 'draining') {
          log.info(`coordinator pid=${discovery.pid} is draining; waiting for it to exit`);
          await waitDrainedOrKill(discovery, raw);
          return 'next';
        }
        // Both ends are inclusive. Client 1 fits 1..1, falls below 2..3 and lies above 0..0; the
        // last two go on to the decision below.
        if (options.protocol >= answer.protocolMin && options.protocol <= answer.protocol) {
          log.info(
            `connected to coordinator pid=${answer.pid} port=${discovery.port} protocol=${answer.protocol} clientProtocol=${options.protocol}`,
          );
          return connectionOf(discovery, answer);
        }
        // The range check has failed, so false here means that the client is below `protocolMin`,
        // that is, the coordinator is newer. Even an older one is left alone when its protocol
        // does not allow this client an upgrade drain.
        const older = options.protocol > answer.protocol;
        if (
          !older ||
          !coordinatorProtocolAllows(options.protocol, answer, { kind: 'drain', reason: 'upgrade' })
        ) {
          log.warn(
            `coordinator pid=${answer.pid} speaks protocol ${answer.protocolMin}..${answer.protocol} (app ${answer.appVersion}); this client speaks ${options.protocol} — update required, not touching it`,
          );
          throw new CoordinatorProtocolError(options.protocol, answer);
        }
        // Draining without being able to start a replacement would leave every client without a
        // coordinator, so this one reports and leaves the older one running.
        if (!allowSpawn) {
          throw unreachable(
            `coordinator pid=${answer.pid} speaks an older protocol; waiting for a client to replace it`,
          );
        }
        return upgrade(discovery, raw, answer);
      }
      case 'rejected':
        log.warn(`coordinator pid=${discovery.pid} rejected hello: ${outcome.error.message}`);
        // A rejected hello ends the discovery at once, without another attempt, a kill or a new
        // start.
        throw outcome.error;
      case 'silent':
        await killWedgedCoordinator(
          discovery,
          raw,
          `has not answered /v1/hello for ${timings.helloTimeoutMs} ms (wedged)`,
          wedged,
        );
        return 'start';
      case 'foreign':
        log.warn(
          `coordinator.json names pid=${discovery.pid}, but port ${discovery.port} answers for another process; treating the file as stale`,
        );
        // The text is passed along so that a record which a new coordinator has written in the
        // meantime is not deleted with the stale one.
        await removeDiscoveryIfStill(dir, raw);
        return 'start';
      case 'dead':
        log.info(`coordinator.json names pid=${discovery.pid}, which is gone; starting a new coordinator`);
        return 'start';
    }
  }

  for (let attempt = 0; attempt < discoveryAttemptLimit; attempt += 1) {
    if (options.signal?.aborted === true) {
      throw disposedError();
    }
    const read = await readCoordinatorDiscovery(dir);
    // Holds the record's text as it was before `probe` acted, even where the record could not be
    // used but its text is known. The check under the lock compares against it.
    const seen = 'raw' in read ? read.raw : undefined;
    const step = await probe(read);
    if (step !== 'start') {
      if (step !== 'next') {
        return step;
      }
      // Goes round again without a pause, as the waiting has already happened in the step that
      // answered 'next'.
      continue;
    }
    if (!allowSpawn) {
      throw unreachable('no coordinator is running');
    }
    const started = await underStartLock(async (lock) => {
      const now = await readCoordinatorDiscovery(dir);
      // Another client may have started a coordinator between the probe and the lock. Only a
      // usable record with new text and a live process sends this client back to discovery. The
      // unchanged record of a dead process, or one that has been removed, does not stand in the
      // way of a start.
      const changed = 'discovery' in now && now.raw !== seen && recordedProcessLives(now.discovery.pid);
      return changed ? 'next' : start(lock);
    });
    if (started !== 'next') {
      return started;
    }
  }
  // Reached only when every attempt ended in 'next', for instance when an older coordinator
  // refuses the drain each time.
  throw new CoordinatorStartError(
    `Could not reach or start the image runtime coordinator after ${discoveryAttemptLimit} attempts.`,
  );
}
