/**
 * The small marks the package views share: a package's picture (its icon, else its initials), a toned label,
 * and the mark of the product's own packages.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { avatarLabel } from './icon-references.js';
import { usePackageAssetUrl } from './package-icon.js';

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

/** A text label as the pills show it: its first letter upper-cased, the rest as written. */
export function formatPillLabel(label: string): string {
  return label === '' ? label : `${label.charAt(0).toUpperCase()}${label.slice(1)}`;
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
