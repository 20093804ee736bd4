/**
 * The small pieces every right-panel tab is drawn with: the tab's body while it loads or has nothing to show, a
 * one-line notice, the icon button of rows and toolbars, the indentation of tree rows, and the edges a scroller
 * shades while content lies beyond them.
 */
import { type ReactNode, type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { PanelLoading } from '../../../shell/index.js';
import { ActionIcon, type ExplorerActionIcon, type SourceControlActionIcon } from '../../viewers/index.js';

export const rightPanelTabLabels = Object.freeze({
  explorer: 'Explorer',
  search: 'Search',
  'source-control': 'Source Control',
  'pull-requests': 'Pull requests',
  projects: 'Projects in this folder',
  media: 'Generated Media',
});

export type RightPanelTab = keyof typeof rightPanelTabLabels;

export function RightPanelBody(props: {
  tab: RightPanelTab;
  state: 'loading' | 'no-project';
  children?: ReactNode;
}) {
  const { tab, state } = props;
  return (
    <div
      className="workspace-panel-body"
      role="tabpanel"
      aria-label={rightPanelTabLabels[tab]}
      aria-busy={state === 'loading' ? true : undefined}
      data-panel-state={state}
      data-panel-tab={tab}
    >
      {state === 'loading' ? (
        <PanelLoading tab={tab} status={props.children} />
      ) : (
        <div className="workspace-panel-centre">{props.children}</div>
      )}
    </div>
  );
}

export function PanelNotice(props: {
  children: ReactNode;
  testId?: string;
  tone?: 'caution' | 'alert';
  onDismiss?: () => void;
}) {
  const tone = props.tone ?? 'caution';
  return (
    <div
      className="workspace-panel-notice"
      data-tone={tone}
      role={tone === 'alert' ? 'alert' : 'status'}
      data-testid={props.testId}
    >
      <span className="workspace-panel-notice-text">{props.children}</span>
      {props.onDismiss === undefined ? null : (
        <button
          type="button"
          className="workspace-icon-button"
          aria-label="Dismiss"
          onClick={props.onDismiss}
        >
          ✕
        </button>
      )}
    </div>
  );
}

export function PanelIconButton(props: {
  label: string;
  glyph: ExplorerActionIcon | `scm:${SourceControlActionIcon}`;
  onClick: () => void;
  pressed?: boolean;
  testId?: string;
  disabled?: boolean;
  iconSize?: number;
  size?: number;
  danger?: boolean;
  /** Data attributes that name the button for the panel's own styles and checks. */
  data?: Readonly<Record<`data-${string}`, string>>;
}) {
  const size = props.size ?? 20;
  return (
    <button
      type="button"
      className="workspace-panel-icon-button"
      aria-label={props.label}
      data-tooltip={props.label}
      aria-pressed={props.pressed}
      data-danger={props.danger === true ? '' : undefined}
      data-testid={props.testId}
      disabled={props.disabled === true}
      style={{ width: size, height: size }}
      onClick={props.onClick}
      {...props.data}
    >
      <ActionIcon icon={props.glyph} size={props.iconSize ?? 16} />
    </button>
  );
}

/** The lead-in and one guide line per level of a tree row, under the pointer's notice. */
export function IndentGuides({ depth }: { depth: number }) {
  const levels = Math.max(0, Math.floor(depth));
  return (
    <span className="workspace-indent" aria-hidden="true" style={{ width: 6 + levels * 8 }}>
      {Array.from({ length: levels }, (_unused, level) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the guides are the levels themselves.
        <span key={level} className="workspace-indent-guide" style={{ left: 6 + level * 8 + 3 }} />
      ))}
    </span>
  );
}

/** Whether a scroller has content above (scrolled 3 px or more) and below (not scrolled to its end). */
export function useScrollEdges(
  scroller: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): { edges: { top: boolean; bottom: boolean }; onScroll: () => void } {
  const [edges, setEdges] = useState({ top: false, bottom: false });
  const measure = useCallback(() => {
    const element = scroller.current;
    if (element === null) {
      return;
    }
    const top = element.scrollTop >= 3;
    const bottom = element.scrollTop + element.clientHeight < element.scrollHeight - 1;
    // Only a real change redraws, so scrolling through the middle costs nothing.
    setEdges((before) => (before.top === top && before.bottom === bottom ? before : { top, bottom }));
  }, [scroller]);
  const observed = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    measure();
    if (typeof ResizeObserver !== 'function') {
      return;
    }
    observed.current = new ResizeObserver(measure);
    for (const element of [scroller.current, content.current]) {
      if (element !== null) {
        observed.current.observe(element);
      }
    }
    return () => observed.current?.disconnect();
  }, [measure, scroller, content]);
  return { edges, onScroll: measure };
}
