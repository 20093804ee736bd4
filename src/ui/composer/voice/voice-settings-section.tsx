/**
 * VoiceSettingsSection: the body of the Settings overlay's Voice section. Whether holding Space dictates, the
 * languages the person dictates in (never none), the one dictation starts in, the speech model (ranked for those
 * languages and this computer, switched with a live warm-up, its downloaded files deletable) and the vocabulary
 * that dictated words are matched to. Every choice is saved through the desktop and comes back as the settings' change
 * events, which the section follows like every other view of the window.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { type VoiceDictionaryEntry, whisperLanguages } from '../../../shared/neutral.js';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import { EditableField } from '../../transcript/index.js';
import { deleteDownloadedVoiceModel, readDownloadedVoiceModels } from './speech-cache.js';
import type { HardwareTier } from './speech-model-table.js';
import { languageName } from './voice-grades.js';
import { createVoiceModelChooser, type VoiceModelChoiceStatus } from './voice-model-choice.js';
import { VoiceModelRow } from './voice-model-row.js';
import { voiceModelState } from './voice-model-state.js';
import { groupVoiceModelRows, validateDictionaryTerm } from './voice-models.js';
import {
  useVoiceDictionary,
  useVoiceHoldSpaceSetting,
  useVoiceLanguage,
  useVoiceModelFollow,
  type VoiceLanguageView,
} from './voice-settings-hooks.js';
import { FilterableChecklist } from './voice-settings-parts.js';
import { onWhisperProgress, type WhisperProgress, warmupWhisperModel } from './whisper-client.js';

export const lastLanguageSentence =
  'At least one language must stay selected: an empty list would leave voice input with no language to transcribe.';
export const duplicateTermSentence = 'This term is already in your vocabulary.';
export const vocabularyLimit = 200;
export const vocabularyFullSentence = `Your vocabulary holds at most ${vocabularyLimit} terms. Remove one to add another.`;

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** The hardware tier as the speech worker decides it: accelerated when the window offers a GPU adapter. */
export async function detectHardwareTier(): Promise<HardwareTier> {
  const gpu = (globalThis.navigator as { gpu?: { requestAdapter?: () => Promise<unknown> } } | undefined)
    ?.gpu;
  if (gpu === undefined || typeof gpu.requestAdapter !== 'function') {
    return 'cpu';
  }
  try {
    return (await gpu.requestAdapter()) == null ? 'cpu' : 'accelerated';
  } catch {
    return 'cpu';
  }
}

function useMounted(): { current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function statusText(status: VoiceModelChoiceStatus): string | undefined {
  switch (status.kind) {
    case 'loading':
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

function LanguagesPart({
  languages,
  pool,
  active,
}: {
  languages: VoiceLanguageView;
  pool: readonly string[];
  active: string | undefined;
}) {
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  const group = useId();
  const selected = useMemo(() => new Set(pool), [pool]);
  const save = async (run: () => Promise<unknown>) => {
    setError(undefined);
    try {
      await run();
    } catch (failure) {
      if (mounted.current) {
        setError(messageOf(failure));
      }
    }
  };
  const toggle = (code: string) => {
    if (selected.has(code) && pool.length === 1) {
      setError(lastLanguageSentence);
      return;
    }
    const next = selected.has(code) ? pool.filter((entry) => entry !== code) : [...pool, code];
    void save(() => languages.setLanguages(next));
  };
  return (
    <section className="trov-voice-part" aria-label="Languages">
      <h3>Languages</h3>
      <p className="trov-voice-part__hint">The languages you speak when you dictate.</p>
      {pool.length > 1 ? (
        <fieldset className="trov-voice-active">
          <legend>Dictate in</legend>
          {pool.map((code) => (
            <label key={code}>
              <input
                type="radio"
                name={group}
                checked={active === code}
                onChange={() => void save(() => languages.setActiveLanguage(code))}
              />
              {languageName(code)}
            </label>
          ))}
        </fieldset>
      ) : null}
      <FilterableChecklist
        items={whisperLanguages}
        getKey={(language) => language.code}
        getLabel={(language) => language.label}
        selected={selected}
        onToggle={toggle}
        label="languages"
        maxHeight={220}
        testId="voice-languages"
      />
      {error === undefined ? null : (
        <p className="trov-voice-part__error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

export interface VoiceSettingsSectionProps {
  /** Warms the model in effect up. Default: the window's speech worker (`warmupWhisperModel`). */
  warmupImpl?: () => Promise<void>;
  /** Listens to the warm-up's download progress. Default: the window's speech worker. */
  onProgressImpl?: (listener: (progress: WhisperProgress) => void) => () => void;
  /** Default: the speech worker's rule, a GPU adapter or not. */
  detectTierImpl?: () => Promise<HardwareTier>;
}

function ModelsPart({ pool, impls }: { pool: readonly string[]; impls: VoiceSettingsSectionProps }) {
  const chosen = useStore(voiceModelState, (state) => state.chosen);
  const inEffect = useStore(voiceModelState, (state) => state.model);
  const [detected, setDetected] = useState<HardwareTier | undefined>(undefined);
  const [downloaded, setDownloaded] = useState<ReadonlySet<string>>(new Set());
  const [status, setStatus] = useState<VoiceModelChoiceStatus>({ kind: 'idle' });
  const [saving, setSaving] = useState(false);
  const [deleteError, setDeleteError] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  const group = useId();
  const displayTier: HardwareTier = detected ?? 'cpu';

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
        if (!mounted.current) {
          return;
        }
        setStatus(next);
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

  const groups = useMemo(() => groupVoiceModelRows(pool, displayTier), [pool, displayTier]);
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

function termKey(entry: VoiceDictionaryEntry): string {
  return entry.term.trim().toLowerCase();
}

function VocabularyPart() {
  const dictionary = useVoiceDictionary();
  const field = useRef<HTMLDivElement | null>(null);
  const [draft, setDraft] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const terms = dictionary.terms;
  const enabled = useMemo(
    () => new Set(terms.filter((entry) => entry.enabled !== false).map(termKey)),
    [terms],
  );

  const save = async (next: readonly VoiceDictionaryEntry[]): Promise<boolean> => {
    setBusy(true);
    setError(undefined);
    try {
      await dictionary.setTerms(next);
      return true;
    } catch (failure) {
      if (mounted.current) {
        setError(messageOf(failure));
      }
      return false;
    } finally {
      if (mounted.current) {
        setBusy(false);
      }
    }
  };

  const add = async () => {
    if (busy) {
      return;
    }
    const check = validateDictionaryTerm(draft);
    if (!check.ok) {
      setError(check.code === 'empty' ? undefined : check.message);
      return;
    }
    const term = draft.trim();
    if (terms.some((entry) => termKey(entry) === term.toLowerCase())) {
      setError(duplicateTermSentence);
      return;
    }
    if (terms.length >= vocabularyLimit) {
      setError(vocabularyFullSentence);
      return;
    }
    if (await save([...terms, { term, aliases: [], enabled: true }])) {
      if (field.current !== null) {
        field.current.textContent = '';
      }
      setDraft('');
    }
  };

  const toggle = (key: string) => {
    void save(
      terms.map((entry) => (termKey(entry) === key ? { ...entry, enabled: entry.enabled === false } : entry)),
    );
  };

  return (
    <section className="trov-voice-part" aria-label="Vocabulary">
      <h3>Vocabulary</h3>
      <p className="trov-voice-part__hint">
        Names and game terms dictation should spell your way. Switch a term off to keep it without using it.
      </p>
      <div className="trov-voice-vocabulary__add">
        <EditableField
          label="New vocabulary term"
          fieldRef={field}
          placeholder="A name or term, such as Godot"
          disabled={busy}
          onChange={(text) => {
            setDraft(text);
            setError(undefined);
          }}
          onEnter={() => void add()}
        />
        <button
          type="button"
          disabled={busy || draft.trim() === ''}
          data-tooltip="Add the term to your vocabulary"
          onClick={() => void add()}
        >
          Add
        </button>
      </div>
      {error === undefined ? null : (
        <p className="trov-voice-part__error" role="alert">
          {error}
        </p>
      )}
      {terms.length === 0 ? (
        <p className="trov-voice-part__hint">No terms yet.</p>
      ) : (
        <FilterableChecklist
          items={terms}
          getKey={termKey}
          getLabel={(entry) => entry.term}
          selected={enabled}
          onToggle={toggle}
          label="vocabulary"
          maxHeight={240}
          testId="voice-vocabulary"
          disabledReason={() => (busy ? '' : undefined)}
          trailing={(entry) => (
            <button
              type="button"
              className="trov-voice-vocabulary__remove"
              aria-label={`Remove ${entry.term}`}
              data-tooltip={`Remove ${entry.term} from your vocabulary`}
              disabled={busy}
              onClick={() => void save(terms.filter((other) => termKey(other) !== termKey(entry)))}
            >
              Remove
            </button>
          )}
        />
      )}
    </section>
  );
}

function HoldSpacePart() {
  const setting = useVoiceHoldSpaceSetting();
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useMounted();
  return (
    <section className="trov-voice-part" aria-label="Hold Space to dictate">
      <label className="trov-voice-switch">
        <input
          type="checkbox"
          role="switch"
          aria-checked={setting.enabled}
          checked={setting.enabled}
          onChange={(event) => {
            setError(undefined);
            setting.setEnabled(event.currentTarget.checked).catch((failure: unknown) => {
              if (mounted.current) {
                setError(messageOf(failure));
              }
            });
          }}
        />
        Hold Space to dictate
      </label>
      <p className="trov-voice-part__hint">
        Hold Space in the message box to speak; a short press still types a space. Ctrl+G dictates either way.
      </p>
      {error === undefined ? null : (
        <p className="trov-voice-part__error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}

export function VoiceSettingsSection(impls: VoiceSettingsSectionProps = {}) {
  useVoiceModelFollow();
  const languages = useVoiceLanguage();
  const state = languages.state as { voiceLanguages?: unknown; resolved?: unknown } | undefined;
  const stored = Array.isArray(state?.voiceLanguages)
    ? state.voiceLanguages.filter((code): code is string => typeof code === 'string')
    : [];
  const active = languages.language;
  const poolKey = stored.length === 0 ? (active ?? 'en') : stored.join(',');
  const pool = useMemo(() => poolKey.split(','), [poolKey]);
  return (
    <div className="trov-voice-settings" data-voice-settings="">
      <HoldSpacePart />
      <LanguagesPart languages={languages} pool={pool} active={active} />
      <ModelsPart pool={pool} impls={impls} />
      <VocabularyPart />
    </div>
  );
}
