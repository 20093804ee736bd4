/** The question asked before opening another folder while the agent works in this window. */
import { useRef } from 'react';
import { useModalDialog } from '../kit/index.js';
import { type BusyAnswer, folderNameOf } from './project-opening.js';

/**
 * Holds no state of its own: each way out goes through onAnswer, and the question stays on screen
 * until the parent stops rendering it.
 */
export function BusyQuestion(props: { path: string; onAnswer: (answer: BusyAnswer) => void }) {
  const panel = useRef<HTMLDivElement>(null);
  // Belongs to the new-window button, so focus starts on the answer that leaves the running turn
  // alone, not on the one that stops it.
  const first = useRef<HTMLButtonElement>(null);
  useModalDialog({
    open: true,
    // Closing the dialog without pressing a button counts as cancel, so the parent gets an answer
    // in that case too.
    onClose: () => props.onAnswer('cancel'),
    panelRef: panel,
    initialFocusRef: first,
  });
  const name = folderNameOf(props.path);
  return (
    <div className="project-busy" data-busy-question="">
      <div
        ref={panel}
        className="project-busy__panel"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="project-busy-title"
      >
        <h2 id="project-busy-title">The agent is working in this window</h2>
        <p>{`Opening ${name} here stops the running turn. You can open it in a new window instead.`}</p>
        <div className="project-busy__actions">
          <button
            ref={first}
            type="button"
            data-answer="new-window"
            onClick={() => props.onAnswer('new-window')}
          >
            Open in a new window
          </button>
          <button type="button" data-answer="stop" onClick={() => props.onAnswer('stop')}>
            Stop and open here
          </button>
          <button type="button" data-answer="cancel" onClick={() => props.onAnswer('cancel')}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
