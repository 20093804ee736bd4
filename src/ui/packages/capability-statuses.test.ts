/*
 * Drives the capability status store through a fake packages client, with no real host. Each test
 * watches some ids, polls, and then inspects the held statuses, the recorded reads and the
 * warnings. Timing matters: reads start in a microtask after `poll` is called, so tests that hold
 * an answer back must yield before they act.
 */
import { describe, expect, it } from 'vitest';
import {
  capabilityStatusOf,
  capabilityStatusPendingLimit,
  createCapabilityStatuses,
  statusUnavailable,
} from './capability-statuses.js';

type Answer = () => Promise<unknown>;

function rig(answers: Map<string, Answer>) {
  const reads: string[] = [];
  const warnings: string[] = [];
  const client = {
    invoke: (channel: string, id: unknown) => {
      // Recorded before the answer is produced, so failed reads count too.
      reads.push(`${channel} ${String(id)}`);
      return (answers.get(String(id)) ?? (async () => null))();
    },
  };
  let shown: typeof client | undefined = client;
  const statuses = createCapabilityStatuses({
    client: () => shown,
    isExpected: (error) => (error as { code?: unknown }).code === 'scope_unavailable',
    // Keeps only the text; the error passed beside it is dropped, so expected warnings end at the
    // colon.
    warn: (text) => warnings.push(text),
  });
  return { statuses, reads, warnings, detach: () => (shown = undefined) };
}

describe("the window's capability statuses", () => {
  it('keep what a status read answers, only for watched capabilities, and say once when reads keep failing', async () => {
    let fail = true;
    const answers = new Map<string, Answer>([
      [
        'lumen.bridge',
        async () => {
          if (fail) {
            throw new Error('The packages host did not answer.');
          }
          return { phase: 'connected', detail: 'Editor 4.3' };
        },
      ],
    ]);
    const { statuses, reads, warnings } = rig(answers);
    // Nothing is watched yet, so this poll must not reach the client.
    await statuses.poll();
    expect(reads).toEqual([]);
    const release = statuses.watch(['lumen.bridge']);
    // Each failed read is forgotten once it settles, so all three polls read again. Only the first
    // warns, because afterwards the held status already has the kind `status-unavailable`.
    for (let run = 0; run < 3; run += 1) {
      await statuses.poll();
    }
    expect(statuses.current().get('lumen.bridge')).toEqual(statusUnavailable);
    expect(warnings).toEqual(['status read failed capability=lumen.bridge:']);
    fail = false;
    await statuses.poll();
    expect(statuses.current().get('lumen.bridge')).toEqual({ phase: 'connected', detail: 'Editor 4.3' });
    release();
    await statuses.poll();
    // Three failures and one success; the polls before watching and after release add nothing.
    expect(reads).toHaveLength(4);
  });

  it('drop an answer that arrives after the project changed, and a failure that was expected', async () => {
    let release: (value: unknown) => void = () => undefined;
    const answers = new Map<string, Answer>([
      ['lumen.bridge', () => new Promise((resolve) => (release = resolve))],
      [
        'lumen.gone',
        async () => {
          throw Object.assign(new Error('The project detached.'), { code: 'scope_unavailable' });
        },
      ],
    ]);
    const { statuses, warnings } = rig(answers);
    statuses.watch(['lumen.bridge', 'lumen.gone']);
    const polled = statuses.poll();
    // A second poll while the first is out shares its read.
    const again = statuses.poll();
    // Lets the queued read call `invoke`, which assigns the real `release`. Without this step the
    // generation check would stop the read before it was sent, and no late answer would be tested.
    await Promise.resolve();
    statuses.projectChanged();
    // The read was asked under generation 0 and the project change made it 1, so this answer is
    // not stored.
    release({ phase: 'connected' });
    // Both polls can finish because they wait on one read; a second `invoke` would replace
    // `release` and leave the first promise unsettled.
    await Promise.all([polled, again]);
    expect([...statuses.current()]).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('refuse reads past the pending bound, and take a pushed status only when it is one', async () => {
    const answers = new Map<string, Answer>();
    // 129 ids, `cap.0` to `cap.128`, one more than the 128 reads allowed in flight.
    const ids = Array.from({ length: capabilityStatusPendingLimit + 1 }, (_, index) => `cap.${index}`);
    for (const id of ids) {
      answers.set(id, () => new Promise(() => undefined));
    }
    const { statuses, warnings } = rig(answers);
    statuses.watch(ids);
    // Not awaited, since 128 of its reads never settle.
    void statuses.poll();
    // A timer turn runs after the pending microtasks, so the refusal of the last read has been
    // stored by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(statuses.current().get(`cap.${capabilityStatusPendingLimit}`)).toEqual(statusUnavailable);
    expect(warnings).toEqual([`status read failed capability=cap.${capabilityStatusPendingLimit}:`]);
    // "sleeping" is not a known phase, so nothing is stored; the next push is, though the id is
    // not watched, and its missing error code becomes "unknown".
    statuses.record('lumen.paint', { phase: 'sleeping' });
    statuses.record('lumen.paint', { phase: 'error', error: { text: 'port in use' } });
    expect(statuses.current().get('lumen.paint')).toEqual({
      phase: 'error',
      error: { code: 'unknown', text: 'port in use' },
    });
    expect(capabilityStatusOf(null)).toBeUndefined();
  });
});
