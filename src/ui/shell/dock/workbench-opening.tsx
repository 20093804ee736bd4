/**
 * What the window shows in place of the workbench while its project opens: a busy card with the project's name,
 * which says after a long wait that the person may go to the start screen instead, and, when the opening failed,
 * the reason with a retry and the way back to the start screen.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { BuiltInEngineLogo } from '../kit/index.js';

/** How long one opening may take before the card says it is taking longer than usual. */
export const slowOpeningMs = 20_000;

export const workbenchOpeningTexts = Object.freeze({
  opening: (name: string) => `Opening ${name}…`,
  loading: 'Loading…',
  slow: 'This is taking longer than usual. You can keep waiting, or go to the start screen.',
  failed: (name: string) => `Couldn't open ${name}`,
  failedNext: 'Try again, or go to the start screen to open another project.',
  tryAgain: 'Try again',
  startScreen: 'Show start screen',
});

/** The folder's own name, as the texts name a project. */
export function projectNameOf(path: string): string {
  return (
    path
      .split(/[\\/]+/)
      .filter((part) => part !== '')
      .at(-1) ?? path
  );
}

export interface ProjectOpeningCardProps {
  path: string | null;
  /** The engine of the window's project when it is this path and known; the primary colour otherwise. */
  engine?: string | null;
  children?: ReactNode;
}

export function ProjectOpeningCard({ path, engine, children }: ProjectOpeningCardProps) {
  const shownEngine = path !== null && engine !== null && engine !== undefined ? engine : undefined;
  return (
    <div
      className="project-opening-card"
      role="status"
      aria-busy="true"
      data-project-opening={path ?? ''}
      data-engine={shownEngine}
      {...(path === null ? {} : { 'data-tooltip': path })}
    >
      {shownEngine === undefined ? null : <BuiltInEngineLogo engine={shownEngine} size={28} />}
      <p className="project-opening-card__title">
        {path === null ? workbenchOpeningTexts.loading : workbenchOpeningTexts.opening(projectNameOf(path))}
      </p>
      <div className="project-opening-card__sweep" aria-hidden="true" />
      {children}
    </div>
  );
}

export interface WorkbenchOpening {
  path: string;
  error?: string;
}

export interface WorkbenchOpeningViewProps {
  opening: WorkbenchOpening;
  engine?: string | null;
  onRetry(): void;
  onShowStartScreen(): void;
}

export function WorkbenchOpeningView({
  opening,
  engine,
  onRetry,
  onShowStartScreen,
}: WorkbenchOpeningViewProps) {
  const [slowPath, setSlowPath] = useState<string | null>(null);
  const waiting = opening.error === undefined;
  useEffect(() => {
    // Counted per path and per attempt: a new path, or a retry after a failure, waits its own time.
    if (!waiting) {
      return;
    }
    setSlowPath(null);
    const timer = setTimeout(() => setSlowPath(opening.path), slowOpeningMs);
    return () => clearTimeout(timer);
  }, [opening.path, waiting]);
  if (opening.error !== undefined) {
    const name = projectNameOf(opening.path);
    return (
      <div className="workbench-opening" data-workbench-opening="failed" role="alert">
        <h2>{workbenchOpeningTexts.failed(name)}</h2>
        <p className="workbench-opening__error">{opening.error}</p>
        <p className="workbench-opening__path">{opening.path}</p>
        <p>{workbenchOpeningTexts.failedNext}</p>
        <div className="workbench-opening__actions">
          <button type="button" onClick={onRetry}>
            {workbenchOpeningTexts.tryAgain}
          </button>
          <button type="button" onClick={onShowStartScreen}>
            {workbenchOpeningTexts.startScreen}
          </button>
        </div>
      </div>
    );
  }
  return (
    <div className="workbench-opening" data-workbench-opening="waiting">
      <ProjectOpeningCard path={opening.path} {...(engine === undefined ? {} : { engine })}>
        {slowPath === opening.path ? (
          <div className="project-opening-card__slow" data-opening-slow="">
            <p>{workbenchOpeningTexts.slow}</p>
            <button type="button" onClick={onShowStartScreen}>
              {workbenchOpeningTexts.startScreen}
            </button>
          </div>
        ) : null}
      </ProjectOpeningCard>
    </div>
  );
}
