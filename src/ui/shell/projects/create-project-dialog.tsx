/**
 * The create-project dialog's least form: it names the folder a new game would be made in and lets the
 * person start working there as a plain folder; the starter scenes join it when the engines can set them up.
 */
import { useRef } from 'react';
import { abbreviatePath, useModalDialog } from '../kit/index.js';

export interface CreateProjectDialogProps {
  /** The empty folder chosen to create in, or null when none was chosen yet. */
  targetDir: string | null;
  onClose: () => void;
  /** Asks for the folder to create in; an empty one comes back here as the target. */
  onChooseFolder?: () => void;
  /** Opens the target folder as it is. */
  onOpenPlain?: (folder: string) => void;
  /** The person's home folder, which the shown path shortens to "~". */
  homeDir?: string;
}

export function CreateProjectDialog(props: CreateProjectDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  useModalDialog({ open: true, onClose: props.onClose, panelRef: panel, initialFocusRef: close });
  const { targetDir, onOpenPlain, onChooseFolder } = props;
  return (
    <div className="project-create" data-create-project="">
      <div
        ref={panel}
        className="project-create__panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="project-create-title"
      >
        <h2 id="project-create-title">Create a new game</h2>
        {targetDir === null ? (
          <p>Choose an empty folder for your new game; the agent builds the game there with you.</p>
        ) : (
          <p data-create-target={targetDir}>
            Your new game will be made in{' '}
            <span className="project-create__folder" data-tooltip={targetDir}>
              {abbreviatePath(targetDir, props.homeDir ?? '')}
            </span>
            . Ready-made starter scenes cannot be set up in this build; you can start in the empty folder and
            ask the agent to build the game.
          </p>
        )}
        <div className="project-create__actions">
          {targetDir !== null || onChooseFolder === undefined ? null : (
            <button type="button" onClick={onChooseFolder}>
              Choose an empty folder…
            </button>
          )}
          {targetDir === null || onOpenPlain === undefined ? null : (
            <button type="button" onClick={() => onOpenPlain(targetDir)}>
              Start in this folder
            </button>
          )}
          <button ref={close} type="button" onClick={props.onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
