/**
 * The speech model part of the Voice settings: Automatic and every model of the table, ranked for the person's
 * languages on this computer's hardware, with the status of the latest choice and the deletion of downloaded
 * files.
 */
import { useCallback, useEffect, useId, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import { deleteDownloadedVoiceModel, readDownloadedVoiceModels } from './speech-cache.js';
import type { HardwareTier } from './speech-model-table.js';
import { createVoiceModelChooser, type VoiceModelChoiceStatus } from './voice-model-choice.js';
import { VoiceModelRow } from './voice-model-row.js';
import { voiceModelState } from './voice-model-state.js';
import { groupVoiceModelRows } from './voice-models.js';
import { messageOf, useMounted } from './voice-settings-support.js';
import { onWhisperProgress, type WhisperProgress, warmupWhisperModel } from './whisper-client.js';

/** The hardware tier as the speech worker decides it: accelerated when the window offers a GPU adapter. */
export async function detectHardwareTier(): Promise<HardwareTier> {
  // The cast treats `navigator` and `gpu` as possibly absent, so an environment that lacks either
  // one reaches the 'cpu' answer below instead of throwing on the property access.
  const gpu = (globalThis.navigator as { gpu?: { requestAdapter?: () => Promise<unknown> } } | undefined)
    ?.gpu;
  if (gpu === undefined || typeof gpu.requestAdapter !== 'function') {
    return 'cpu';
  }
  try {
    // Having the API is not enough: `requestAdapter` resolves to null when no suitable adapter
    // exists. The loose `== null` also takes undefined as no adapter.
    return (await gpu.requestAdapter()) == null ? 'cpu' : 'accelerated';
  } catch {
    // A rejected request counts as no adapter. The mount effect in `VoiceModelsPart` calls this
    // without a rejection handler, so the failure has to end here.
    return 'cpu';
  }
}

/**
 * Each field replaces one default. `VoiceModelsPart` reads them when it mounts and when it builds
 * its chooser, and leaves them out of both dependency lists, so a different function passed on a
 * later render is not picked up.
 */
export interface VoiceModelImpls {
  /** Warms the model in effect up. Default: the window's speech worker (`warmupWhisperModel`). */
  warmupImpl?: () => Promise<void>;
  /** Listens to the warm-up's download progress. Default: the window's speech worker. */
  onProgressImpl?: (listener: (progress: WhisperProgress) => void) => () => void;
  /** Default: the speech worker's rule, a GPU adapter or not. */
  detectTierImpl?: () => Promise<HardwareTier>;
}

/**
 * Gives the sentence shown above the model list. Undefined, the answer for an idle status, means
 * that no status paragraph is drawn at all.
 */
function statusText(status: VoiceModelChoiceStatus): string | undefined {
  switch (status.kind) {
    case 'loading':
      // Compared with undefined rather than by truthiness, so a percentage of 0 still reads "…
      // 0%"; only an unknown percentage drops the number.
      return status.percentage === undefined
        ? `Loading ${status.name}…`
        : `Loading ${status.name}… ${status.percentage}%`;
    case 'ready':
      return `${status.name} is ready.`;
    case 'saved':
    case 'failed':
      return status.message;
    default:
      return undefined;
  }
}

/**
 * A choice goes from a row to `chooser.choose`, and its outcome comes back through `onStatus` and
 * `onSaving` into local state. The chosen and effective models are not kept here: they come from
 * the window's store, so a change made elsewhere shows up too.
 */
export function VoiceModelsPart({ pool, impls }: { pool: readonly string[]; impls: VoiceModelImpls }) {
  const chosen = useStore(voiceModelState, (state) => state.chosen);
  const inEffect = useStore(voiceModelState, (state) => state.model);
  const [detected, setDetected] = useState<HardwareTier | undefined>(undefined);
  const [downloaded, setDownloaded] = useState<ReadonlySet<string>>(new Set());
  const [status, setStatus] = useState<VoiceModelChoiceStatus>({ kind: 'idle' });
  const [saving, setSaving] = useState(false);
  const [deleteError, setDeleteError] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  const group = useId();
  // Until detection answers, the rows are ranked as for 'cpu', so the order can change once
  // 'accelerated' arrives. The rows also get the raw `detected`, where undefined still means "not
  // known yet".
  const displayTier: HardwareTier = detected ?? 'cpu';

  // Replaces the whole set with a fresh read, at mount, after a deletion and whenever the chooser
  // asks. Its identity has to stay stable, because the mount effect and the chooser's memo both
  // depend on it: a new function would detect the tier again and build a second chooser.
  const refreshDownloaded = useCallback(() => {
    void readDownloadedVoiceModels().then((repos) => {
      if (mounted.current) {
        setDownloaded(repos);
      }
    });
  }, [mounted]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tier is detected once per section
  useEffect(() => {
    void (impls.detectTierImpl ?? detectHardwareTier)().then((tier) => {
      if (mounted.current) {
        setDetected(tier);
      }
    });
    refreshDownloaded();
  }, [mounted, refreshDownloaded]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one chooser per section, so its choices stay numbered
  const chooser = useMemo(() => {
    const save = desktopMethod(getDesktopApi(), 'setVoiceModel');
    return createVoiceModelChooser({
      saveImpl: save === undefined ? undefined : async (repo) => save(repo),
      warmupImpl: impls.warmupImpl ?? warmupWhisperModel,
      onProgressImpl: impls.onProgressImpl ?? onWhisperProgress,
      onStatus: (next) => {
        // The chooser can still report after the section is gone, for example from a warm-up that
        // is under way. Such a report is dropped whole, including the read-back below.
        if (!mounted.current) {
          return;
        }
        setStatus(next);
        // A failure that carries `retry` keeps the choice and offers "Try again" instead. The test
        // is against undefined because null is a valid retry value, standing for Automatic. If the
        // desktop has no `getVoiceModel`, `apply` receives undefined and leaves the store as it
        // is.
        if (next.kind === 'failed' && next.retry === undefined) {
          // Not saved: the choice shown goes back to the one the desktop holds.
          void Promise.resolve(desktopMethod(getDesktopApi(), 'getVoiceModel')?.()).then(
            (state) => voiceModelState.getState().apply(state),
            () => undefined,
          );
        }
      },
      onSaving: (value) => {
        if (mounted.current) {
          setSaving(value);
        }
      },
      refreshDownloaded,
    });
  }, [mounted, refreshDownloaded]);

  // Deletes one model's files. The old error is cleared first, so a message on screen belongs to
  // the latest attempt, and the set is read again even after a failure, so the rows show what is
  // really on disk.
  const remove = async (repo: string) => {
    setDeleteError(undefined);
    try {
      await deleteDownloadedVoiceModel(repo);
    } catch (failure) {
      if (mounted.current) {
        setDeleteError(`The downloaded files could not be deleted: ${messageOf(failure)}`);
      }
    } finally {
      refreshDownloaded();
    }
  };

  // Neither the choice nor the downloads are inputs, so picking or deleting a model does not
  // reorder the list. `pool` is compared by identity, so the caller should keep the same array
  // while the languages are unchanged.
  const groups = useMemo(() => groupVoiceModelRows(pool, displayTier), [pool, displayTier]);
  // The status carries the model's name, not its repo, so `holdBack` below is matched by name and
  // relies on names being distinct.
  const loading = status.kind === 'loading' ? status.name : undefined;
  const shared = {
    group,
    chosen,
    inEffect,
    languages: pool,
    displayTier,
    detectedTier: detected,
    downloaded,
    saving,
    // A null repo chooses Automatic. The promise is discarded because the outcome arrives through
    // the chooser's callbacks.
    onChoose: (repo: string | null) => void chooser.choose(repo),
    onDelete: (repo: string) => void remove(repo),
  };
  const rowsOf = (rows: typeof groups.picks) =>
    rows.map((row) => (
      <VoiceModelRow key={row.model.repo} row={row} holdBack={loading === row.model.name} {...shared} />
    ));
  const told = statusText(status);
  return (
    <section className="trov-voice-part" aria-label="Speech model">
      <h3>Speech model</h3>
      <p className="trov-voice-part__hint">
        Dictation runs on this computer. A model is downloaded from Hugging Face the first time it is used.
      </p>
      {told === undefined ? null : (
        <p
          className="trov-voice-status"
          role={status.kind === 'failed' ? 'alert' : 'status'}
          data-status={status.kind}
        >
          {told}
          {status.kind === 'failed' && status.retry !== undefined ? (
            <button
              type="button"
              data-tooltip="Load the model again"
              disabled={saving}
              onClick={() => void chooser.choose(status.retry ?? null)}
            >
              Try again
            </button>
          ) : null}
        </p>
      )}
      {deleteError === undefined ? null : (
        <p className="trov-voice-part__error" role="alert">
          {deleteError}
        </p>
      )}
      <div className="trov-voice-models" role="radiogroup" aria-label="Speech model">
        <VoiceModelRow {...shared} />
        {groups.picks.length === 0 ? null : <h4>Suggested for your languages</h4>}
        {rowsOf(groups.picks)}
        {groups.others.length === 0 ? null : <h4>Other models</h4>}
        {rowsOf(groups.others)}
        {groups.partial.length === 0 ? null : <h4>Models that miss one of your languages</h4>}
        {rowsOf(groups.partial)}
      </div>
    </section>
  );
}
