// The media provider's listing over a real journal file: its bounds, the busy mark of unknown work, the
// timings it measures from its own finished work, its filters, and what a local-only backend shows to whom.
import { describe, expect, it } from 'vitest';
import { useProviderRig } from '../../../../test/support/media-provider-cases.js';
import {
  deploymentOf,
  intentOf,
  peer,
  pngArtifact,
  scriptedBackend,
} from '../../../../test/support/media-provider-rig.js';
import type { MediaExecutionRecord } from '../intents/index.js';
import type { MediaProvider } from './provider-types.js';

/**
 * Lists deployments through a provider whose backends are scripted and whose clock is moved by
 * hand. Rows combine what a backend reports with what the journal knows, so tests submit intents,
 * tick or edit a record first and then read the rows. Age, run time and staleness all follow from
 * the shared clock. The last tests cover refusals of the whole list and the difference between a
 * paired device and a native chat.
 */
const rig = useProviderRig();
const { providerOver, oneDeployment, submitted } = rig;

describe('listing', () => {
  // The limit is clamped to the range 1 to 65 and not refused: 0 still gives one row and 500 gives
  // 65.
  it.each([
    [0, 1],
    [3, 3],
    [500, 65],
  ])('a limit of %i gives %i rows', async (limit, rows) => {
    // 70 deployments are more than the upper bound, otherwise the last case could not show the
    // clamp.
    const many = scriptedBackend(() =>
      Array.from({ length: 70 }, (_, index) => deploymentOf(rig.clock, `deployment-${index}`)),
    );
    expect(await providerOver([many]).list({ local: false, limit })).toHaveLength(rows);
  });

  it('marks every deployment unavailable as busy with unknown work while one record is dispatching', async () => {
    const backend = scriptedBackend(() => [
      deploymentOf(rig.clock, 'native-image'),
      deploymentOf(rig.clock, 'other-image', { state: 'resident' }),
    ]);
    const provider = providerOver([backend]);
    const intent = intentOf();
    await submitted(provider, intent);
    // Writes the dispatching state straight into the journal without a tick, which leaves work
    // whose outcome is not known. The spreads keep the rest of the record and receipt as
    // submitted.
    await rig.journal.update(peer, intent.intentId, (record) => ({
      ...(record as MediaExecutionRecord),
      receipt: { ...(record as MediaExecutionRecord).receipt, state: 'dispatching' },
    }));
    const rows = await provider.list({ local: false });
    // The second deployment was reported as resident, yet it is blocked too: one unresolved record
    // holds back every row.
    expect(rows.map((row) => [row.id, row.state, row.unavailableReason])).toEqual([
      ['native-image', 'unavailable', 'busy_unknown'],
      ['other-image', 'unavailable', 'busy_unknown'],
    ]);
  });

  it('counts queued intents and says a stale ready deployment is unavailable', async () => {
    // The second deployment was last observed 120,000 ms, or two minutes, before the current time,
    // so its reported ready state is no longer believed.
    const backend = scriptedBackend(() => [
      deploymentOf(rig.clock, 'native-image'),
      deploymentOf(rig.clock, 'stale-image', { observedAt: rig.clock.now() - 120_000 }),
    ]);
    const provider = providerOver([backend]);
    // Without a tick both intents stay queued, and each row then shows the same count of 2.
    await submitted(provider, intentOf());
    await submitted(provider, intentOf());
    const rows = await provider.list({ local: false });
    expect(rows.map((row) => [row.id, row.state, row.queued])).toEqual([
      ['native-image', 'ready', 2],
      ['stale-image', 'unavailable', 2],
    ]);
  });

  it('times a deployment from its own successes of the last day, with the newest parameters only', async () => {
    const backend = oneDeployment();
    const provider = providerOver([backend]);
    // The order matters. The first tick dispatches the job, the clock then moves by the intended
    // run time, and only after that is the answer set for the second tick to collect. Setting the
    // answer needs the jobId, because the scripted backend is keyed by handle.
    const run = async (parameters: Record<string, unknown>, runMs: number, artifactBytes: number) => {
      const intent = intentOf({ parameters });
      const receipt = await submitted(provider, intent);
      await provider.tick();
      rig.clock.time += runMs;
      backend.answers.set(`handle-${receipt.jobId}`, {
        state: 'succeeded',
        artifacts: [pngArtifact(`result-${receipt.jobId}`, artifactBytes)],
      });
      await provider.tick();
      return intent;
    };
    await run({ prompt: 'old' }, 4_000, 10);
    // 25 hours puts the first run outside the one-day window, so the next listing has no timing at
    // all.
    rig.clock.time += 25 * 3_600_000;
    expect((await provider.list({ local: false }))[0]?.timing).toBeUndefined();
    // This run is recent but has other parameters than the newest one, so it must not enter the
    // sample.
    await run({ prompt: 'a' }, 2_000, 10);
    await run({ prompt: 'b' }, 6_000, 300);
    await run({ prompt: 'b' }, 8_000, 500);
    rig.clock.time += 1_000;
    const timing = (await provider.list({ local: false }))[0]?.timing;
    // Only the two runs with prompt b count, and 6,000 and 8,000 give 7,000. The output size is
    // 500 and not the average of 400. The queue time is 0 because the clock stands still between
    // submission and the first tick, and the age is the 1,000 ms added after the last run.
    expect(timing).toMatchObject({
      operationId: 'text-to-image',
      loadAndRunMs: 7_000,
      sampleCount: 2,
      outputBytes: 500,
      transferMs: null,
      queueMs: 0,
      ageMs: 1_000,
    });
  });

  it('filters by model, operation and every word of the query', async () => {
    const backend = scriptedBackend(() => [
      deploymentOf(rig.clock, 'fox', { family: 'Sketch' }),
      deploymentOf(rig.clock, 'mesh', {
        model: { modelId: 'mesher', variantId: 'fp16', revision: 'r2' },
        operations: [{ id: 'text-to-3d', output: '3d' }],
      }),
    ]);
    const provider = providerOver([backend]);
    // Leaves the filter key out when there is none, instead of passing it as undefined.
    const ids = async (filter: Parameters<MediaProvider['list']>[0]['filter']) =>
      (await provider.list({ local: false, ...(filter === undefined ? {} : { filter }) })).map(
        (row) => row.id,
      );
    expect(await ids({ modelId: 'mesher' })).toEqual(['mesh']);
    expect(await ids({ operation: 'text-to-image' })).toEqual(['fox']);
    // Outer spaces and letter case are ignored, and the words may match different fields of one
    // deployment; here the first matches the family.
    expect(await ids({ query: '  SKETCH q8 ' })).toEqual(['fox']);
    // Each word matches some deployment, but no single one has both, so the result is empty.
    expect(await ids({ query: 'sketch fp16' })).toEqual([]);
  });

  it('refuses deployments of another device and repeated deployment ids', async () => {
    // A foreign device id rejects the whole listing; the row is not just dropped.
    const foreign = scriptedBackend(() => [deploymentOf(rig.clock, 'a', { deviceId: 'elsewhere' })]);
    await expect(providerOver([foreign]).list({ local: false })).rejects.toMatchObject({
      code: 'deployment_conflict',
      message: 'A peer provider may execute only its own registered local backends.',
    });
    // Two backends report the same deployment id, which would leave a route by id ambiguous.
    const twice = [oneDeployment(), oneDeployment()];
    await expect(providerOver(twice).list({ local: false })).rejects.toMatchObject({
      code: 'deployment_conflict',
      message: 'Media deployment IDs must be unique.',
    });
  });
});

describe('a local-only backend', () => {
  it('is never listed for, nor admits, a paired device, and serves a native chat', async () => {
    const local = scriptedBackend(() => [deploymentOf(rig.clock, 'native-image')], { audience: 'local' });
    const provider = providerOver([local]);
    // To a caller that is not local the backend is absent from the list, with no error to reveal
    // it.
    expect(await provider.list({ local: false })).toEqual([]);
    expect((await provider.list({ local: true })).map((row) => row.id)).toEqual(['native-image']);
    // submitted acts for the paired peer by default, and admission refuses it separately from the
    // listing.
    await expect(submitted(provider, intentOf())).rejects.toMatchObject({
      code: 'permission_denied',
      message: 'This backend is available only to a native local chat.',
    });
    expect(await rig.journal.list()).toEqual([]);
    const native = { accountId: 'native' };
    // The same backend admits the intent once the native account is the principal.
    expect((await submitted(provider, intentOf(), native)).state).toBe('queued');
  });
});
