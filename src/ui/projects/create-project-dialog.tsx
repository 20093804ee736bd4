/**
 * The window's one place for making a new game: the engine column, the starter stage, the name, place and
 * version fields, the creation's progress and outcome, and how to get a missing editor. Everything is drawn
 * from the form's one state object; the desktop creates, opens and reports each step.
 */
import { type CSSProperties, useId, useRef, useState } from 'react';
import {
  abbreviatePath,
  CheckboxRow,
  desktopMethod,
  EngineIcon,
  getDesktopApi,
  projectNamingHint,
  useBackdropPress,
  useModalDialog,
} from '../shell/index.js';
import { type CreateProjectForm, progressPercent, useCreateProjectForm } from './create-project-form.js';
import { EngineVersionField } from './engine-version-field.js';
import { StarterStage } from './starter-stage.js';

export interface CreateProjectDialogProps {
  open: boolean;
  /** The empty folder to create in, or null for a new folder under a chosen parent. */
  targetDir: string | null;
  /**
   * The form's handleClose calls this, and it ignores presses while a creation runs. The dialog
   * does not hide itself: it leaves the page when the owner sets open to false, and what was
   * typed, the progress and the outcome go with it.
   */
  onClose: () => void;
}

export const dialogTexts = {
  titleNew: 'Create a new game',
  titleInto: 'Create in this folder',
  intoNote: 'This folder is empty. Choose an engine and the project will be created directly inside it.',
  startHere: 'Start here',
  locationHint: 'Pick a folder: the project gets its own subfolder there.',
  preparing: 'Preparing project…',
  progressLabel: 'Current task progress',
  downloadFailed: 'Could not open the download page. Try again.',
  editorPickFailed: 'Could not select the editor folder. Try again.',
  continueNote: "Once it's installed, click Continue to finish creating your project.",
  createTooltip: 'Create the project in the selected location',
};

/**
 * Builds the path shown in the Location tooltip, for display only; the request carries parent and
 * name apart. Trailing slashes of either kind are cut first, so "/home/me/games//" and "Tetris"
 * give "/home/me/games/Tetris", and the root "/" gives "/Tetris". An empty name shows as "…".
 */
function joined(parent: string, name: string): string {
  return `${parent.replace(/[\\/]+$/, '')}/${name === '' ? '…' : name}`;
}

/**
 * The h2 here carries the id that the dialog panel names in aria-labelledby, so the dialog loses
 * its accessible name if the id changes in one place alone. Entries fade in by position: index 0
 * waits 0.08s, index 3 waits 0.2s.
 */
function EngineColumn({ form }: { form: CreateProjectForm }) {
  return (
    <nav className="project-create__engines" aria-label="Engine">
      <h2 id="project-create-title">
        {form.createIntoFolder ? dialogTexts.titleInto : dialogTexts.titleNew}
      </h2>
      <h3 className="project-create__small-heading">Engine</h3>
      {form.offered.map((engine, index) => {
        const selected = engine.id === form.engine;
        const { summary, languages, accent } = engine.presentation;
        // An engine without a summary shows its languages on this line, and the languages tag
        // beside its name is then left out so they do not appear twice. With a summary both are
        // drawn, unless the "Start here" badge takes the tag's place. An empty line is not drawn
        // at all.
        const line = summary ?? languages;
        return (
          <button
            key={engine.id}
            type="button"
            className="project-create__engine"
            aria-pressed={selected}
            disabled={form.busy}
            data-engine={engine.id}
            aria-description={`${engine.displayName}${engine.createFirst ? ', start here' : ''}: ${line}`}
            data-tooltip={`Create a ${engine.shortName} project`}
            style={{ animationDelay: `${0.08 + 0.04 * index}s` }}
            onClick={() => form.selectEngine(engine.id)}
          >
            <EngineIcon
              engine={engine.id}
              size={20}
              installed={form.installed}
              {...(selected ? { color: accent } : {})}
            />
            <span className="project-create__engine-text">
              <span className="project-create__engine-name">
                {engine.displayName}
                {engine.createFirst ? (
                  <span className="project-create__badge">{dialogTexts.startHere}</span>
                ) : summary !== undefined && languages !== '' ? (
                  <span className="project-create__languages">{languages}</span>
                ) : null}
              </span>
              {line === '' ? null : <span className="project-create__engine-line">{line}</span>}
            </span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Offers to place the new project inside the open one. Ticking the box sets the form's
 * prototypeParent, which replaces the typed location for the folder check and the request, and
 * makes OpenDialog drop the Location row.
 */
function PrototypeRow({ form }: { form: CreateProjectForm }) {
  // The form fills prototypesDir when the open project's engine is a host of the selected one.
  // Without both values there is no folder to name, so the row is absent rather than disabled.
  if (form.prototypesDir === undefined || form.openFolder === undefined) {
    return null;
  }
  const engine = form.offered.find((entry) => entry.id === form.engine);
  const host = form.offered.find((entry) => entry.id === form.openEngine);
  // An open project's engine may not be among the offered ones; its bare id then stands in for the
  // short name.
  const hostName = host?.shortName ?? form.openEngine ?? '';
  const shortName = engine?.shortName ?? form.engine;
  // Same trimming as the form's prototypeParent, so the folder shown is the folder used:
  // "/work/Game/" with "Prototypes" gives "/work/Game/Prototypes".
  const folder = `${form.openFolder.replace(/[\\/]+$/, '')}/${form.prototypesDir}`;
  return (
    <div className="project-create__row" data-prototype-row="">
      <span>Prototype</span>
      <CheckboxRow
        checked={form.asPrototype}
        onChange={form.setAsPrototype}
        disabled={form.busy}
        title={`Create the ${shortName} project in the ${form.prototypesDir} folder of the open ${hostName} project, outside its assets and ignored by its import`}
        label={
          <span className="project-create__prototype">
            <span>Inside this {hostName} project</span>
            <span className="project-create__folder">{abbreviatePath(folder, form.homeDir)}</span>
          </span>
        }
      />
    </div>
  );
}

/**
 * The hint paragraph stays in the page even when empty. The input's aria-describedby points at it,
 * and a live region has to exist before its text changes for screen readers to announce the change
 * reliably.
 */
function NameRow({ form }: { form: CreateProjectForm }) {
  const [focused, setFocused] = useState(false);
  const id = useId();
  const trimmed = form.name.trim();
  // An untouched or blank name is not marked invalid; the footer's blocker asks for one instead. A
  // broken naming rule comes before a taken folder, since the folder is not asked about until the
  // name is valid.
  const message = trimmed === '' ? undefined : (form.nameError ?? form.nameTaken);
  // A problem is shown whether or not the field has focus. The engine's naming advice fills the
  // same place only while the person is in the field and nothing is wrong.
  const hint = message ?? (focused ? projectNamingHint(form.engine) : undefined);
  return (
    <div className="project-create__row">
      <label htmlFor={id}>Name</label>
      <div className="project-create__field">
        <input
          id={id}
          type="text"
          value={form.name}
          placeholder="MyGame"
          disabled={form.busy}
          aria-invalid={message !== undefined}
          aria-describedby={`${id}-hint`}
          data-field="name"
          onChange={(event) => form.typeName(event.currentTarget.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        <p id={`${id}-hint`} className="project-create__hint" aria-live="polite" data-name-hint="">
          {hint ?? ''}
        </p>
      </div>
    </div>
  );
}

function LocationRow({ form }: { form: CreateProjectForm }) {
  // Focus decides which form of the path the input holds. While editing it must be the full path,
  // because typing writes the input's value back to parentDir; an abbreviated one would be stored
  // as if it were the real folder.
  const [focused, setFocused] = useState(false);
  const id = useId();
  const parent = form.parentDir.trim();
  // Undefined for a blank location, and then both the tooltip and the aria description are left
  // off and the hint below asks for a folder. With "/games" and no name yet it reads "Creates
  // /games/…".
  const creates = parent === '' ? undefined : `Creates ${joined(parent, form.name.trim())}`;
  return (
    <div className="project-create__row">
      <label htmlFor={id}>Location</label>
      <div className="project-create__field">
        <div className="project-create__location">
          <input
            id={id}
            type="text"
            value={focused ? form.parentDir : abbreviatePath(form.parentDir, form.homeDir)}
            placeholder="Choose a folder…"
            disabled={form.busy}
            data-field="location"
            {...(creates === undefined ? {} : { 'data-tooltip': creates, 'aria-description': creates })}
            onChange={(event) => form.typePath(event.currentTarget.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
          <button
            type="button"
            disabled={form.busy}
            data-tooltip="Browse for a project parent folder"
            onClick={form.handleBrowse}
          >
            Browse
          </button>
        </div>
        {parent === '' ? <p className="project-create__hint">{dialogTexts.locationHint}</p> : null}
      </div>
    </div>
  );
}

/**
 * Shows either a "More options" button or the version field. The engine marked createFirst starts
 * folded; other engines show the field at once.
 */
function VersionRow({ form }: { form: CreateProjectForm }) {
  // Nothing sets this back to false, so once opened the field stays open through later engine
  // changes until the dialog closes.
  const [expanded, setExpanded] = useState(false);
  // One id serves the label, the version field's button and the focus call below. It belongs to
  // this row, not to the field, because the focus is requested before the field has been drawn.
  const buttonId = useId();
  const engine = form.offered.find((entry) => entry.id === form.engine);
  // Folding must not hide anything the person needs to know. A catalog warning opens the row, and
  // so does a picked version that differs from the default. While the catalog is loading no
  // version is picked by default, so the row stays folded.
  const collapsed =
    engine?.createFirst === true &&
    !expanded &&
    form.versionCatalog.warning === undefined &&
    (form.engineVersion === undefined || form.engineVersion === form.defaultVersion);
  if (collapsed) {
    return (
      <div className="project-create__row">
        <span />
        <button
          type="button"
          className="project-create__more"
          disabled={form.busy}
          data-tooltip={`Choose the ${engine?.displayName ?? form.engine} version`}
          onClick={() => {
            setExpanded(true);
            // The row is drawn on this press; its button takes the focus once it is in the page.
            requestAnimationFrame(() => document.getElementById(buttonId)?.focus());
          }}
        >
          More options
        </button>
      </div>
    );
  }
  return (
    <div
      className="project-create__row project-create__row--version"
      data-revealed={expanded ? '' : undefined}
    >
      <label htmlFor={buttonId}>Engine version</label>
      <EngineVersionField
        engine={form.engine}
        versionCatalog={form.versionCatalog}
        versionsLoading={form.versionsLoading}
        {...(form.engineVersion === undefined ? {} : { engineVersion: form.engineVersion })}
        {...(form.defaultVersion === undefined ? {} : { defaultVersion: form.defaultVersion })}
        busy={form.busy}
        installsItself={engine?.installsItself === true}
        pickEngineVersion={form.pickEngineVersion}
        buttonId={buttonId}
      />
    </div>
  );
}

/**
 * Draws what the creation is doing or how it ended. The blocks are independent: guidance from an
 * earlier attempt stays visible while "Continue" runs, and an error can stand above it, for
 * example when opening the download page fails.
 */
function StatusArea({ form }: { form: CreateProjectForm }) {
  const api = getDesktopApi();
  // Undefined when the message carries no usable percentage. The bar then omits aria-valuenow,
  // which marks it as indeterminate, and pulses at a fixed 35% width. A message with "60%" gives a
  // still bar at 60% instead.
  const percent = progressPercent(form.progress);
  const guidance = form.editorGuidance;
  return (
    <div className="project-create__status">
      {form.busy ? (
        <div className="project-create__progress">
          <p role="status" data-create-progress="">
            <span className="project-create__spinner" aria-hidden="true" />
            {form.progress ?? dialogTexts.preparing}
          </p>
          <div
            className="project-create__bar"
            role="progressbar"
            aria-label={dialogTexts.progressLabel}
            aria-valuemin={0}
            aria-valuemax={100}
            {...(percent === undefined ? {} : { 'aria-valuenow': percent })}
            data-pulsing={percent === undefined ? '' : undefined}
          >
            <span style={{ width: `${percent ?? 35}%` }} />
          </div>
        </div>
      ) : null}
      {form.created ? (
        <div className="project-create__created" data-created="">
          {form.createdNotes.map((note) => (
            <p key={note} className="project-create__note">
              {note}
            </p>
          ))}
        </div>
      ) : null}
      {form.error === undefined ? null : (
        <p className="project-create__alert" role="alert">
          {form.error}
        </p>
      )}
      {form.engine === 'unreal' && form.unrealEditorRoot !== undefined ? (
        <p className="project-create__note">Selected editor: {form.unrealEditorRoot}</p>
      ) : null}
      {guidance === undefined ? null : (
        <div className="project-create__caution" data-editor-guidance="">
          {guidance.installUrl === undefined ? null : (
            <a
              href={guidance.installUrl}
              onClick={(event) => {
                // Without this the click would follow the link in the app's own window; the page
                // is to be opened by the desktop.
                event.preventDefault();
                // When the desktop has no such method, the optional call yields undefined and the
                // click does nothing. A rejected call becomes the form's error text.
                const open = desktopMethod(api, 'openExternal');
                void Promise.resolve(open?.(guidance.installUrl)).catch(() =>
                  form.setError(dialogTexts.downloadFailed),
                );
              }}
            >
              Install the {form.engine} editor →
            </a>
          )}
          {form.engine === 'unreal' ? (
            <button
              type="button"
              disabled={form.busy}
              onClick={() => {
                // Picks the folder of an editor that is already installed. The choice is kept in
                // the form and goes out as engineRoot with the next press of "Continue"; picking
                // alone does not start a creation.
                const pick = desktopMethod(api, 'pickFolder');
                void Promise.resolve(pick?.()).then(
                  (folder) => {
                    // Anything but a non-empty string counts as no choice, so an earlier selected
                    // folder and the current error stay as they are.
                    if (typeof folder === 'string' && folder !== '') {
                      form.setUnrealEditorRoot(folder);
                      form.setError(undefined);
                    }
                  },
                  () => form.setError(dialogTexts.editorPickFailed),
                );
              }}
            >
              Choose installed editor…
            </button>
          ) : null}
          {guidance.guidance === '' ? null : <p>{guidance.guidance}</p>}
          <p>
            Once it's installed, click <strong>Continue</strong> to finish creating your project.
          </p>
        </div>
      )}
    </div>
  );
}

function Footer({ form }: { form: CreateProjectForm }) {
  // The order of the tests matters. On success created turns true before busy turns false, so
  // testing created first avoids falling back to "Creating…". "Continue" runs the same
  // handleCreate as "Create project"; it only tells the person that the attempt resumes after
  // installing an editor.
  const createLabel = form.created
    ? 'Created'
    : form.busy
      ? 'Creating…'
      : form.editorGuidance !== undefined
        ? 'Continue'
        : 'Create project';
  return (
    <div className="project-create__footer">
      <p className="project-create__blocker" aria-live="polite" data-create-blocker="">
        {form.createBlocker ?? ''}
      </p>
      <button
        type="button"
        disabled={form.busy}
        data-tooltip={form.created ? 'Close project creation' : 'Cancel project creation'}
        onClick={form.handleClose}
      >
        {form.created ? 'Close' : 'Cancel'}
      </button>
      <button
        type="button"
        className="project-create__go"
        disabled={!form.canCreate}
        data-create-button=""
        data-tooltip={form.createBlocker ?? dialogTexts.createTooltip}
        onClick={form.handleCreate}
      >
        {createLabel}
      </button>
    </div>
  );
}

/**
 * Kept apart from CreateProjectDialog so that the form's hooks run only while the dialog is open.
 * Mounting starts the desktop reads and the event subscription; unmounting ends them.
 */
function OpenDialog({ targetDir, onClose }: Omit<CreateProjectDialogProps, 'open'>) {
  const form = useCreateProjectForm({ targetDir, onClose });
  const panel = useRef<HTMLDivElement | null>(null);
  // useRef keeps the value of the first render, which runs before the panel is in the page, so
  // this is the element that had focus when the dialog was opened. Later renders evaluate
  // activeElement again, but that result is thrown away.
  const opener = useRef(document.activeElement as HTMLElement | null);
  // While a creation runs, Escape and the backdrop do nothing: it cannot be stopped, and closing would hide it.
  useModalDialog({
    open: true,
    onClose: form.handleClose,
    panelRef: panel,
    closeOnEscape: !form.busy,
    // Hands over the remembered element, so that keyboard users return to where they were.
    restoreFocus: () => opener.current,
  });
  // Closing goes through the form's handleClose, whose busy check is what makes a backdrop press
  // harmless during a creation.
  const backdrop = useBackdropPress(form.handleClose);
  // Gives the panel its accent colour, with a fixed blue when no offered engine matches. The cast
  // below is needed because CSSProperties does not know custom properties such as --create-accent.
  const engine = form.offered.find((entry) => entry.id === form.engine);
  return (
    <div className="project-create" data-create-project="" {...backdrop}>
      <div
        ref={panel}
        className="project-create__panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="project-create-title"
        style={{ '--create-accent': engine?.presentation.accent ?? '#5b7cfa' } as CSSProperties}
      >
        <EngineColumn form={form} />
        <div className="project-create__main">
          {form.targetFolder === undefined ? null : (
            <p className="project-create__into" data-create-target={form.targetFolder}>
              <span className="project-create__folder" data-tooltip={form.targetFolder}>
                {abbreviatePath(form.targetFolder, form.homeDir)}
              </span>{' '}
              {dialogTexts.intoNote}
            </p>
          )}
          <StarterStage
            engine={form.engine}
            installed={form.installed}
            starters={form.starters}
            starter={form.starter}
            busy={form.busy}
            setStarter={form.setStarter}
            direction={form.direction}
          />
          <div className="project-create__fields">
            <PrototypeRow form={form} />
            <NameRow form={form} />
            {form.createIntoFolder || form.prototypeParent !== undefined ? null : <LocationRow form={form} />}
            <VersionRow form={form} />
          </div>
          <StatusArea form={form} />
          <Footer form={form} />
        </div>
      </div>
    </div>
  );
}

/**
 * Returning null unmounts the whole form, so each opening starts with an empty name, the first
 * engine and fresh answers from the desktop. An owner that sets open to false during a creation
 * loses its progress and outcome, since the busy check covers only the dialog's own ways of
 * closing.
 */
export function CreateProjectDialog({ open, targetDir, onClose }: CreateProjectDialogProps) {
  return open ? <OpenDialog targetDir={targetDir} onClose={onClose} /> : null;
}
