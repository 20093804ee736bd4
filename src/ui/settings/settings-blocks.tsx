/**
 * The building blocks every settings section is drawn with: the section's panel, which keeps its content
 * rendered while another section shows so that a section keeps what the person was doing in it, and a titled
 * group of rows.
 */
import type { ReactNode } from 'react';

export interface SectionPanelProps {
  visible: boolean;
  /** The header is read by screen readers but not shown. */
  compact?: boolean;
  title: string;
  description?: string;
  sectionId?: string;
  children: ReactNode;
}

export function SectionPanel({
  visible,
  compact = false,
  title,
  description,
  sectionId,
  children,
}: SectionPanelProps) {
  return (
    <section
      className="trov-settings-panel"
      aria-label={title}
      data-settings-section={sectionId}
      hidden={!visible}
    >
      <header
        className={
          compact ? 'trov-settings-panel__header trov-visually-hidden' : 'trov-settings-panel__header'
        }
      >
        <h2>{title}</h2>
        {description === undefined ? null : <p>{description}</p>}
      </header>
      <div className="trov-settings-panel__body">{children}</div>
    </section>
  );
}

export function SettingsGroup({
  visible,
  title,
  children,
}: {
  visible: boolean;
  title: string;
  children: ReactNode;
}) {
  if (!visible) {
    return null;
  }
  return (
    <div className="trov-settings-group">
      <h2>{title}</h2>
      <div className="trov-settings-group__rows">{children}</div>
    </div>
  );
}

export function SectionGlyph({ paths }: { paths: readonly string[] }) {
  return (
    <svg
      className="trov-settings-glyph"
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.25"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {paths.map((path) => (
        <path key={path} d={path} />
      ))}
    </svg>
  );
}
