/** One recent project: open it here or in a new window, or remove it from the list. */
import type { KeyboardEvent, MouseEvent } from 'react';
import { BuiltInEngineLogo, hasBuiltInEngineLogo } from './engine-logos.js';

/** The folder's availability as last checked; absent when not checked yet. */
export type RecentProjectStatus = 'available' | 'missing' | 'not-a-folder' | 'unreadable';

/**
 * The key type leaves out only `available`, so a status added to the union does not compile until
 * it has a text here.
 */
const unavailableReasons: Readonly<Record<Exclude<RecentProjectStatus, 'available'>, string>> = {
  missing: 'This folder no longer exists.',
  'not-a-folder': 'This path is no longer a folder.',
  unreadable: 'This folder cannot be read.',
};

/** The labels of the engines the window knows, for the row's second line. */
const engineLabels: Readonly<Record<string, string>> = {
  unity: 'Unity',
  unreal: 'Unreal Engine',
  godot: 'Godot',
  brutal: 'Brutal',
  bevy: 'Bevy',
  web: 'Web',
};

export interface RecentProjectRowProps {
  path: string;
  name?: string;
  status?: RecentProjectStatus;
  isCurrent?: boolean;
  openElsewhere?: boolean;
  onOpen: (path: string, options: { newWindow: boolean }) => void;
  /**
   * Without it the row has no remove button.
   */
  onRemove?: (path: string) => void;
  variant?: 'welcome' | 'list';
  /**
   * An engine's key, such as `godot`; one without a label is shown as it stands.
   */
  engine?: string;
  /**
   * The name of whatever has the project open, put as it is into the tooltip and the badge.
   */
  runningIn?: string;
  /** The platform's name; macOS opens new windows with Command, others with Control. */
  platform?: string;
}

/**
 * Splits on both kinds of slash whatever the platform and drops empty segments, so `/work/demo/`
 * gives `demo`. A path of slashes alone has no segments and is returned whole.
 */
function folderName(path: string): string {
  const segments = path.split(/[\\/]/).filter((segment) => segment.length > 0);
  return segments[segments.length - 1] ?? path;
}

/**
 * The prop wins over the browser's own value. With neither present the answer is false, which
 * means Control.
 */
function isMac(platform: string | undefined): boolean {
  return /mac/i.test(platform ?? globalThis.navigator?.platform ?? '');
}

function FolderIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={18}
      height={18}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      aria-hidden="true"
    >
      <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2Z" />
    </svg>
  );
}

export function RecentProjectRow(props: RecentProjectRowProps) {
  const {
    path,
    status,
    isCurrent = false,
    openElsewhere = false,
    onOpen,
    onRemove,
    engine,
    runningIn,
  } = props;
  // An empty name counts as absent, so the row falls back to the folder's name.
  const name = props.name !== undefined && props.name.length > 0 ? props.name : folderName(path);
  // A folder not checked yet is treated like an available one, so the row can be opened before any
  // check has finished. From here on, a defined reason is what marks the row as unavailable.
  const reason = status === undefined || status === 'available' ? undefined : unavailableReasons[status];
  const unavailable = reason !== undefined;
  const mac = isMac(props.platform);
  const modifier = mac ? 'Cmd' : 'Ctrl';
  const hasModifier = (event: MouseEvent | KeyboardEvent) => (mac ? event.metaKey : event.ctrlKey);

  // The first matching case wins: an unavailable folder hides every other state, and a project
  // open both here and elsewhere is described as open here.
  let openTitle: string;
  if (reason !== undefined) {
    openTitle = reason;
  } else if (isCurrent) {
    openTitle = `${name} is open in this window`;
  } else if (openElsewhere) {
    openTitle = `${name} is open in another window. Click to bring it to the front`;
  } else if (runningIn === undefined) {
    openTitle = `Open ${name} in this window (${modifier}-click: new window)`;
  } else {
    openTitle = `${runningIn} has ${name} open. Open it here to work on it with the agent (${modifier}-click: new window)`;
  }
  // Only the wording changes for a project open elsewhere; the button still asks `onOpen` for a
  // new window, and bringing the existing one forward is left to the caller.
  const newWindowTitle =
    reason ??
    (openElsewhere
      ? `${name} is already open. Bring its window to the front`
      : `Open ${name} in a new window`);
  const engineLabel = engine === undefined ? undefined : (engineLabels[engine] ?? engine);

  return (
    <div
      className="trov-recent-row"
      data-variant={props.variant ?? 'list'}
      data-path={path}
      data-availability={status ?? 'unchecked'}
      data-current={isCurrent ? '' : undefined}
      data-open-elsewhere={openElsewhere ? '' : undefined}
      data-running={runningIn === undefined ? undefined : ''}
    >
      <button
        type="button"
        className="trov-recent-row__open"
        data-tooltip={openTitle}
        aria-label={reason ?? `Open ${name}`}
        aria-disabled={unavailable ? true : undefined}
        onClick={(event) => {
          // The button is marked with `aria-disabled` rather than `disabled`, so it keeps its
          // focus and its tooltip with the reason. It therefore still receives clicks, and each
          // opening handler has to check for itself.
          if (!unavailable) {
            onOpen(path, { newWindow: hasModifier(event) });
          }
        }}
        onKeyDown={(event) => {
          // Plain Enter is left to the button, which turns it into a click and so opens in this
          // window.
          if (event.key === 'Enter' && hasModifier(event)) {
            // Stops the browser from also turning this Enter into a click, which would call
            // `onOpen` a second time. It comes before the availability check, so the key is
            // consumed on an unavailable row too.
            event.preventDefault();
            if (!unavailable) {
              onOpen(path, { newWindow: true });
            }
          }
        }}
      >
        <span className="trov-recent-row__icon">
          {engine !== undefined && hasBuiltInEngineLogo(engine) ? (
            <BuiltInEngineLogo engine={engine} size={18} />
          ) : (
            <FolderIcon />
          )}
        </span>
        <span className="trov-recent-row__texts">
          <span className="trov-recent-row__name">{name}</span>
          <span className="trov-recent-row__path">
            {unavailable
              ? 'Folder not available'
              : engineLabel === undefined
                ? path
                : `${engineLabel} · ${path}`}
          </span>
        </span>
        {runningIn !== undefined && !unavailable ? (
          <span className="trov-recent-row__badge">{`${runningIn} open`}</span>
        ) : null}
        {openElsewhere && !isCurrent && !unavailable ? (
          <span className="trov-recent-row__marker">open</span>
        ) : null}
      </button>
      {isCurrent ? null : (
        <button
          type="button"
          className="trov-recent-row__new-window"
          data-tooltip={newWindowTitle}
          aria-label={`Open ${name} in a new window`}
          aria-disabled={unavailable ? true : undefined}
          onClick={() => {
            // Modifiers play no part here: this button asks for a new window on every click, under
            // the same availability check as the main one.
            if (!unavailable) {
              onOpen(path, { newWindow: true });
            }
          }}
        >
          <svg
            viewBox="0 0 24 24"
            width={14}
            height={14}
            fill="none"
            stroke="currentColor"
            strokeWidth={2}
            aria-hidden="true"
          >
            <path d="M14 4h6v6M20 4l-8 8M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
          </svg>
        </button>
      )}
      {onRemove === undefined ? null : (
        <button
          type="button"
          className="trov-recent-row__remove"
          data-tooltip={`Remove ${name} from recent projects`}
          aria-label={`Remove ${name} from recent projects`}
          onClick={() => onRemove(path)}
        >
          x
        </button>
      )}
    </div>
  );
}
