/**
 * The languages part of the Voice settings: the languages the person dictates in, filterable, never none, and,
 * with more than one, the one dictation starts in.
 */
import { useId, useMemo, useState } from 'react';
import { whisperLanguages } from '../../../shared/neutral.js';
import { languageName } from './voice-grades.js';
import type { VoiceLanguageView } from './voice-settings-hooks.js';
import { FilterableChecklist } from './voice-settings-parts.js';
import { messageOf, useMounted } from './voice-settings-support.js';

export const lastLanguageSentence =
  'At least one language must stay selected: an empty list would leave voice input with no language to transcribe.';

/**
 * The selection is not copied into local state: the checkboxes and radio buttons follow the props,
 * so a refused or failed change leaves them as they were. Only the error text is held here.
 */
export function VoiceLanguagesPart({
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
  // A generated name keeps these radio buttons from joining another group on the page.
  const group = useId();
  const selected = useMemo(() => new Set(pool), [pool]);
  // Runs one change and turns its failure into the error text. Because it catches the rejection
  // itself, callers can discard the promise with void.
  const save = async (run: () => Promise<unknown>) => {
    // Clears the message of an earlier attempt before the new one starts.
    setError(undefined);
    try {
      await run();
    } catch (failure) {
      // The settings may be closed before the save ends, and then there is nowhere to show the
      // failure.
      if (mounted.current) {
        setError(messageOf(failure));
      }
    }
  };
  const toggle = (code: string) => {
    // Refuses to remove the only language and saves nothing. With an empty pool this does not
    // apply, so a first language can still be added.
    if (selected.has(code) && pool.length === 1) {
      setError(lastLanguageSentence);
      return;
    }
    // Builds a new array, since the pool is read-only. A new language goes last: toggling fr on
    // ['en', 'de'] gives ['en', 'de', 'fr'].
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
