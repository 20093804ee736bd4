import type { ReactNode } from 'react';

/**
 * Stands in for the title bar's project chip until the projects view draws it with the editor's state: the open
 * folder's name and engine; pressing it shows the projects in this folder.
 */
export interface TitlebarProjectChipProps {
  workingDirectory: string | null;
  engine: string | null;
  /** The engine's mark, drawn before the folder's name; the title bar hands in the widget kit's logo. */
  logo?: ReactNode;
  onOpen(): void;
}

export const titlebarProjectChipTexts = Object.freeze({
  tooltip: (path: string) => `${path}: show the projects in this folder`,
});

export function TitlebarProjectChip({ workingDirectory, engine, logo, onOpen }: TitlebarProjectChipProps) {
  if (workingDirectory === null) {
    return null;
  }
  const name =
    workingDirectory
      .split(/[\\/]+/)
      .filter((part) => part !== '')
      .at(-1) ?? workingDirectory;
  return (
    <button
      type="button"
      className="titlebar-project-chip"
      data-titlebar-project=""
      data-engine={engine ?? undefined}
      data-tooltip={titlebarProjectChipTexts.tooltip(workingDirectory)}
      onClick={onOpen}
    >
      {logo}
      <span className="titlebar-project-chip__name">{name}</span>
      {engine === null ? null : <span className="titlebar-project-chip__engine">{engine}</span>}
    </button>
  );
}
