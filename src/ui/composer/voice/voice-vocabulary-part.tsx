/**
 * The vocabulary part of the Voice settings: the names and game terms dictated words are matched to, each
 * checked before it is added, switched on or off, or removed.
 */
import { useMemo, useRef, useState } from 'react';
import type { VoiceDictionaryEntry } from '../../../shared/neutral.js';
import { EditableField } from '../../transcript/index.js';
import { validateDictionaryTerm } from './voice-models.js';
import { useVoiceDictionary } from './voice-settings-hooks.js';
import { FilterableChecklist } from './voice-settings-parts.js';
import { messageOf, useMounted } from './voice-settings-support.js';

export const duplicateTermSentence = 'This term is already in your vocabulary.';
/**
 * The limit counts switched-off terms too. It is checked only when a term is added, so a list that
 * is already longer can still be toggled and shortened.
 */
export const vocabularyLimit = 200;
export const vocabularyFullSentence = `Your vocabulary holds at most ${vocabularyLimit} terms. Remove one to add another.`;

/**
 * A term's identity throughout this part: ' Godot ' and 'godot' give the same key. Duplicate
 * checks, list keys, toggling and removal all compare it, so entries that share a key are switched
 * and removed together.
 */
function termKey(entry: VoiceDictionaryEntry): string {
  return entry.term.trim().toLowerCase();
}

export function VoiceVocabularyPart() {
  const dictionary = useVoiceDictionary();
  // Resetting `draft` does not empty the editable element, so `add` clears its text through this
  // ref.
  const field = useRef<HTMLDivElement | null>(null);
  const [draft, setDraft] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const terms = dictionary.terms;
  // An entry without an `enabled` value counts as switched on; only an explicit false turns it
  // off.
  const enabled = useMemo(
    () => new Set(terms.filter((entry) => entry.enabled !== false).map(termKey)),
    [terms],
  );

  // Takes the whole next list, not a change to it. A failure becomes the error text and a false
  // result instead of a rejection, which lets the toggle and remove handlers ignore the promise.
  const save = async (next: readonly VoiceDictionaryEntry[]): Promise<boolean> => {
    setBusy(true);
    setError(undefined);
    try {
      await dictionary.setTerms(next);
      return true;
    } catch (failure) {
      // The person may close the settings while the save runs, so state is set only while the part
      // is still mounted.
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
    // Enter reaches this function as well as the button does, so a save in progress is checked
    // here too.
    if (busy) {
      return;
    }
    const check = validateDictionaryTerm(draft);
    if (!check.ok) {
      // Blank input is not worth an alert, so it only clears an earlier error.
      setError(check.code === 'empty' ? undefined : check.message);
      return;
    }
    const term = draft.trim();
    // Duplicates are looked for before the limit, so repeating a known term in a full vocabulary
    // reports the duplicate and does not ask for a removal.
    if (terms.some((entry) => termKey(entry) === term.toLowerCase())) {
      setError(duplicateTermSentence);
      return;
    }
    if (terms.length >= vocabularyLimit) {
      setError(vocabularyFullSentence);
      return;
    }
    // The field is cleared only after a successful save; after a failure the typed term stays for
    // another try.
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
            // An error belongs to the text it was raised for, so the next edit removes it.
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
