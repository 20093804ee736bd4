/**
 * The small marks the package views share: a package's picture (its icon, else its initials), a toned label,
 * a status with its dot, the mark of the product's own packages, and the chips of a package's levels.
 */
import type { ReactNode } from 'react';
import { Fragment, useState } from 'react';
import { avatarLabel } from './icon-references.js';
import { usePackageAssetUrl } from './package-icon.js';
import { type LevelCell, levelCellTooltip, levelWords } from './package-levels.js';

export interface PackageAvatarProps {
  name: string;
  displayName?: string;
  iconUrl?: string;
  avatarText?: string;
  /** Pixels; default 40. */
  size?: number;
}

/** A package's picture: its icon when it can be shown, else its avatar text or initials in a rounded square. */
export function PackageAvatar(props: PackageAvatarProps) {
  const size = props.size ?? 40;
  const url = usePackageAssetUrl(props.iconUrl);
  // The URL that failed to load; a new URL gets its own try.
  const [failed, setFailed] = useState<string | null>(null);
  const hasText = props.avatarText !== undefined && props.avatarText !== '';
  if (url !== undefined && !hasText && failed !== url) {
    return (
      <img
        className="package-avatar"
        src={url}
        width={size}
        height={size}
        alt=""
        aria-hidden="true"
        draggable={false}
        onError={() => setFailed(url)}
      />
    );
  }
  return (
    <span
      className="package-avatar package-avatar-initials"
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: Math.round(size * 0.4) }}
    >
      {avatarLabel(props)}
    </span>
  );
}

export type StatusPillTone = 'muted' | 'primary' | 'affirm' | 'alert' | 'caution';

/**
 * A text label as the pills show it: on one line, its runs of white space made one blank, its case as written
 * (the pills' words, "latest", "installed", a channel's name, are lower-case on purpose).
 */
export function formatPillLabel(label: string): string {
  return label.replace(/\s+/g, ' ').trim();
}

/** A small rounded label in its tone's colours. */
export function StatusPill(props: {
  children: ReactNode;
  tone?: StatusPillTone;
  tooltip?: string;
  testId?: string;
}) {
  return (
    <span
      className="package-pill"
      data-tone={props.tone ?? 'muted'}
      data-tooltip={props.tooltip}
      data-testid={props.testId}
    >
      {typeof props.children === 'string' ? formatPillLabel(props.children) : props.children}
    </span>
  );
}

/** The rosette with a check mark of the packages the product's own publisher made. */
export function OfficialPackageMark(props: { size?: number }) {
  const size = props.size ?? 13;
  // Twelve points around the centre, alternating between the outer and the inner radius.
  const points = Array.from({ length: 24 }, (_, index) => {
    const angle = (Math.PI * index) / 12 - Math.PI / 2;
    const radius = index % 2 === 0 ? 11 : 8.6;
    return `${(12 + radius * Math.cos(angle)).toFixed(2)},${(12 + radius * Math.sin(angle)).toFixed(2)}`;
  }).join(' ');
  return (
    <svg
      className="package-official-mark"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label="Official package"
      data-tooltip="Official: published by Kestrune"
      data-testid="packages-official-mark"
    >
      <polygon points={points} fill="currentColor" fillOpacity={0.25} />
      <path
        d="M8 12.5l2.7 2.7L16.2 9.6"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

interface StatusLook {
  tone: StatusPillTone;
  label: string;
  tooltip: string;
}

/** What each status of a package row says, its label the status word itself; one not listed is muted. */
const statusLooks: Readonly<Record<string, StatusLook>> = Object.freeze({
  running: { tone: 'affirm', label: 'running', tooltip: 'Its code runs in this project' },
  installed: {
    tone: 'muted',
    label: 'installed',
    tooltip: 'Installed; its code starts when something needs it',
  },
  failed: { tone: 'alert', label: 'failed', tooltip: 'Its code failed to start; see its error below' },
  incompatible: {
    tone: 'alert',
    label: 'incompatible',
    tooltip: 'This version does not run on this version of the app',
  },
  missing: { tone: 'caution', label: 'missing', tooltip: 'Declared but not installed yet' },
  pending: { tone: 'muted', label: 'pending', tooltip: 'The package manager is working on it' },
  available: { tone: 'muted', label: 'available', tooltip: 'In the registry; not installed here' },
});

/** A package's status: a dot in its tone (a spinner while pending) followed by its label. */
export function PackageStatusDot(props: { status: string; testId?: string }) {
  const look = statusLooks[props.status] ?? {
    tone: 'muted',
    label: props.status,
    tooltip: props.status,
  };
  return (
    <span
      className="package-status-dot"
      data-tone={look.tone}
      data-status={props.status}
      data-tooltip={look.tooltip}
      data-testid={props.testId}
    >
      {props.status === 'pending' ? (
        <span className="package-status-spinner" aria-hidden="true" data-testid="package-status-spinner" />
      ) : (
        <span className="package-status-mark" aria-hidden="true" />
      )}
      {look.label}
    </span>
  );
}

/** The levels that hold an entry for the package, the one that applies marked and an exclusion struck through. */
export function LevelChips(props: { cells: readonly LevelCell[]; testId?: string }) {
  const shown = props.cells.filter((cell) => cell.kind !== 'none');
  return (
    <span className="package-level-chips" data-testid={props.testId}>
      {shown.map((cell, index) => (
        <Fragment key={cell.level}>
          {index === 0 ? null : <span className="package-level-chips-separator">·</span>}
          <span
            className="package-level-chip"
            data-level={cell.level}
            data-level-kind={cell.kind}
            data-level-winning={cell.winning ? '' : undefined}
            data-tooltip={levelCellTooltip(cell, props.cells)}
          >
            {cell.kind === 'exclude' ? <s>{levelWords[cell.level].name}</s> : levelWords[cell.level].name}
          </span>
        </Fragment>
      ))}
    </span>
  );
}
