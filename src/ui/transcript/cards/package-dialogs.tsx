/**
 * The window's dialogs for the prompts a package asks that take more than a button: a pick from a list, a line
 * of text, a form. Each sits on the window's modal stack (Escape dismisses, focus comes back where it was), says
 * at its top which package asks, and answers once: the first answer removes the prompt, so a second press or a
 * second view has nothing left to answer. Everything shown is the package's text, drawn as text.
 */
import { type ReactNode, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type FormField,
  type FormPrompt,
  type FormValue,
  type FormValues,
  formDefaults,
  type InputBoxPrompt,
  promptTextLimit,
  type QuickPickPrompt,
  validateFormField,
} from '../../../shared/neutral.js';
import type { PackageUiRequest } from '../../packages/index.js';
import { useModalDialog } from '../../shell/index.js';
import { RequestMarkdown } from '../markdown/index.js';

/** Answers the prompt; null dismisses it. */
export type PackageDialogAnswer = (requestId: string, value: unknown) => void;

export interface PackageDialogFrameProps {
  /**
   * False draws the panel in a floating box without a backdrop, omits aria-modal and passes
   * trapTab as false, so what lies behind stays within reach.
   */
  modal: boolean;
  label: string;
  children: ReactNode;
  onDismiss: () => void;
  testId: string;
  /**
   * The element to focus on opening. It must be drawn among the children, since the frame only
   * passes the ref on to the modal hook.
   */
  initialFocusRef: RefObject<HTMLElement | null>;
}

/** A package's dialog: on the modal stack, Escape and a press on the backdrop dismiss it. */
export function PackageDialogFrame({
  modal,
  label,
  children,
  onDismiss,
  testId,
  initialFocusRef,
}: PackageDialogFrameProps): ReactNode {
  const panel = useRef<HTMLDivElement | null>(null);
  // React keeps only the first value given to a ref, so this holds the element that had focus at
  // the first render, before the dialog takes focus for itself. Reading it in an effect could find
  // the dialog's own field instead. Without a document, as in a render outside the browser, it is
  // null.
  const opener = useRef<HTMLElement | null>(
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  useModalDialog({
    open: true,
    onClose: onDismiss,
    panelRef: panel,
    initialFocusRef,
    initialFocus: 'immediate',
    restoreFocus: () => opener.current,
    trapTab: modal,
  });
  const body = (
    <div
      ref={panel}
      className="trov-package-dialog"
      role="dialog"
      aria-modal={modal ? 'true' : undefined}
      aria-label={label}
      data-testid={testId}
      data-modal={modal}
    >
      {children}
    </div>
  );
  // Without a backdrop there is no press outside for this component to see, so a floating dialog
  // leaves onDismiss to the modal hook and to the buttons among its children.
  if (!modal) {
    return <div className="trov-package-dialog__float">{body}</div>;
  }
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's press dismisses, as Escape does.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard's way, handled by the modal stack.
    <div
      className="trov-package-dialog__backdrop"
      data-testid="package-ui-backdrop"
      onClick={(event) => {
        // Clicks inside the panel bubble up to this handler too. The target equals the backdrop
        // only when the press landed on the backdrop itself, so using the dialog's own buttons and
        // fields does not dismiss it.
        if (event.target === event.currentTarget) {
          onDismiss();
        }
      }}
    >
      {body}
    </div>
  );
}

/** The line at the top of every package dialog: which package asks. */
export function PackageSourceLine({ pkg, name }: { pkg: string; name: string }): ReactNode {
  // The package id is shown beside any display name that differs from it, so a name alone does not
  // hide who asks: a package "acme.tools" named "Tools" reads "Tools (acme.tools) asks", and one
  // named "acme.tools" reads "acme.tools asks". The title attribute carries the id in both cases.
  return (
    <div className="trov-package-dialog__source" data-testid="package-ui-source" title={pkg}>
      {name === pkg ? `${name} asks` : `${name} (${pkg}) asks`}
    </div>
  );
}

/** Answers once, however many presses, keys and views reach it. */
function useAnswerOnce(entry: PackageUiRequest, answer: PackageDialogAnswer): (value: unknown) => void {
  // A ref rather than state, because it changes at once: two presses handled before the next
  // render would both read the old state, while the second one here already finds true.
  const sent = useRef(false);
  return (value) => {
    if (sent.current) {
      return;
    }
    // Marked before the call, so that an answer which leads back here while it is still running,
    // by closing the dialog for instance, is ignored.
    sent.current = true;
    answer(entry.requestId, value);
  };
}

interface EditableProps {
  id?: string;
  label: string;
  /**
   * Written into the block once, on mount. A later change of this prop does not alter what is
   * shown; a new text needs a new mount.
   */
  initial: string;
  placeholder?: string;
  password?: boolean;
  multiline?: boolean;
  testId: string;
  /**
   * Given when the parent must reach the block itself, as the dialogs do to focus it on opening.
   * Otherwise the component uses a ref of its own.
   */
  editRef?: RefObject<HTMLDivElement | null>;
  invalid?: boolean;
  /** The list item the keys move among, while the text filters a list. */
  activeDescendant?: string;
  /**
   * Receives the whole text after each input, cut to promptTextLimit, not just the part that
   * changed.
   */
  onChange(text: string): void;
  onEnter?(): void;
}

/**
 * A line (or a few) of text the person types: an editable block rather than a text input, its text read on each
 * change. A password is drawn masked and does not leave the block by copying or dragging.
 */
function EditableText({
  id,
  label,
  initial,
  placeholder,
  password,
  multiline,
  testId,
  editRef,
  invalid,
  activeDescendant,
  onChange,
  onEnter,
}: EditableProps): ReactNode {
  const own = useRef<HTMLDivElement | null>(null);
  const element = editRef ?? own;
  // The typed text lives in the DOM and not in React, so whether it is empty is tracked apart, to
  // keep the data-empty attribute current beside data-placeholder.
  const [empty, setEmpty] = useState(initial === '');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first text is written once; later text is the person's.
  useEffect(() => {
    // Written to the DOM instead of drawn as children, so that a render does not replace the text
    // under the caret. A number field shows why it happens only once: typing "1." reports 1, which
    // comes back as an initial of "1", and writing that again would remove the point just typed.
    if (element.current !== null) {
      element.current.textContent = initial;
    }
  }, []);
  return (
    // biome-ignore lint/a11y/useSemanticElements: an editable block, since the window uses no text inputs
    <div
      ref={element}
      id={id}
      className="trov-package-dialog__text"
      role="textbox"
      tabIndex={0}
      aria-label={label}
      aria-multiline={multiline === true ? 'true' : undefined}
      aria-placeholder={placeholder}
      aria-invalid={invalid === true ? 'true' : undefined}
      aria-activedescendant={activeDescendant}
      data-placeholder={placeholder ?? ''}
      data-empty={empty}
      data-password={password === true}
      data-multiline={multiline === true}
      data-testid={testId}
      contentEditable="plaintext-only"
      suppressContentEditableWarning={true}
      spellCheck={false}
      autoCorrect="off"
      autoCapitalize="off"
      translate="no"
      onInput={(event) => {
        // The limit applies to the text reported to the parent; the block's own content is not
        // rewritten, which would move the caret.
        const text = (event.currentTarget.textContent ?? '').slice(0, promptTextLimit);
        setEmpty(text === '');
        onChange(text);
      }}
      onKeyDown={(event) => {
        // Enter sends; in a text of several lines it starts a new line, and Ctrl or Cmd with Enter sends.
        if (event.key === 'Enter' && (multiline !== true || event.metaKey || event.ctrlKey)) {
          // Keeps the browser from also putting a line break into the block when Enter is meant to
          // send. The break is held back even where no onEnter is given.
          event.preventDefault();
          onEnter?.();
        }
      }}
      onCopy={password === true ? (event) => event.preventDefault() : undefined}
      onCut={password === true ? (event) => event.preventDefault() : undefined}
      onDragStart={password === true ? (event) => event.preventDefault() : undefined}
    />
  );
}

export interface PackageInputBoxProps {
  entry: PackageUiRequest;
  prompt: InputBoxPrompt;
  answer: PackageDialogAnswer;
}

/** One line of text: Enter or OK sends it, Cancel or Escape sends nothing. */
export function PackageInputBox({ entry, prompt, answer }: PackageInputBoxProps): ReactNode {
  const once = useAnswerOnce(entry, answer);
  const field = useRef<HTMLDivElement | null>(null);
  // A ref is enough, since nothing drawn here depends on the typed text. It starts as the prompt's
  // own value, so OK without any typing sends that value. An emptied field sends an empty string,
  // which stays distinct from the null of a dismissal.
  const value = useRef(prompt.value);
  const label = prompt.title ?? prompt.prompt ?? 'Input';
  return (
    <PackageDialogFrame
      modal={true}
      label={label}
      onDismiss={() => once(null)}
      testId="package-ui-inputbox"
      initialFocusRef={field}
    >
      <PackageSourceLine pkg={entry.pkg} name={entry.pkgDisplayName} />
      {prompt.title === undefined ? null : <h2 className="trov-package-dialog__title">{prompt.title}</h2>}
      {prompt.prompt === undefined ? null : <p className="trov-package-dialog__prompt">{prompt.prompt}</p>}
      <EditableText
        label={prompt.prompt ?? prompt.title ?? 'Value'}
        initial={prompt.value}
        {...(prompt.placeHolder === undefined ? {} : { placeholder: prompt.placeHolder })}
        password={prompt.password}
        testId="package-ui-inputbox-input"
        editRef={field}
        onChange={(text) => {
          value.current = text;
        }}
        onEnter={() => once(value.current)}
      />
      <div className="trov-package-dialog__actions">
        <button
          type="button"
          data-testid="package-ui-dismiss"
          data-tooltip="Cancel and send nothing"
          onClick={() => once(null)}
        >
          Cancel
        </button>
        <button
          type="button"
          className="trov-card__primary"
          data-testid="package-ui-submit"
          data-tooltip={`Send to ${entry.pkgDisplayName}`}
          onClick={() => once(value.current)}
        >
          OK
        </button>
      </div>
    </PackageDialogFrame>
  );
}

export interface PackageQuickPickProps {
  entry: PackageUiRequest;
  pick: QuickPickPrompt;
  answer: PackageDialogAnswer;
}

/**
 * A pick from the package's items: typing filters them by label, description and detail; the arrow keys move
 * the highlight and Enter picks it (or, for a pick of many, toggles it, and OK sends the chosen ones).
 */
export function PackageQuickPick({ entry, pick, answer }: PackageQuickPickProps): ReactNode {
  const once = useAnswerOnce(entry, answer);
  const filterField = useRef<HTMLDivElement | null>(null);
  const [filter, setFilter] = useState('');
  // A position in the filtered list, not an index into pick.items. The two differ as soon as the
  // filter hides an item.
  const [active, setActive] = useState(0);
  // Holds indexes into pick.items, so a choice survives a change of the filter, even while its row
  // is hidden.
  const [chosen, setChosen] = useState<ReadonlySet<number>>(() => new Set());
  const shown = useMemo(() => {
    const needle = filter.trim().toLowerCase();
    // Each item is paired with its index before filtering, because the answer is that index. With
    // the items Apple, Banana and Cherry and the filter "ban", the list is just Banana at position
    // 0, yet it still carries index 1, and picking it answers 1. An empty or blank filter keeps
    // the whole list.
    return pick.items
      .map((item, index) => ({ item, index }))
      .filter(
        ({ item }) =>
          needle === '' ||
          [item.label, item.description ?? '', item.detail ?? ''].some((text) =>
            text.toLowerCase().includes(needle),
          ),
      );
  }, [pick.items, filter]);
  // Clamped on reading, because the list can shrink while the position stays: position 4 in a list
  // of 2 gives min(4, 1), the last row. With no rows the position becomes 0 and the result is
  // undefined, which the Enter handler and the activeDescendant prop both test for.
  const activeRow = shown[Math.min(active, Math.max(shown.length - 1, 0))];
  const toggle = (index: number) =>
    setChosen((now) => {
      // Copied, since React compares state by identity: changing the old set and returning it
      // would bring no new drawing.
      const next = new Set(now);
      // delete returns false when the index was not in the set, so one call both removes a chosen
      // item and tells when to add one.
      if (!next.delete(index)) {
        next.add(index);
      }
      return next;
    });
  // The shared path for Enter in the filter, a click on a row and Enter or Space on a focused row.
  // A pick of many only changes the chosen set here and is sent by sendMany; a single pick answers
  // at once.
  const choose = (index: number) => {
    if (pick.canPickMany) {
      toggle(index);
    } else {
      once(index);
    }
  };
  // Sent in the package's item order, not the order of choosing. The compare function matters: a
  // plain sort compares numbers as text and would put 10 before 2. Items the filter hides are
  // included, and OK with nothing chosen sends an empty array, not null.
  const sendMany = () => once([...chosen].sort((a, b) => a - b));
  const label = pick.title ?? pick.placeHolder ?? 'Choose an item';
  return (
    <PackageDialogFrame
      modal={true}
      label={label}
      onDismiss={() => once(null)}
      testId="package-ui-quickpick"
      initialFocusRef={filterField}
    >
      <PackageSourceLine pkg={entry.pkg} name={entry.pkgDisplayName} />
      {pick.title === undefined ? null : <h2 className="trov-package-dialog__title">{pick.title}</h2>}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the filter's keys move the highlight in the list below */}
      <div
        className="trov-package-dialog__filter"
        onKeyDown={(event) => {
          // Arrow keys bubble up from the editable block to this wrapper, since EditableText
          // handles only Enter and has no key callback. Preventing the default leaves the caret
          // where it is while the highlight moves.
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            const step = event.key === 'ArrowDown' ? 1 : -1;
            // Stops at both ends instead of wrapping round: with 3 rows, Down at position 2 stays
            // at 2 and Up at 0 stays at 0. With no rows the upper bound is held at 0, so the
            // position does not become -1.
            setActive((now) => Math.min(Math.max(now + step, 0), Math.max(shown.length - 1, 0)));
          }
        }}
      >
        <EditableText
          label={pick.placeHolder ?? 'Filter the items'}
          initial=""
          placeholder={pick.placeHolder ?? 'Type to filter'}
          testId="package-ui-quickpick-filter"
          editRef={filterField}
          {...(activeRow === undefined
            ? {}
            : { activeDescendant: `package-ui-quickpick-${entry.requestId}-${activeRow.index}` })}
          onChange={(text) => {
            setFilter(text);
            // A new filter gives a new list, so the highlight returns to its first row rather than
            // landing on whichever item now has the old position.
            setActive(0);
          }}
          onEnter={() => {
            // Enter acts on the highlighted row while there is one. When the filter matches
            // nothing, a pick of many sends what was chosen so far, and a single pick does
            // nothing.
            if (activeRow !== undefined) {
              choose(activeRow.index);
            } else if (pick.canPickMany) {
              sendMany();
            }
          }}
        />
      </div>
      <div
        className="trov-package-dialog__items"
        role="listbox"
        aria-label={label}
        aria-multiselectable={pick.canPickMany ? 'true' : undefined}
      >
        {shown.length === 0 ? (
          <div className="trov-package-dialog__empty">No item matches.</div>
        ) : (
          shown.map(({ item, index }) => (
            <div
              key={index}
              id={`package-ui-quickpick-${entry.requestId}-${index}`}
              role="option"
              tabIndex={-1}
              className="trov-package-dialog__item"
              data-testid={`package-ui-quickpick-item-${index}`}
              data-active={activeRow?.index === index}
              aria-selected={pick.canPickMany ? chosen.has(index) : activeRow?.index === index}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(index)}
              onKeyDown={(event) => {
                // For a row that itself has focus. The rows lie outside the filter's wrapper, so
                // this key press does not reach the filter's handlers as well. Preventing the
                // default stops Space from scrolling the list.
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  choose(index);
                }
              }}
            >
              <span className="trov-package-dialog__item-label">
                {pick.canPickMany ? (chosen.has(index) ? '✓ ' : '') : ''}
                {item.label}
              </span>
              {item.description === undefined ? null : (
                <span className="trov-package-dialog__item-description">{item.description}</span>
              )}
              {item.detail === undefined ? null : (
                <span className="trov-package-dialog__item-detail">{item.detail}</span>
              )}
            </div>
          ))
        )}
      </div>
      <div className="trov-package-dialog__actions">
        <button
          type="button"
          data-testid="package-ui-dismiss"
          data-tooltip="Cancel and send nothing"
          onClick={() => once(null)}
        >
          Cancel
        </button>
        {pick.canPickMany ? (
          <button
            type="button"
            className="trov-card__primary"
            data-testid="package-ui-submit"
            data-tooltip={`Send the chosen items to ${entry.pkgDisplayName}`}
            onClick={sendMany}
          >
            OK
          </button>
        ) : null}
      </div>
    </PackageDialogFrame>
  );
}

export interface PackageFormFieldProps {
  field: FormField;
  /**
   * The form's current value for the field. Each kind checks its type before use and falls back to
   * an empty or off state, so undefined or a value of another kind can be drawn.
   */
  value: FormValue | undefined;
  onChange(value: FormValue): void;
  id: string;
  editRef?: RefObject<HTMLDivElement | null>;
  invalid: boolean;
  onEnter(): void;
}

/** One field's input, by the field's kind. */
export function PackageFormField({
  field,
  value,
  onChange,
  id,
  editRef,
  invalid,
  onEnter,
}: PackageFormFieldProps): ReactNode {
  const testId = `package-form-${field.id}`;
  switch (field.kind) {
    // A path is drawn as a plain line of text: placeholder, password and multiline are read only
    // once the kind is known to be text.
    case 'text':
    case 'path':
      return (
        <EditableText
          id={id}
          label={field.label}
          initial={typeof value === 'string' ? value : ''}
          {...(field.kind === 'text' && field.placeholder !== undefined
            ? { placeholder: field.placeholder }
            : {})}
          password={field.kind === 'text' && field.password}
          multiline={field.kind === 'text' && field.multiline}
          testId={testId}
          {...(editRef === undefined ? {} : { editRef })}
          invalid={invalid}
          onChange={onChange}
          onEnter={onEnter}
        />
      );
    // The typed text is turned into a number on each change: " 42 " reports 42, blank text reports
    // null and "abc" reports NaN. The conversion does not come back into the block, because
    // EditableText writes its initial text only once, so half-typed numbers stay as typed.
    case 'number':
      return (
        <EditableText
          id={id}
          label={field.label}
          initial={typeof value === 'number' ? String(value) : ''}
          testId={testId}
          {...(editRef === undefined ? {} : { editRef })}
          invalid={invalid}
          // An emptied field holds none; anything else its number (which may be no number at all).
          onChange={(text) => onChange(text.trim() === '' ? null : Number(text.trim()))}
          onEnter={onEnter}
        />
      );
    case 'boolean': {
      // Only true counts as on. A missing or null value is drawn as Off, and the first press then
      // reports true.
      const on = value === true;
      return (
        <button
          type="button"
          id={id}
          role="switch"
          aria-checked={on}
          className="trov-package-dialog__switch"
          data-testid={testId}
          aria-label={on ? `Turn off ${field.label}` : `Turn on ${field.label}`}
          data-tooltip={on ? `Turn off ${field.label}` : `Turn on ${field.label}`}
          onClick={() => onChange(!on)}
        >
          {on ? 'On' : 'Off'}
        </button>
      );
    }
    case 'select': {
      // A single choice is a native select that reports the option's value as a string; several
      // choices are drawn as toggle buttons and report an array.
      if (!field.multiple) {
        return (
          <select
            id={id}
            data-testid={testId}
            aria-label={field.label}
            value={typeof value === 'string' ? value : ''}
            onChange={(event) => onChange(event.currentTarget.value)}
          >
            {field.options.map((option) => (
              <option key={option.value} value={option.value} title={option.description}>
                {option.label}
              </option>
            ))}
          </select>
        );
      }
      const chosen = Array.isArray(value) ? value : [];
      return (
        <fieldset id={id} className="trov-package-dialog__chips" aria-label={field.label}>
          {field.options.map((option) => {
            const pressed = chosen.includes(option.value);
            const tip = `${pressed ? 'Remove' : 'Add'} ${option.label}${
              option.description === undefined ? '' : `: ${option.description}`
            }`;
            return (
              <button
                key={option.value}
                type="button"
                aria-pressed={pressed}
                data-testid={`package-form-${field.id}-${option.value}`}
                data-tooltip={tip}
                aria-label={tip}
                onClick={() => {
                  // Adding puts the value at the end, and the step below restores the options'
                  // order. With options a, b, c and c chosen, pressing a gives [c, a] here and
                  // reports [a, c]. Because the result is built from the options, a value that is
                  // no longer among them drops out at the next press.
                  const next = pressed
                    ? chosen.filter((one) => one !== option.value)
                    : [...chosen, option.value];
                  // The options' order, whatever order they were chosen in.
                  onChange(field.options.map((one) => one.value).filter((one) => next.includes(one)));
                }}
              >
                {pressed ? `✓ ${option.label}` : option.label}
              </button>
            );
          })}
        </fieldset>
      );
    }
  }
}

/** The id of a form field's input, which its label names. */
export function formFieldInputId(requestId: string, fieldId: string): string {
  // The label, the input and the focus after a refused submit must agree on this id, so all of
  // them get it from here. The request id keeps forms apart when they use the same field ids.
  return `package-form-field-${requestId}-${fieldId}`;
}

export interface PackageFormDialogProps {
  entry: PackageUiRequest;
  form: FormPrompt;
  /**
   * Called at most once for each mounted dialog, with the values of a form without errors, or with
   * null when it is dismissed.
   */
  onReply(answer: FormValues | null): void;
}

/** A package's form: errors show after the first submit and follow each change; a form with errors sends nothing. */
export function PackageFormDialog({ entry, form, onReply }: PackageFormDialogProps): ReactNode {
  // The same guard as useAnswerOnce, kept here because onReply takes the answer alone, without a
  // request id.
  const sent = useRef(false);
  const reply = (answer: FormValues | null) => {
    if (!sent.current) {
      sent.current = true;
      onReply(answer);
    }
  };
  // The heading takes the first focus instead of a field, so the form opens on who asks and what
  // for. Its tabIndex of -1 lets code focus it without making it a stop for the Tab key.
  const heading = useRef<HTMLDivElement | null>(null);
  // The defaults are worked out once, on mount, and a later change of the form prop does not reset
  // what was typed. Each field's change is merged into the newest values by an updater function,
  // so two changes before one render are both kept.
  const [values, setValues] = useState<FormValues>(() => formDefaults(form));
  const [attempted, setAttempted] = useState(false);
  // Computed from the first render on, though shown only after a submit was tried. That way submit
  // can read the errors directly, and a shown error follows each edit.
  const errors = useMemo(() => {
    const found: Record<string, string> = {};
    for (const field of form.fields) {
      const error = validateFormField(field, values[field.id]);
      // validateFormField gives undefined for a value it accepts, so a field has an entry here
      // only when something is wrong with it.
      if (error !== undefined) {
        found[field.id] = error;
      }
    }
    return found;
  }, [form.fields, values]);
  const inputId = (fieldId: string) => formFieldInputId(entry.requestId, fieldId);
  // The field to focus after a refused submit, once the page has drawn its error (and the frame settled).
  const [refusedAt, setRefusedAt] = useState<{ id: string } | null>(null);
  // An effect runs after React has put the new errors on the page, so focus moves to a field that
  // is already marked invalid. The input is found by its id because the fields are of different
  // element types.
  useEffect(() => {
    if (refusedAt !== null) {
      document.getElementById(formFieldInputId(entry.requestId, refusedAt.id))?.focus();
    }
  }, [refusedAt, entry.requestId]);
  const submit = () => {
    setAttempted(true);
    // Searched in the form's order, so focus goes to the topmost field with an error.
    const first = form.fields.find((field) => errors[field.id] !== undefined);
    if (first !== undefined) {
      // A fresh object each time, so a second refusal at the same field still counts as a change
      // of state and focuses it again. A bare string would equal the old state and the effect
      // would not run.
      setRefusedAt({ id: first.id });
      return;
    }
    reply(values);
  };
  return (
    <PackageDialogFrame
      modal={true}
      label={form.title}
      onDismiss={() => reply(null)}
      testId="package-ui-form"
      initialFocusRef={heading}
    >
      <div ref={heading} tabIndex={-1} className="trov-package-dialog__heading">
        <PackageSourceLine pkg={entry.pkg} name={entry.pkgDisplayName} />
        <h2 className="trov-package-dialog__title">{form.title}</h2>
        {form.description === undefined ? null : <RequestMarkdown>{form.description}</RequestMarkdown>}
      </div>
      <div className="trov-package-dialog__fields">
        {form.fields.map((field) => {
          // Before the first submit the error is withheld both from the text below the field and
          // from its invalid mark.
          const error = attempted ? errors[field.id] : undefined;
          return (
            <div key={field.id} className="trov-package-dialog__field">
              <label htmlFor={inputId(field.id)} className="trov-package-dialog__label">
                {field.label}
                {field.required ? <span className="trov-package-dialog__required"> *</span> : null}
              </label>
              <PackageFormField
                field={field}
                value={values[field.id]}
                id={inputId(field.id)}
                invalid={error !== undefined}
                onChange={(value) => setValues((now) => ({ ...now, [field.id]: value }))}
                onEnter={submit}
              />
              {field.description === undefined ? null : (
                <div className="trov-package-dialog__description">{field.description}</div>
              )}
              {error === undefined ? null : (
                <div className="trov-card__error" role="alert" data-testid={`package-form-${field.id}-error`}>
                  {error}
                </div>
              )}
            </div>
          );
        })}
      </div>
      <div className="trov-package-dialog__actions">
        <button
          type="button"
          data-testid="package-ui-dismiss"
          data-tooltip="Cancel and send nothing"
          onClick={() => reply(null)}
        >
          Cancel
        </button>
        <button
          type="button"
          className="trov-card__primary"
          data-testid="package-ui-submit"
          data-tooltip={`Send the form to ${entry.pkgDisplayName}`}
          onClick={submit}
        >
          {form.submitLabel ?? 'OK'}
        </button>
      </div>
    </PackageDialogFrame>
  );
}

/** One answer an alert offers. */
export interface PackageAlertAction {
  id: string;
  label: string;
  tooltip?: string;
  /**
   * A lowercase word used for styling. Only "primary" changes the class of the button; any value
   * is passed on as data-appearance.
   */
  appearance: string;
  plus: boolean;
}

export interface PackageAlert {
  title: string;
  body: string;
  detail?: string;
  tone: 'info' | 'warning' | 'danger';
  actions: PackageAlertAction[];
  /**
   * Names one of the actions. When it is absent, the close button gets the first focus.
   */
  initialFocusActionId?: string;
}

/**
 * Shared by alerts and messages. The cut comes before entries are checked, so a rejected entry
 * still uses up one of the places.
 */
const alertActionLimit = 8;
/** How long an answered alert takes to close before its answer goes, in ms. */
export const alertClosingMs = 120;

/**
 * Makes a single line: runs of whitespace become one space, the ends are trimmed, and then the
 * text is cut. Array.from splits by code point, so a cut does not divide an emoji's surrogate
 * pair. For example "  Save\n all " with a limit of 6 becomes "Save all" and then "Save a".
 * Anything but a string gives an empty string, which the callers treat as absent.
 */
function clipText(value: unknown, limit: number): string {
  return typeof value === 'string'
    ? Array.from(value.replace(/\s+/g, ' ').trim()).slice(0, limit).join('')
    : '';
}

/** The alert an `alert` request shows, or null when it has no title or no action. */
export function readPackageAlert(request: Readonly<Record<string, unknown>>): PackageAlert | null {
  const alert = request.alert;
  // The request's content is untyped, so its shape is tested before the cast. Null and arrays need
  // tests of their own, because typeof gives "object" for both.
  if (typeof alert !== 'object' || alert === null || Array.isArray(alert)) {
    return null;
  }
  const given = alert as Record<string, unknown>;
  const title = clipText(given.title, 200);
  // Collects the ids of the actions that were kept. It drops repeats, and at the end it tells
  // whether initialFocusActionId names an action that will be drawn.
  const seen = new Set<string>();
  const actions: PackageAlertAction[] = [];
  for (const raw of Array.isArray(given.actions) ? given.actions.slice(0, alertActionLimit) : []) {
    if (typeof raw !== 'object' || raw === null) {
      continue;
    }
    const action = raw as Record<string, unknown>;
    // An id that does not fit is refused, not shortened, because it goes back to the package as
    // the answer and a clipped id would name something else. Ids must also differ, since they
    // serve as React keys; of two equal ones the first stays.
    if (typeof action.id !== 'string' || action.id === '' || action.id.length > 64 || seen.has(action.id)) {
      continue;
    }
    seen.add(action.id);
    const tooltip = clipText(action.tooltip, 300);
    // An action without a usable label shows its id, so no button is blank. An appearance that
    // does not match the pattern becomes "neutral", and an icon other than "plus" is ignored.
    actions.push({
      id: action.id,
      label: clipText(action.label, 80) || action.id,
      ...(tooltip === '' ? {} : { tooltip }),
      appearance:
        typeof action.appearance === 'string' && /^[a-z-]{1,32}$/.test(action.appearance)
          ? action.appearance
          : 'neutral',
      plus: action.icon === 'plus',
    });
  }
  if (title === '' || actions.length === 0) {
    return null;
  }
  const detail = clipText(given.detail, 2_000);
  const tone = given.tone === 'warning' || given.tone === 'danger' ? given.tone : 'info';
  // The body is cut by length only and keeps its line breaks, which carry meaning in the Markdown
  // it is drawn as. An empty detail or an unknown focus id is left out altogether, so the dialog
  // can test for undefined.
  return {
    title,
    body: typeof given.body === 'string' ? given.body.slice(0, 20_000) : '',
    ...(detail === '' ? {} : { detail }),
    tone,
    actions,
    ...(typeof given.initialFocusActionId === 'string' && seen.has(given.initialFocusActionId)
      ? { initialFocusActionId: given.initialFocusActionId }
      : {}),
  };
}

const toneMarks: Readonly<Record<PackageAlert['tone'], string>> = { danger: '!!', warning: '!', info: 'i' };

let alertIds = 0;

export interface PackageAlertDialogProps {
  alert: PackageAlert;
  /** The chosen action's id, or nothing when dismissed. */
  onAnswer(actionId: string | undefined): void;
  /** Shown at the top: which package asks. */
  source: ReactNode;
  children?: ReactNode;
}

/**
 * An alert over the whole window, package dialogs included: the first choice (an action, ×, Escape or a press
 * on the backdrop) is the answer, delivered once after a short closing, or at once with reduced motion; the
 * dialog going away meanwhile still delivers it.
 */
export function PackageAlertDialog({
  alert,
  onAnswer,
  source,
  children,
}: PackageAlertDialogProps): ReactNode {
  const [closing, setClosing] = useState(false);
  // Wrapped in an object because undefined is itself a choice, that of dismissing. Null means that
  // nothing was chosen yet.
  const choice = useRef<{ value: string | undefined } | null>(null);
  const delivered = useRef(false);
  const latest = useRef(onAnswer);
  // Refreshed on each render so that deliver can call the newest onAnswer and still keep one
  // identity. If deliver changed with the prop, the cleanup effect below would run it on that
  // change and send the answer before the closing was over, and the timer would start again.
  latest.current = onAnswer;
  const panel = useRef<HTMLDivElement | null>(null);
  const initial = useRef<HTMLButtonElement | null>(null);
  // The counter goes up on each render, but the ref keeps the first number it was given. The
  // numbers may have gaps, yet two alerts on the page do not share title or body ids.
  const ids = useRef(++alertIds);
  const opener = useRef<HTMLElement | null>(
    typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
  );
  // Reached from three sides: the end of the closing timer, the unmount and, with reduced motion,
  // the choice itself. Without a choice it does nothing, so an alert that is removed unanswered
  // sends no answer.
  const deliver = useCallback(() => {
    if (delivered.current || choice.current === null) {
      return;
    }
    // Set before the callback, which may remove this dialog; the unmount cleanup then finds the
    // answer already delivered.
    delivered.current = true;
    latest.current(choice.current.value);
  }, []);
  // Removed while closing: the choice made still goes.
  useEffect(() => () => deliver(), [deliver]);
  useEffect(() => {
    if (!closing) {
      return undefined;
    }
    const timer = setTimeout(deliver, alertClosingMs);
    // Unmounting during the closing cancels the timer, and the cleanup effect above delivers the
    // choice in its place.
    return () => clearTimeout(timer);
  }, [closing, deliver]);
  const choose = (value: string | undefined) => {
    // The buttons stay in place while the alert closes, so later presses still arrive here. The
    // first choice stands.
    if (choice.current !== null) {
      return;
    }
    choice.current = { value };
    // The preference is read at the moment of choosing. Where matchMedia does not exist the result
    // is false, and the alert goes through its timed closing.
    const reduced = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    if (reduced) {
      deliver();
    } else {
      setClosing(true);
    }
  };
  useModalDialog({
    open: true,
    onClose: () => choose(undefined),
    panelRef: panel,
    initialFocusRef: initial,
    initialFocus: 'immediate',
    restoreFocus: () => opener.current,
  });
  // Decides which button carries the initial ref: the named action, or the close button when none
  // is named. Code that builds a PackageAlert without readPackageAlert must name an action in the
  // list, or the ref stays empty and the hook gets no element to focus.
  const focusId = alert.initialFocusActionId;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop's press dismisses, as Escape does.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard's way, handled by the modal stack.
    <div
      className="trov-alert-dialog__backdrop"
      data-testid="alert-backdrop"
      data-closing={closing}
      onClick={(event) => {
        if (event.target === event.currentTarget) {
          choose(undefined);
        }
      }}
    >
      <div
        ref={panel}
        className="trov-alert-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`trov-alert-title-${ids.current}`}
        aria-describedby={`trov-alert-body-${ids.current}`}
        data-testid="alert-dialog"
        data-tone={alert.tone}
        data-closing={closing}
      >
        {source}
        <div className="trov-alert-dialog__head">
          <span className="trov-alert-dialog__mark" data-tone={alert.tone} aria-hidden="true">
            {toneMarks[alert.tone]}
          </span>
          <h2 id={`trov-alert-title-${ids.current}`} className="trov-package-dialog__title">
            {alert.title}
          </h2>
          <button
            ref={focusId === undefined ? initial : undefined}
            type="button"
            className="trov-alert-dialog__close"
            aria-label="Close alert"
            data-tooltip="Close alert"
            onClick={() => choose(undefined)}
          >
            ×
          </button>
        </div>
        {alert.detail === undefined ? null : <p className="trov-package-dialog__prompt">{alert.detail}</p>}
        <div id={`trov-alert-body-${ids.current}`}>
          {alert.body === '' ? null : <RequestMarkdown>{alert.body}</RequestMarkdown>}
          {children}
        </div>
        <div className="trov-package-dialog__actions">
          {alert.actions.map((action) => (
            <button
              key={action.id}
              ref={action.id === focusId ? initial : undefined}
              type="button"
              className={action.appearance === 'primary' ? 'trov-card__primary' : undefined}
              data-alert-action={action.id}
              data-appearance={action.appearance}
              data-tooltip={action.tooltip ?? action.label}
              aria-label={action.label}
              onClick={() => choose(action.id)}
            >
              {action.plus ? `+ ${action.label}` : action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export interface PackageMessage {
  level: 'info' | 'warning' | 'error';
  message: string;
  detail?: string;
  modal: boolean;
  /**
   * The labels are also the answers: a press sends the label's own text, so the strings must be
   * distinct and are kept as given.
   */
  actions: string[];
}

/** The message a `message` request shows, or null when it says nothing. */
export function readPackageMessage(request: Readonly<Record<string, unknown>>): PackageMessage | null {
  const message = clipText(request.message, 200);
  if (message === '') {
    return null;
  }
  const detail = clipText(request.detail, 2_000);
  // The list is cut, then filtered, then passed through a Set, which keeps the first of equal
  // strings and their order: ["Yes", "", "Yes", "No"] becomes ["Yes", "No"]. A label longer than
  // 80 is dropped instead of shortened, since a shortened one would be a different answer. The
  // strings also serve as React keys.
  const actions = Array.isArray(request.actions)
    ? [
        ...new Set(
          request.actions
            .slice(0, alertActionLimit)
            .filter(
              (action): action is string =>
                typeof action === 'string' && action !== '' && action.length <= 80,
            ),
        ),
      ]
    : [];
  // An unknown level is shown as info, and only a literal true makes the message modal; the string
  // "true" does not.
  return {
    level: request.level === 'warning' || request.level === 'error' ? request.level : 'info',
    message,
    ...(detail === '' ? {} : { detail }),
    modal: request.modal === true,
    actions,
  };
}

export interface PackageMessageDialogProps {
  entry: PackageUiRequest;
  message: PackageMessage;
  answer: PackageDialogAnswer;
}

/** A package's message with its answers: the first is focused; Cancel (modal) or Close answers nothing. */
export function PackageMessageDialog({ entry, message, answer }: PackageMessageDialogProps): ReactNode {
  const once = useAnswerOnce(entry, answer);
  const first = useRef<HTMLButtonElement | null>(null);
  // Takes the first focus when the message has no actions, so that the dialog opens on a button in
  // either case.
  const dismiss = useRef<HTMLButtonElement | null>(null);
  return (
    <PackageDialogFrame
      modal={message.modal}
      label={message.message}
      onDismiss={() => once(null)}
      testId="package-ui-message"
      initialFocusRef={message.actions.length > 0 ? first : dismiss}
    >
      <PackageSourceLine pkg={entry.pkg} name={entry.pkgDisplayName} />
      <div className="trov-alert-dialog__head">
        <span className="trov-package-dialog__level" data-level={message.level} aria-hidden="true">
          {message.level === 'info' ? '●' : '▲'}
        </span>
        <h2 className="trov-package-dialog__title">{message.message}</h2>
      </div>
      {message.detail === undefined ? null : <p className="trov-package-dialog__prompt">{message.detail}</p>}
      <div className="trov-package-dialog__actions">
        <button
          ref={dismiss}
          type="button"
          data-testid="package-ui-dismiss"
          data-tooltip="Close without choosing"
          onClick={() => once(null)}
        >
          {message.modal ? 'Cancel' : 'Close'}
        </button>
        {message.actions.map((action, index) => (
          <button
            key={action}
            ref={index === 0 ? first : undefined}
            type="button"
            className={index === 0 ? 'trov-card__primary' : undefined}
            data-testid={`package-ui-action-${index}`}
            data-tooltip={`${action} (answer ${entry.pkgDisplayName})`}
            aria-label={action}
            onClick={() => once(action)}
          >
            {action}
          </button>
        ))}
      </div>
    </PackageDialogFrame>
  );
}
