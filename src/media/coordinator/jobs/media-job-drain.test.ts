/**
 * The drain's decisions job by job, over a jobs client that answers what a coordinator would after a restart
 * or while another client delivers; the road against the real coordinator lives with the Kernel's composition.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/index.js';
import type {
  MediaDeliveryPort,
  MediaDeliveryState,
  MediaJobsClient,
  MediaSubmission,
} from './job-client-ports.js';
import { createJobOwnerRegistry } from './job-owner-registry.js';
import { createMediaJobClient } from './media-job-client.js';
import { drainPassIds } from './media-job-drain.js';
import {
  drainDeliveryText,
  drainOwnershipChangedText,
  drainQueryCharacterLimit,
  drainUnconfirmedText,
  unconfirmedSubmissionText,
} from './media-job-texts.js';

/**
 * Errors, warnings and info lines land in one array without their level, while debug output is
 * dropped. `child` hands back the same object, so a line logged through a child logger is captured
 * too.
 */
function quietLog(lines: string[] = []): Logger {
  const log = {
    error: (line: string) => lines.push(line),
    warn: (line: string) => lines.push(line),
    info: (line: string) => lines.push(line),
    debug: () => undefined,
    child: () => log,
  };
  return log;
}

const root = '/projects/castle';

/** A jobs client whose waits answer the scripted records, by the ids asked, and that counts what is sent. */
function scriptedJobs(answer: (id: string, pass: number) => Record<string, unknown> | undefined) {
  // One entry per `wait` call, holding the ids that call asked for, so its length is also the
  // number of passes begun.
  const asked: string[][] = [];
  const submitted: unknown[] = [];
  let resubmit:
    | ((change: { jobId: string; previousJobId: string; currentJobId: string }) => void)
    | undefined;
  // The counter runs on across submissions, so job ids stay unique within one script: three
  // prompts give job-1, job-2 and job-3.
  let next = 0;
  const jobs: MediaJobsClient = {
    async submit(input) {
      submitted.push(input);
      const batchId = `batch-${submitted.length}`;
      return {
        batchId,
        seq: submitted.length,
        jobs: input.prompts.map(() => ({ jobId: `job-${(next += 1)}`, batchId })),
      } satisfies MediaSubmission;
    },
    // An id whose scripted answer is undefined is left out of the result, as if the coordinator
    // did not mention it. The ids are recorded before the answers are made, so the first call
    // passes 1 as `pass`.
    async wait(selection) {
      const ids = [...(selection.jobIds ?? [])];
      asked.push(ids);
      return {
        jobs: ids.flatMap((id) => {
          const job = answer(id, asked.length);
          return job === undefined ? [] : [job];
        }),
      };
    },
    cancel: async () => ({ cancelled: [], cancelRequested: [], ignored: [] }),
    openJobIds: () => [],
    // Only the latest listener is kept, and the returned unsubscribe function does not clear it.
    onResubmitted(listener) {
      resubmit = listener;
      return () => undefined;
    },
    dispose: () => undefined,
  };
  return {
    jobs,
    asked,
    submitted,
    // The listener is looked up when a change is sent, not when this object is built, so a client
    // that registers later is still reached. With no listener yet, the call does nothing.
    resubmit: (change: Parameters<NonNullable<typeof resubmit>>[0]) => resubmit?.(change),
  };
}

/**
 * The default chat and project match what `submitOne` submits, since the drain rejects a record
 * whose session or root differs from the owner's. `fields` is spread last, so it can replace even
 * `state`.
 */
function record(id: string, state: string, fields: Record<string, unknown> = {}) {
  return { jobId: id, state, sessionId: 'chat-1', project: { root, kind: 'web', import: false }, ...fields };
}

/**
 * The state is computed anew on each `deliver` call, so a test can change the outcome between
 * passes. `settled` answers undefined, which makes the drain keep the state that `deliver` gave.
 */
function delivering(
  states: (jobId: string) => MediaDeliveryState,
): MediaDeliveryPort & { delivered: string[] } {
  const delivered: string[] = [];
  return {
    delivered,
    attach: () => undefined,
    async deliver(job) {
      delivered.push(job.jobId);
      return states(job.jobId);
    },
    settled: async () => undefined,
  };
}

/**
 * Without a `delivery` the key is left out altogether; `drainOwnedJobs` then releases a completed
 * job without delivering it.
 */
function clientOver(
  scripted: ReturnType<typeof scriptedJobs>,
  delivery?: MediaDeliveryPort,
  lines: string[] = [],
) {
  const owners = createJobOwnerRegistry();
  const client = createMediaJobClient({
    createClient: () => ({
      clientId: 'kernel:1',
      subscribe: () => () => undefined,
      onReconnect: () => () => undefined,
    }),
    createJobs: () => scripted.jobs,
    owners,
    ...(delivery === undefined ? {} : { delivery }),
    log: quietLog(lines),
  });
  return { owners, client };
}

async function submitOne(client: ReturnType<typeof createMediaJobClient>, prompts: string[] = ['a fox']) {
  return client.submit(
    {
      scope: { sessionId: 'chat-1', projectPath: root },
      assertCurrent: () => undefined,
      generation: () => undefined,
      mismatch: 'another chat',
    },
    { sessionId: 'chat-1', project: { root, kind: 'web', import: false }, prompts },
    (copy) => client.jobs().submit(copy),
  );
}

describe('the drain pass', () => {
  // In the second case six ids take 4 + 6 × 600 + 5 × 3 = 3,619 characters and a seventh would
  // make 4,222, past 4,096. In the last, each "/" encodes to three characters, so an id of 399
  // slashes and a digit counts 1,198: three ids reach 3,604 and a fourth would reach 4,805.
  it.each([
    ['16 short ids of 40', Array.from({ length: 40 }, (_, i) => `job-${i}`), 16],
    [
      'ids whose query would pass 4,096 characters',
      Array.from({ length: 16 }, (_, i) => `${i}`.padStart(600, 'a')),
      6,
    ],
    ['one id too long for a query of its own, taken alone', ['x'.repeat(5_000), 'y'], 1],
    [
      'encoded characters counted as sent',
      Array.from({ length: 16 }, (_, i) => `${i}`.padStart(400, '/')),
      3,
    ],
  ])('takes %s', (_name, ids, count) => {
    const taken = drainPassIds(ids);
    expect(taken).toEqual(ids.slice(0, count));
    // A single id may exceed the limit on its own, so the bound holds only for passes of two or
    // more.
    if (taken.length > 1) {
      expect(new URLSearchParams({ ids: taken.join(',') }).toString().length).toBeLessThanOrEqual(
        drainQueryCharacterLimit,
      );
    }
  });
});

describe('the drain job by job', () => {
  it('fails with the unconfirmed sentence for a job the coordinator lost, keeps its owner and sends nothing', async () => {
    // `lost` has to win over `failed`: a plain failed job would have its owner released and the
    // drain would end normally.
    const scripted = scriptedJobs((id) => record(id, 'failed', { lost: true }));
    const { owners, client } = clientOver(scripted);
    const submission = await submitOne(client);
    await expect(client.drain()).rejects.toThrow(drainUnconfirmedText);
    expect(owners.jobs()).toEqual(submission.jobs.map((job) => job.jobId));
    expect(scripted.submitted).toHaveLength(1);
    // One drain for every caller.
    await expect(client.drain()).rejects.toThrow(drainUnconfirmedText);
  });

  it.each([
    ['a state the coordinator cannot tell', { state: 'unknown' }, drainUnconfirmedText],
    ['a job moved to another chat', { currentJobId: 'job-9' }, drainOwnershipChangedText],
  ])('fails for %s', async (_name, fields, text) => {
    const scripted = scriptedJobs((id) => record(id, 'running', fields));
    const { client, owners } = clientOver(scripted);
    await submitOne(client);
    // job-9 needs an owner in another chat for the ownership check to fail. If the registry did
    // not know it, `settleJob` would return early and job-1 would stay owned from pass to pass.
    if ('currentJobId' in fields) {
      owners
        .reserve({ sessionId: 'chat-2', projectRoot: root, count: 1, importIntoEditor: false })
        .bind([{ jobId: 'job-9' }]);
    }
    await expect(client.drain()).rejects.toThrow(text);
  });

  it('keeps a completed job another client is still delivering for the next pass, then releases it', async () => {
    const scripted = scriptedJobs((id) => record(id, 'completed'));
    let pending = true;
    const delivery = delivering(() =>
      pending ? { state: 'delivered-elsewhere', pending: true } : { state: 'delivered-elsewhere' },
    );
    const { owners, client } = clientOver(scripted, delivery);
    const [job] = (await submitOne(client)).jobs;
    // Not awaited here, because the drain keeps making passes for as long as `pending` is true.
    const drained = client.drain();
    // A second `wait` proves that the first pass ended without releasing the job.
    await expect.poll(() => scripted.asked.length).toBeGreaterThanOrEqual(2);
    expect(owners.jobs()).toEqual([job?.jobId]);
    pending = false;
    await drained;
    expect(owners.jobs()).toEqual([]);
  });

  it('fails when an accepted delivery failed in a way it would retry, keeping the owner', async () => {
    const scripted = scriptedJobs((id) => record(id, 'completed'));
    // `retry: true` decides the outcome; a failed delivery that would not be retried falls through
    // to the release.
    const delivery = delivering(() => ({ state: 'failed', reason: 'disk full', retry: true }));
    const { owners, client } = clientOver(scripted, delivery);
    await submitOne(client);
    await expect(client.drain()).rejects.toThrow(drainDeliveryText);
    expect(owners.jobs()).toHaveLength(1);
  });

  it('delivers a re-submitted job under its current id and releases failed and cancelled ones', async () => {
    const scripted = scriptedJobs((id) =>
      id === 'job-1'
        ? record(id, 'completed', { currentJobId: 'job-1b' })
        : record(id, id === 'job-2' ? 'failed' : 'cancelled'),
    );
    const delivery = delivering(() => ({ state: 'delivered' }));
    const lines: string[] = [];
    const { owners, client } = clientOver(scripted, delivery, lines);
    await submitOne(client, ['a', 'b', 'c']);
    // Moves ownership to job-1b before the drain, which looks up the owner under the record's
    // `currentJobId`.
    scripted.resubmit({ jobId: 'job-1', previousJobId: 'job-1', currentJobId: 'job-1b' });
    // job-7 was never submitted here, so this change has no owner to move and should only leave
    // the log line checked at the end.
    scripted.resubmit({ jobId: 'job-7', previousJobId: 'job-7', currentJobId: 'job-8' });
    await client.drain();
    expect(delivery.delivered).toEqual(['job-1b']);
    // The coordinator is still asked by the original id, job-1, although the delivery above used
    // job-1b.
    expect(scripted.asked[0]).toEqual(['job-1', 'job-2', 'job-3']);
    expect(owners.jobs()).toEqual([]);
    expect(lines).toContain('original editor binding unavailable after coordinator resubmission jobId=job-7');
  });
});

describe('submissions bound to nobody', () => {
  it('set the marker when the answer names jobs the reservation cannot take, and nothing more is sent', async () => {
    const scripted = scriptedJobs(() => undefined);
    const { client } = clientOver(scripted);
    const context = {
      scope: { sessionId: 'chat-1', projectPath: root },
      assertCurrent: () => undefined,
      generation: () => undefined,
      mismatch: 'another chat',
    };
    const input = { sessionId: 'chat-1', project: { root: `${root}/`, kind: 'web' }, prompts: ['a fox'] };
    // One prompt is sent but the answer names two jobs. The send callback bypasses the scripted
    // client, so the empty `submitted` list below shows that the next submission was refused
    // before sending.
    await expect(
      client.submit(context, input, async () => ({
        batchId: 'b',
        seq: 1,
        jobs: [{ jobId: 'x' }, { jobId: 'y' }],
      })),
    ).rejects.toThrow(/bound to a chat/);
    await expect(submitOne(client)).rejects.toThrow(unconfirmedSubmissionText);
    expect(scripted.submitted).toEqual([]);
    // The drain rejects with the first submission's error instead of ending quietly for want of
    // owned jobs.
    await expect(client.drain()).rejects.toThrow(/bound to a chat/);
  });
});
