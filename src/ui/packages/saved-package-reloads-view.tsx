/**
 * The saved reloads of the Packages window: a row per reload whose outcome is not known ("Reload pending"),
 * with reading its outcome and forgetting it (which asks first, in the window's confirmation), and the outcome
 * of each ended reload told once. It lists when the window opens on a project and again after each Reload.
 */
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { packagesStore } from './packages-store.js';
import { packagesWindowStore } from './packages-window-store.js';
import { createSavedReloadsSection, savedReloadTexts } from './saved-package-reloads.js';

/** The window's one section of saved reloads; the window's confirmation forgets through it too. */
export const savedPackageReloads = createSavedReloadsSection({
  project: () => packagesStore.getState().project,
});

/** The operation id of the newest Reload that has ended, if any. */
function useLastEndedReload(): string | null {
  return useStore(packagesStore, (state) => {
    for (let index = state.ops.length - 1; index >= 0; index -= 1) {
      const entry = state.ops[index];
      if (entry?.kind === 'reload' && entry.status !== 'running') {
        return entry.opId;
      }
    }
    return null;
  });
}

export function SavedPackageReloads({ project }: { project: string }) {
  useEffect(() => {
    savedPackageReloads.start(project);
  }, [project]);
  const lastReload = useLastEndedReload();
  const seenReload = useRef(lastReload);
  useEffect(() => {
    if (lastReload !== seenReload.current) {
      seenReload.current = lastReload;
      savedPackageReloads.request({ kind: 'list' });
    }
  }, [lastReload]);
  const { pending, notes, outcomes, error, busy } = useStore(savedPackageReloads.state);
  if (pending.length === 0 && outcomes.length === 0 && error === null) {
    return null;
  }
  return (
    <section className="packages-saved-reloads" data-testid="packages-saved-reloads" aria-busy={busy}>
      <ul>
        {pending.map((row) => {
          const note = notes[row.id];
          const selection = { id: row.id, revision: row.revision };
          return (
            <li key={row.id} data-testid="packages-saved-reload" data-state={row.state}>
              <span>{savedReloadTexts.pending}</span>
              {note === undefined ? null : (
                <span className="packages-alert" data-testid="packages-saved-reload-note">
                  {note}
                </span>
              )}
              <button
                type="button"
                data-testid="packages-saved-reload-recover"
                data-tooltip={savedReloadTexts.recoverTooltip}
                onClick={() => savedPackageReloads.request({ kind: 'recover', selection })}
              >
                {savedReloadTexts.recover}
              </button>
              <button
                type="button"
                data-testid="packages-saved-reload-forget"
                data-tooltip={savedReloadTexts.forgetTooltip}
                onClick={() => packagesWindowStore.getState().askForgetReload(selection)}
              >
                {savedReloadTexts.forget}
              </button>
            </li>
          );
        })}
        {outcomes.map((outcome) => (
          <li key={outcome.id} data-testid="packages-saved-reload-outcome">
            {outcome.text}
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
