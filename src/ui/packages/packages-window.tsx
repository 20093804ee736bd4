/**
 * The Packages window's content: the header (title, scope line, packages host status, the update button, the
 * add button and the close button), the project's saved reloads and the body, the Packages panel. The shell draws it as a modal over the
 * app window, with the removal confirmation above it; a window without the packages bridge keeps only the
 * title, the scope line and the close button, and says the service is missing.
 */
import { type RefObject, useEffect, useId, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { LevelRadio } from './package-detail.js';
import type { PackageLevel } from './package-levels.js';
import { packageOperations } from './package-operations.js';
import { checkForPackageUpdates } from './package-reads.js';
import { PackagesPanel } from './packages-panel.js';
import { packagesStore } from './packages-store.js';
import { packagesWindowStore } from './packages-window-store.js';
import {
  hostStatus,
  packagesWindowTexts,
  previewAddInput,
  scopeLine,
  updateButtonState,
} from './packages-window-texts.js';
import { SavedPackageReloads } from './saved-package-reloads-view.js';
import './packages-window.css';
import { PackageIcon } from './package-icon.js';

/**
 * Draws the host's status with its reload button. It subscribes to two parts of the store and
 * leaves the rules to `hostStatus`, so a running reload entry in `ops` disables the button
 * wherever it was started.
 */
function HostStatusLine({ projectOpen }: { projectOpen: boolean }) {
  const contributions = useStore(packagesStore, (state) => state.contributions);
  const ops = useStore(packagesStore, (state) => state.ops);
  const status = hostStatus(contributions, ops, projectOpen);
  // Nothing is drawn, the reload button included, until contributions exist and a project is open.
  if (status === null) {
    return null;
  }
  return (
    <span
      className="packages-host"
      data-tone={status.tone}
      data-testid="packages-host-status"
      data-tooltip={status.tooltip}
    >
      <span className="packages-host-dot" aria-hidden="true" />
      <span className="packages-host-text">{status.text}</span>
      <button
        type="button"
        className="packages-host-reload"
        data-testid="packages-host-reload"
        aria-busy={status.reloadBusy ? true : undefined}
        disabled={status.reloadBusy}
        data-tooltip={
          status.crashed ? packagesWindowTexts.reloadCrashedTooltip : packagesWindowTexts.reloadTooltip
        }
        onClick={() => void packageOperations.reloadPackagesHost()}
      >
        <PackageIcon icon="$(refresh-cw)" size={14} />
        {packagesWindowTexts.reload}
      </button>
    </span>
  );
}

/**
 * Takes label, tooltip and busy flag from `updateButtonState`, so the button counts progress and
 * refuses clicks while a run is updating.
 */
function UpdateAllButton() {
  const run = useStore(packagesStore, (state) => state.updateRun);
  const state = updateButtonState(run);
  return (
    <button
      type="button"
      data-testid="packages-check-updates"
      data-tooltip={state.tooltip}
      aria-busy={state.updating ? true : undefined}
      disabled={state.updating}
      onClick={() => void checkForPackageUpdates()}
    >
      {state.updating ? null : <PackageIcon icon="$(refresh-cw)" size={14} />}
      {state.label}
    </button>
  );
}

/**
 * The add form. It previews the input while the user types and sends it with the chosen level to
 * `packageOperations.addPackage`. On a failure it shows the error and stays open with the input
 * kept; on success it reports the new package's id and closes. Its state lasts as long as it is
 * mounted, so reopening starts with an empty field.
 */
function AddPackagePopover(props: {
  projectOpen: boolean;
  onClose(): void;
  onAdded(id: string | null): void;
  returnFocus: RefObject<HTMLButtonElement | null>;
}) {
  const [input, setInput] = useState('');
  // The initial value is taken on the first render; a later change of `projectOpen` is handled by
  // `chosen`.
  const [level, setLevel] = useState<PackageLevel>(props.projectOpen ? 'project' : 'user');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const inputId = useId();
  // Without a project the level is User, whatever the state holds: a `project` picked before the
  // project closed becomes `user` here, for both the radio and the request.
  const chosen = props.projectOpen ? level : 'user';
  // Worked out again on each render, so the preview text, the submit button and the check in `add`
  // agree on the same input.
  const preview = previewAddInput(input);
  // Runs once after mounting, because the field has to exist before it can take the focus.
  useEffect(() => {
    field.current?.focus();
  }, []);
  // The button outlives the popover and can take the focus back; otherwise the focus would be lost
  // with the removed form.
  const close = () => {
    props.onClose();
    props.returnFocus.current?.focus();
  };
  const add = async () => {
    // Repeats the submit button's conditions, so a second submit cannot start during a request. It
    // also narrows `preview` to its successful shape, which the later read of `preview.id` needs.
    if (busy || preview === null || !preview.ok) {
      return;
    }
    setBusy(true);
    // Removes the previous attempt's error, so that an error on screen belongs to the latest
    // answer.
    setError(null);
    // Taken before the request, because the store's snapshot may already hold the new package when
    // the answer arrives. A snapshot that is not loaded counts as an empty set.
    const before = new Set((packagesStore.getState().snapshot?.packages ?? []).map((pkg) => pkg.id));
    // Sends the text as typed; the preview's wording is for display.
    const result = await packageOperations.addPackage(input, chosen);
    setBusy(false);
    if (!result.ok) {
      setError(result.error?.message ?? 'The package could not be added.');
      return;
    }
    // An id known from the input wins. Otherwise the first package in the answer that was not
    // there before is taken: with acme.core before, and acme.core and acme.tiles after, the result
    // is acme.tiles. An answer without a snapshot or without a new id gives null.
    const added = preview.id ?? result.snapshot?.packages.find((pkg) => !before.has(pkg.id))?.id ?? null;
    props.onAdded(added);
    close();
  };
  return (
    <div
      className="packages-add-popover"
      role="dialog"
      aria-label={packagesWindowTexts.addPackage}
      data-testid="packages-add-popover"
    >
      <form
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would navigate the page.
          event.preventDefault();
          void add();
        }}
      >
        <label htmlFor={inputId}>Package id, link or folder</label>
        <input
          id={inputId}
          ref={field}
          data-testid="packages-add-input"
          value={input}
          placeholder="publisher.name, github:owner/repo, npm:name or a folder"
          onChange={(event) => {
            setInput(event.target.value);
            // An error belongs to the input that caused it, so an edit removes it.
            setError(null);
          }}
        />
        <p className="packages-add-preview" data-testid="packages-add-preview">
          {preview === null
            ? null
            : preview.ok
              ? `${preview.id === undefined ? '' : `${preview.id}, `}${preview.source} from ${preview.from}`
              : preview.error}
        </p>
        <LevelRadio
          label="Where to add it"
          value={chosen}
          projectOpen={props.projectOpen}
          onChange={setLevel}
        />
        <button
          type="submit"
          className="packages-primary"
          data-testid="packages-add-submit"
          disabled={busy || preview === null || !preview.ok}
          aria-busy={busy ? true : undefined}
        >
          {packagesWindowTexts.addPackage}
        </button>
        {error === null ? null : (
          <p role="alert" className="packages-alert" data-testid="packages-add-error">
            {error}
          </p>
        )}
      </form>
    </div>
  );
}

/**
 * Owns the open state of the popover and the ref through which the focus comes back. The popover
 * is mounted just while open, and `quiet` drops the primary style, as the window's header asks
 * for.
 */
export function AddPackageButton(props: {
  onAdded(id: string | null): void;
  quiet?: boolean;
  projectOpen: boolean;
}) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  return (
    <span className="packages-add">
      <button
        ref={button}
        type="button"
        className={props.quiet === true ? undefined : 'packages-primary'}
        data-testid="packages-add-button"
        data-tooltip={packagesWindowTexts.addPackageTooltip}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((now) => !now)}
      >
        {packagesWindowTexts.addPackage}
      </button>
      {open ? (
        <AddPackagePopover
          projectOpen={props.projectOpen}
          onClose={() => setOpen(false)}
          onAdded={props.onAdded}
          returnFocus={button}
        />
      ) : null}
    </span>
  );
}

export interface PackagesWindowContentProps {
  /** The window's project folder; none shows the User level. */
  project: string | null;
  /** Whether the window has a packages client. */
  hasClient: boolean;
  /** The close button, which takes the focus when the window opens. */
  closeRef: RefObject<HTMLButtonElement | null>;
  /**
   * Becomes the id of the heading, so an element outside this component can refer to it.
   */
  titleId: string;
  onClose(): void;
  /**
   * Handed on to the panel when set; when undefined, the property is left out instead of being
   * passed as undefined.
   */
  onOpenPluginSettings?: () => void;
}

/**
 * Lays out header and body from its props. `hasClient` decides on the update and add buttons, the
 * saved reloads and the panel together, while the close button is drawn in both cases, so the
 * window can be left without a client too. The saved reloads also need a project.
 */
export function PackagesWindowContent(props: PackagesWindowContentProps) {
  const scope = scopeLine(props.project);
  // One flag for the host line and the add button, so both agree on whether a project is open.
  const projectOpen = props.project !== null;
  return (
    <>
      <header className="packages-window-header">
        <h2 id={props.titleId}>{packagesWindowTexts.title}</h2>
        <span className="packages-scope" data-testid="packages-scope" data-tooltip={scope.tooltip}>
          {scope.text}
        </span>
        <span className="packages-window-gap" />
        <HostStatusLine projectOpen={projectOpen} />
        {props.hasClient ? (
          <>
            <span className="packages-separator" aria-hidden="true" />
            <UpdateAllButton />
            <AddPackageButton
              quiet
              projectOpen={projectOpen}
              onAdded={(id) => {
                // A null id means the added package could not be identified, so the current
                // selection stays.
                if (id !== null) {
                  packagesWindowStore.getState().select(id);
                }
              }}
            />
          </>
        ) : null}
        <button
          ref={props.closeRef}
          type="button"
          className="packages-close"
          data-testid="packages-close"
          aria-label={packagesWindowTexts.close}
          data-tooltip={packagesWindowTexts.close}
          onClick={props.onClose}
        >
          <PackageIcon icon="$(x)" size={14} />
        </button>
      </header>
      {props.hasClient && props.project !== null ? <SavedPackageReloads project={props.project} /> : null}
      {props.hasClient ? (
        <PackagesPanel
          project={props.project}
          {...(props.onOpenPluginSettings === undefined
            ? {}
            : { onOpenPluginSettings: props.onOpenPluginSettings })}
        />
      ) : (
        <p className="packages-unavailable" data-testid="packages-unavailable">
          {packagesWindowTexts.unavailable}
        </p>
      )}
    </>
  );
}
