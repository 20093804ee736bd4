/**
 * The fields of a package's settings form, one per declared setting: a switch for a boolean, a choice list
 * for a text with choices, checkboxes for a list with choices, and typed text otherwise, with the check of a
 * typed location under a path. Every field writes through the form's saved changes at the level chosen for
 * the change, shows the level that supplies its value and the issues of its key, and can reset its value.
 */
import { type ReactNode, useState } from 'react';
import { useStore } from 'zustand';
import { validatePackageSettingValue } from '../../packages/neutral.js';
import { packageOperations, type SettingPathProbe } from './package-operations.js';
import { readSettingOptions } from './package-reads.js';
import {
  changeLevels,
  defaultChangeLevel,
  enumOptions,
  multiSelectEntries,
  parseSettingInput,
  pathProbeLine,
  type SettingDeclarationView,
  type SettingIssue,
  type SettingOptionsAnswer,
  selectEntries,
  settingInputText,
  settingLevelNames,
  settingsFormTexts,
  storedStrings,
  toggledList,
} from './package-settings-rules.js';
import { type SavedSettingChanges, useKeyedRead } from './package-settings-state.js';
import { whenContextStore } from './when-context-store.js';

/**
 * `value` and `from` describe what is in effect now; the level a change is written to is worked
 * out separately in `SettingField` and may differ from `from`.
 */
export interface SettingFieldProps {
  pkg: string;
  settingKey: string;
  decl: SettingDeclarationView;
  /** The effective value. */
  value: unknown;
  /** The level that supplies the value, or none for the default. */
  from: string | null;
  issues: readonly SettingIssue[];
  /**
   * `busy` disables the controls of the field while it is true. `save` takes the key, the new
   * value and the level; the reset button passes null as the value.
   */
  writer: Pick<SavedSettingChanges, 'busy' | 'save'>;
  hasProject: boolean;
}

/**
 * Takes the package and key as one tuple because `useKeyedRead` hands its arguments over as a
 * single value. It is declared at module level, so the function is the same one on every render.
 */
function readOptions([pkg, key]: [string, string]): Promise<SettingOptionsAnswer> {
  return readSettingOptions(pkg, key) as Promise<SettingOptionsAnswer>;
}

/**
 * The flag says whether the location is expected to be a folder; `TypedSettingInput` derives it
 * from the declaration.
 */
function probe([path, folder]: [string, boolean]): Promise<SettingPathProbe> {
  return packageOperations.probeSettingPath(path, folder);
}

export interface OptionsStatusProps {
  fieldId: string;
  options: SettingOptionsAnswer | undefined;
  /**
   * The stored value as text, shown while the options cannot be listed so that the person still
   * sees what is set.
   */
  current: string;
}

/**
 * Undefined options mean the read has not answered yet, `ok: true` draws nothing, and `ok: false`
 * shows the current value with a caution whose tooltip is the reply's message, if it has one.
 */
export function OptionsStatus({ fieldId, options, current }: OptionsStatusProps) {
  if (options === undefined) {
    return (
      <small className="package-settings__loading" data-testid={`${fieldId}-options-loading`}>
        {settingsFormTexts.loadingOptions}
      </small>
    );
  }
  if (options.ok) {
    return null;
  }
  return (
    <span
      className="package-settings__caution"
      data-testid={`${fieldId}-options-unavailable`}
      data-tooltip={options.message}
    >
      {`${current} ${settingsFormTexts.optionsUnavailable}`}
    </span>
  );
}

export interface SelectSettingFieldProps {
  fieldId: string;
  options: SettingOptionsAnswer | undefined;
  value: unknown;
  disabled: boolean;
  onPick(value: string): void;
}

/**
 * A label 'Large' with the detail '8 GB' reads 'Large — 8 GB'; without a detail the label stands
 * alone.
 */
function optionText(option: { label: string; detail?: string }): string {
  return option.detail === undefined ? option.label : `${option.label} — ${option.detail}`;
}

export function SelectSettingField({ fieldId, options, value, disabled, onPick }: SelectSettingFieldProps) {
  // A value that is no string, such as an unset one, counts as the empty text.
  const stored = typeof value === 'string' ? value : '';
  // The list is not drawn until the options are there, so nothing can be picked from an incomplete
  // one; a failed read leaves the stored value on show as plain text.
  if (options === undefined || !options.ok) {
    return (
      <OptionsStatus
        fieldId={fieldId}
        options={options}
        current={stored === '' ? settingsFormTexts.emptyValue : stored}
      />
    );
  }
  return (
    <select
      id={fieldId}
      data-testid={fieldId}
      value={stored}
      disabled={disabled}
      onChange={(event) => {
        // Picking the stored value again saves nothing, which avoids writing an unchanged value at
        // the chosen level.
        if (event.target.value !== stored) {
          onPick(event.target.value);
        }
      }}
    >
      {selectEntries(options.options, stored).map((entry) => (
        <option
          key={`${entry.stale === true ? 'stale' : 'offered'}:${entry.value}`}
          value={entry.value}
          disabled={entry.disabled === true}
        >
          {optionText(entry)}
        </option>
      ))}
    </select>
  );
}

export interface MultiSelectSettingFieldProps {
  fieldId: string;
  options: SettingOptionsAnswer | undefined;
  value: unknown;
  disabled: boolean;
  onPick(value: string[]): void;
}

/**
 * Each tick hands `onPick` a whole new list made from the stored one, not just the entry that
 * changed. The boxes show the stored value and no local draft, so a tick stays visible only once
 * the saved value comes back through `value`.
 */
export function MultiSelectSettingField(props: MultiSelectSettingFieldProps) {
  const { fieldId, options, disabled, onPick } = props;
  const stored = storedStrings(props.value);
  if (options === undefined || !options.ok) {
    return <OptionsStatus fieldId={fieldId} options={options} current={stored.join(', ')} />;
  }
  // Disabling the fieldset disables every checkbox in it. The entry keys carry a 'stale' or
  // 'offered' prefix, so an entry of each sort with the same value would still have distinct keys.
  return (
    <fieldset className="package-settings__choices" data-testid={fieldId} disabled={disabled}>
      {multiSelectEntries(options.options, stored).map((entry) => (
        <label
          key={`${entry.stale === true ? 'stale' : 'offered'}:${entry.value}`}
          data-testid={`${fieldId}-choice`}
          data-stale={entry.stale === true ? 'true' : undefined}
          data-tooltip={entry.stale === true ? settingsFormTexts.noLongerOffered : undefined}
        >
          <input
            type="checkbox"
            checked={entry.checked}
            onChange={(event) => onPick(toggledList(stored, entry.value, event.target.checked))}
          />{' '}
          {entry.label}
          {entry.detail === undefined ? null : <small> {entry.detail}</small>}
        </label>
      ))}
    </fieldset>
  );
}

export interface PathProbeLineProps {
  fieldId: string;
  decl: SettingDeclarationView;
  probe: SettingPathProbe | undefined;
}

export function PathProbeLine({ fieldId, decl, probe: answer }: PathProbeLineProps) {
  if (answer === undefined) {
    return null;
  }
  // The rules answer with either a caution or a list of parts, and the presence of `caution`
  // decides which; an empty list of parts draws no line at all.
  const line = pathProbeLine(decl, answer);
  if ('caution' in line) {
    return (
      <div className="package-settings__caution" data-testid={`${fieldId}-probe`}>
        {line.caution}
      </div>
    );
  }
  if (line.parts.length === 0) {
    return null;
  }
  return (
    <div className="package-settings__probe" data-testid={`${fieldId}-probe`}>
      {line.parts.join(' ')}
    </div>
  );
}

export interface TypedValueInputProps {
  fieldId: string;
  /** The text the draft starts from. */
  initial: string;
  multiline?: boolean;
  disabled: boolean;
  /** The value of a draft, or the sentence that says why it is none. */
  parse(text: string): { value: unknown } | { error: string };
  onSave(value: unknown): void;
  /** Told each draft text as it is typed. */
  onDraft?(text: string): void;
  /** Drawn under the control, such as a check of the typed text. */
  children?: ReactNode;
}

/** A typed value: its draft text, saved when the person applies it, with the error of a text that is no value. */
export function TypedValueInput(props: TypedValueInputProps) {
  const { fieldId, disabled, parse, onSave, onDraft } = props;
  // The initial text is read on the first render only. A later change of `initial` leaves the
  // draft alone, so a parent that wants a fresh draft has to remount this component with another
  // key.
  const [draft, setDraft] = useState(props.initial);
  const [error, setError] = useState<string | null>(null);
  const change = (text: string) => {
    setDraft(text);
    onDraft?.(text);
  };

  // A text that does not parse keeps the draft for correction and saves nothing. The error stays
  // on show while the person types and is replaced or cleared at the next apply.
  function apply(): void {
    const parsed = parse(draft);
    // Tests for the field and not for a truthy value, since null, false, 0 and '' may all be
    // parsed values.
    if ('error' in parsed) {
      setError(parsed.error);
      return;
    }
    setError(null);
    onSave(parsed.value);
  }

  // Enter applies the draft in the one-line input alone; in the textarea it has to start a new
  // line, so a multi-line value is saved with the button.
  const input =
    props.multiline === true ? (
      <textarea
        id={fieldId}
        data-testid={fieldId}
        value={draft}
        rows={3}
        disabled={disabled}
        onChange={(event) => change(event.target.value)}
      />
    ) : (
      <input
        id={fieldId}
        data-testid={fieldId}
        type="text"
        value={draft}
        disabled={disabled}
        onChange={(event) => change(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            apply();
          }
        }}
      />
    );
  return (
    <>
      {input}
      <button type="button" data-testid={`${fieldId}-save`} disabled={disabled} onClick={apply}>
        Save
      </button>
      {error === null ? null : (
        <div className="package-settings__error" role="alert" data-testid={`${fieldId}-error`}>
          {error}
        </div>
      )}
      {props.children}
    </>
  );
}

export interface BooleanSettingFieldProps {
  fieldId: string;
  value: unknown;
  disabled: boolean;
  onPick(value: boolean): void;
}

/** A switch: checked while the value is true. */
export function BooleanSettingField({ fieldId, value, disabled, onPick }: BooleanSettingFieldProps) {
  // The strict comparison leaves the switch off for an unset value and also for a text such as
  // 'true'.
  return (
    <input
      id={fieldId}
      data-testid={fieldId}
      type="checkbox"
      checked={value === true}
      disabled={disabled}
      onChange={(event) => onPick(event.target.checked)}
    />
  );
}

/** A typed package setting, checked against its declaration, with the check of a typed location under a path. */
function TypedSettingInput(props: SettingFieldProps & { fieldId: string; level: string }) {
  const { decl, settingKey, writer, fieldId, level } = props;
  const initial = settingInputText(decl, props.value);
  // A trimmed copy of the draft, which itself lives in `TypedValueInput`. It starts from the
  // stored text, so a stored path is checked before anything is typed, and `onDraft` keeps it in
  // step.
  const [trimmed, setTrimmed] = useState(() => initial.trim());
  const platform = useStore(whenContextStore, (state) => state.facts.platform);
  // No check runs for other types or a blank text. A missing `directories` counts as a folder: the
  // draft ' /data ' gives ['/data', true], and only an explicit false gives ['/data', false].
  const probeArgs: [string, boolean] | undefined =
    decl.type === 'path' && trimmed !== '' ? [trimmed, decl.directories !== false] : undefined;
  // Called on every render, as React requires of hooks; undefined arguments stand for no read.
  const probed = useKeyedRead(probeArgs, probe);

  // Two stages: the text is first turned into a value of the declared type, then that value is
  // checked against the declaration. The first problem found becomes the error under the input.
  function parse(text: string): { value: unknown } | { error: string } {
    const parsed = parseSettingInput(decl, text);
    if ('error' in parsed) {
      return parsed;
    }
    // An empty platform fact is passed as undefined, so the check is not run against a platform
    // named ''.
    const problem = validatePackageSettingValue(decl, parsed.value, platform === '' ? undefined : platform);
    return problem === null ? parsed : { error: problem };
  }

  // `level` is taken from the props at the time of saving, so choosing another level keeps the
  // draft and sends it to the level now shown.
  return (
    <TypedValueInput
      fieldId={fieldId}
      initial={initial}
      multiline={decl.type === 'string[]'}
      disabled={writer.busy}
      parse={parse}
      onSave={(value) => writer.save(settingKey, value, level)}
      onDraft={(text) => setTrimmed(text.trim())}
    >
      {decl.type === 'path' ? <PathProbeLine fieldId={fieldId} decl={decl} probe={probed} /> : null}
    </TypedValueInput>
  );
}

function fieldIdOf(pkg: string, key: string): string {
  // Characters outside letters, digits, '_' and '-' become '-': package 'acme.tools' with key
  // 'path/root' gives 'package-setting-acme-tools-path-root'. The label, the control and the test
  // ids build on this text.
  return `package-setting-${pkg}-${key}`.replace(/[^A-Za-z0-9_-]/g, '-');
}

export function SettingField(props: SettingFieldProps) {
  const { pkg, settingKey, decl, value, from, issues, writer, hasProject } = props;
  const fieldId = fieldIdOf(pkg, settingKey);
  const levels = changeLevels(decl, hasProject);
  const [picked, setPicked] = useState<string | null>(null);
  // A picked level counts only while it is among the levels on offer. If `hasProject` changes and
  // the pick drops out of the list, the default applies again without resetting any state.
  const level =
    picked !== null && levels.some((each) => each === picked)
      ? picked
      : defaultChangeLevel(decl, from, hasProject);
  // An empty provider name counts as none, which leaves the choices to `enum`.
  const dynamic = typeof decl.optionsProvider === 'string' && decl.optionsProvider !== '';
  // True for a provider even before its answer arrives, so the field starts with the loading text
  // and not as a typed input that would later be swapped out.
  const choices = dynamic || (decl.enum?.length ?? 0) > 0;
  const read = useKeyedRead(dynamic ? ([pkg, settingKey] as [string, string]) : undefined, readOptions);
  // The fixed choices are wrapped in the same answer shape as a provider's, so the choice controls
  // handle a single form of input.
  const options: SettingOptionsAnswer | undefined = dynamic ? read : { ok: true, options: enumOptions(decl) };
  const save = (next: unknown) => writer.save(settingKey, next, level);

  let control: ReactNode;
  // Choices matter for 'string' and 'string[]' only; a declaration of another type with an `enum`
  // gets the typed input, where the validation checks the entry.
  if (decl.type === 'boolean') {
    control = <BooleanSettingField fieldId={fieldId} value={value} disabled={writer.busy} onPick={save} />;
  } else if (decl.type === 'string' && choices) {
    control = (
      <SelectSettingField
        fieldId={fieldId}
        options={options}
        value={value}
        disabled={writer.busy}
        onPick={save}
      />
    );
  } else if (decl.type === 'string[]' && choices) {
    control = (
      <MultiSelectSettingField
        fieldId={fieldId}
        options={options}
        value={value}
        disabled={writer.busy}
        onPick={save}
      />
    );
  } else {
    // Keyed by the stored value: a value read again after a change starts the draft anew.
    control = (
      <TypedSettingInput key={JSON.stringify(value) ?? ''} {...props} fieldId={fieldId} level={level} />
    );
  }

  // The line below the control names the level that supplies the value, falling back to the raw
  // name for a level without a display name. The level list appears when there is more than one to
  // choose from. Reset acts on the chosen level, not on `from`: with a value supplied by one level
  // and another one picked, it is the picked level that receives null, and the tooltip names that
  // level.
  return (
    <div className="package-settings__field" data-testid="package-setting" data-key={settingKey}>
      <label htmlFor={fieldId} className="package-settings__key">
        {settingKey}
      </label>
      {decl.description === undefined ? null : (
        <p className="package-settings__description">{decl.description}</p>
      )}
      <div className="package-settings__control">{control}</div>
      <div className="package-settings__level">
        <span data-testid={`${fieldId}-from`}>
          {from === null ? 'Default value' : `Set at ${settingLevelNames[from as 'user'] ?? from} level`}
        </span>
        {levels.length > 1 ? (
          <select
            aria-label={`Level of a change to ${settingKey}`}
            data-testid={`${fieldId}-level`}
            value={level}
            disabled={writer.busy}
            onChange={(event) => setPicked(event.target.value)}
          >
            {levels.map((each) => (
              <option key={each} value={each}>
                {settingLevelNames[each]}
              </option>
            ))}
          </select>
        ) : null}
        {from === null ? null : (
          <button
            type="button"
            data-testid={`${fieldId}-reset`}
            disabled={writer.busy}
            data-tooltip={`Remove the ${settingLevelNames[level as 'user']} value so the next level or the default applies`}
            onClick={() => save(null)}
          >
            Reset
          </button>
        )}
      </div>
      {issues.map((issue) => (
        <div
          key={`${issue.level}:${issue.message}`}
          className="package-settings__caution"
          data-testid={`${fieldId}-issue`}
        >
          {`${settingLevelNames[issue.level as 'user'] ?? issue.level}: ${issue.message}`}
        </div>
      ))}
    </div>
  );
}
