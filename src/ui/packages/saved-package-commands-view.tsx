/**
 * The saved package commands section of the Packages panel: one section per project shown, which starts over
 * when the project changes and is hidden while it has neither rows nor an error.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { packagesStore } from './packages-store.js';
import {
  createSavedCommandsSection,
  savedCommandActions,
  savedCommandStatus,
  savedCommandTexts,
} from './saved-package-commands.js';

export function SavedPackageCommands({ project }: { project: string | null }) {
  // The state initializer keeps one section across renders. A new one per render would lose the
  // rows and the guard against a second request. The project is read from the store at call time,
  // so an answer is checked against the project current when it arrives.
  const [section] = useState(() =>
    createSavedCommandsSection({ project: () => packagesStore.getState().project }),
  );
  // `start` opens a new generation, so an answer still on its way for the previous project is
  // dropped.
  useEffect(() => {
    section.start(project);
  }, [section, project]);
  const { rows, error, busy } = useStore(section.state);
  // The first read of a project shows nothing, since `start` has cleared rows and error. The
  // reading line below therefore appears only while earlier rows are still on screen.
  if (rows.length === 0 && error === null) {
    return null;
  }
  // The buttons are disabled while busy because the section drops a request made during another.
  // After a timeout the error shows while they stay disabled, until the call settles.
  return (
    <section className="packages-saved-commands" data-testid="packages-saved-commands" aria-busy={busy}>
      <h3>{savedCommandTexts.heading}</h3>
      <button
        type="button"
        data-tooltip={savedCommandTexts.refreshTooltip}
        disabled={busy}
        onClick={() => section.request({ kind: 'list' })}
      >
        {savedCommandTexts.refresh}
      </button>
      <p className="packages-muted">{savedCommandTexts.intro}</p>
      {busy && error === null ? <p className="packages-muted">{savedCommandTexts.reading}</p> : null}
      <ul>
        {rows.map((row) => (
          <li key={row.id} data-testid="packages-saved-command">
            <span>{`${row.command}: ${savedCommandStatus(row)}`}</span>
            {savedCommandActions(row).map((action) => (
              <button
                key={action.kind}
                type="button"
                data-tooltip={action.tooltip}
                disabled={busy}
                onClick={() =>
                  section.request({ kind: action.kind, selection: { id: row.id, revision: row.revision } })
                }
              >
                {action.label}
              </button>
            ))}
          </li>
        ))}
      </ul>
      {error === null ? null : (
        <p role="alert" className="packages-alert">
          {error}
        </p>
      )}
    </section>
  );
}
