/**
 * The building blocks every settings section is drawn with: the section's panel, which keeps its content
 * rendered while another section shows so that a section keeps what the person was doing in it, a titled
 * group of rows, one setting's row and its reset button.
 */
import { RotateCcw } from 'lucide';
import { createContext, type ReactNode, useContext } from 'react';
import { Glyph } from '../transcript/index.js';

export interface SectionPanelProps {
  visible: boolean;
  /** The header is read by screen readers but not shown. */
  compact?: boolean;
  title: string;
  description?: string;
  sectionId?: string;
  children: ReactNode;
}

const SectionVisible = createContext(true);

/** Whether the section around the caller is the one shown; its panel stays rendered while hidden. */
export function useSectionVisible(): boolean {
  return useContext(SectionVisible);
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
      <div className="trov-settings-panel__body">
        <SectionVisible.Provider value={visible}>{children}</SectionVisible.Provider>
      </div>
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

export interface SettingsRowProps {
  title: string;
  description?: string;
  /** Shown right after the title: a reset button while the value differs from its default. */
  reset?: ReactNode;
  control: ReactNode;
  /** Drawn under the whole row: a preview, say. */
  children?: ReactNode;
}

/** One setting: its title and description, the control at the end of the line and anything under the row. */
export function SettingsRow({ title, description, reset, control, children }: SettingsRowProps) {
  return (
    <div className="trov-settings-row">
      <div className="trov-settings-row__line">
        <div className="trov-settings-row__text">
          <div className="trov-settings-row__title">
            <span>{title}</span>
            {reset}
          </div>
          {description === undefined ? null : <p className="trov-settings-row__description">{description}</p>}
        </div>
        <div className="trov-settings-row__control">{control}</div>
      </div>
      {children === undefined ? null : <div className="trov-settings-row__content">{children}</div>}
    </div>
  );
}

/** The small button that puts a setting back to its default; the label says which and to what. */
export function ResetToDefaultButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      className="trov-settings-reset"
      aria-label={label}
      data-tooltip={label}
      onClick={onClick}
    >
      <Glyph icon={RotateCcw} size={12} />
    </button>
  );
}
