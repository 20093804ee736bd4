/**
 * The icon of a file or folder name: its family's glyph, in the surrounding text colour, or with `tinted` in its
 * family's colour; and the panels' action icons, drawn from the same table of line drawings.
 */
import { type FileTint, familyGlyph, familyTint, fileFamilyOf } from './file-families.js';
import {
  type ExplorerActionIcon,
  explorerActionDrawings,
  fileGlyphDrawings,
  type SourceControlActionIcon,
  sourceControlActionDrawings,
} from './glyph-drawings.js';

/** The tints as theme colours; a theme that names none draws these. */
const tintColours: Readonly<Record<FileTint, string>> = Object.freeze({
  'hue-2': 'var(--trov-hue-2, #5fb3a1)',
  'hue-3': 'var(--trov-hue-3, #d98bc4)',
  'hue-4': 'var(--trov-hue-4, #8ba95a)',
  'hue-5': 'var(--trov-hue-5, #b59af0)',
  'hue-6': 'var(--trov-hue-6, #6ea8f0)',
  'hue-7': 'var(--trov-hue-7, #6fc2d6)',
  'hue-8': 'var(--trov-hue-8, #e39a5f)',
  notice: 'var(--trov-notice, #d9b44a)',
  'text-muted': 'var(--trov-muted, #9aa1b1)',
});

function Strokes({ paths }: { paths: readonly string[] }) {
  return (
    <>
      {paths.map((path) => (
        <path key={path} d={path} />
      ))}
    </>
  );
}

export function FileIcon(props: {
  name: string;
  directory?: boolean;
  size?: number;
  tinted?: boolean;
  className?: string;
  testId?: string;
}) {
  const { name, directory = false, size = 16, tinted = false } = props;
  const family = fileFamilyOf(name, directory);
  const glyph = familyGlyph(family);
  return (
    <svg
      className={
        props.className === undefined ? 'workspace-file-icon' : `workspace-file-icon ${props.className}`
      }
      data-family={family}
      data-glyph={glyph}
      data-testid={props.testId}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke={tinted ? tintColours[familyTint(family)] : 'currentColor'}
      strokeWidth={1.2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <Strokes paths={fileGlyphDrawings[glyph]} />
    </svg>
  );
}

/** One of the Explorer's action icons (stroke 1.2) or Source Control's (stroke 1.4 unless drawn otherwise). */
export function ActionIcon(props: {
  icon: ExplorerActionIcon | `scm:${SourceControlActionIcon}`;
  size?: number;
}) {
  const { icon, size = 16 } = props;
  const drawing = icon.startsWith('scm:')
    ? sourceControlActionDrawings[icon.slice(4) as SourceControlActionIcon]
    : { stroke: 1.2, paths: explorerActionDrawings[icon as ExplorerActionIcon] };
  return (
    <svg
      className="workspace-action-icon"
      data-action-icon={icon}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={drawing.stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <Strokes paths={drawing.paths} />
    </svg>
  );
}
