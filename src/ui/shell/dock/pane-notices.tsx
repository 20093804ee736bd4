/**
 * The cards a pane shows in place of content it cannot show: a kind this build does not know, saved parameters it
 * cannot read, content that failed to render. The pane stays in the layout behind the card until the person
 * closes it, so nothing saved is lost by a card being shown.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface PaneNoticeAction {
  label: string;
  run(): void;
}

export interface PaneNoticeProps {
  /** Which notice this is, for styles and tests. */
  kind: string;
  title: string;
  detail: string;
  technical?: string;
  extra?: PaneNoticeAction;
  onClose(): void;
}

export const paneNoticeTexts = Object.freeze({
  close: 'Close pane',
  closeTooltip: 'Close this pane and forget it',
  unsupportedTitle: 'This window type is not supported',
  unsupportedDetail: (kind: string | undefined) =>
    `This version of the app cannot show a "${kind ?? 'unknown'}" window. It was probably opened by a newer version, or its type was removed. Its saved state is kept: after an update that supports it, it opens normally. Close it if you do not need it.`,
  unsupportedTechnical: (kind: string | undefined, summary: string) =>
    `type: ${kind ?? '?'} · data: ${summary}`,
  invalidTitle: 'This window could not be restored',
  invalidDetail: (kind: string) =>
    `The saved state of this "${kind}" window is not in a form this version can read. It is kept unchanged; close the pane if you do not need it.`,
  invalidTechnical: (summary: string) => `data: ${summary}`,
  crashedTitle: 'This window hit an error',
  crashedDetail:
    'Something in it failed to render. The rest of the app keeps working; try again, or close the pane.',
  crashedTechnical: (kind: string, error: string) => `type: ${kind} · ${error}`,
  tryAgain: 'Try again',
});

/** The longest parameters summary a notice shows; saved parameters can be of any size. */
export const parametersSummaryLimit = 160;

/** Saved parameters in one short line: their JSON, cut with an ellipsis. */
export function summarizePaneParameters(params: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(params ?? {}) ?? String(params);
  } catch {
    text = String(params);
  }
  return text.length > parametersSummaryLimit ? `${text.slice(0, parametersSummaryLimit - 1)}…` : text;
}

export function PaneNotice(props: PaneNoticeProps) {
  return (
    <div className="dock-pane-notice" data-pane-notice={props.kind} role="alert">
      <span className="dock-pane-notice__mark" aria-hidden="true">
        !
      </span>
      <h2 className="dock-pane-notice__title">{props.title}</h2>
      <p className="dock-pane-notice__detail">{props.detail}</p>
      {props.technical === undefined ? null : (
        <code className="dock-pane-notice__technical">{props.technical}</code>
      )}
      <div className="dock-pane-notice__actions">
        {props.extra === undefined ? null : (
          <button type="button" data-tooltip={props.extra.label} onClick={props.extra.run}>
            {props.extra.label}
          </button>
        )}
        <button type="button" data-tooltip={paneNoticeTexts.closeTooltip} onClick={props.onClose}>
          {paneNoticeTexts.close}
        </button>
      </div>
    </div>
  );
}

export function UnsupportedPaneNotice(props: { kind: string | undefined; params: unknown; onClose(): void }) {
  return (
    <PaneNotice
      kind="unsupported"
      title={paneNoticeTexts.unsupportedTitle}
      detail={paneNoticeTexts.unsupportedDetail(props.kind)}
      technical={paneNoticeTexts.unsupportedTechnical(props.kind, summarizePaneParameters(props.params))}
      onClose={props.onClose}
    />
  );
}

export function InvalidPaneNotice(props: { kind: string; params: unknown; onClose(): void }) {
  return (
    <PaneNotice
      kind="invalid"
      title={paneNoticeTexts.invalidTitle}
      detail={paneNoticeTexts.invalidDetail(props.kind)}
      technical={paneNoticeTexts.invalidTechnical(summarizePaneParameters(props.params))}
      onClose={props.onClose}
    />
  );
}

export function CrashedPaneNotice(props: { kind: string; error: string; onRetry(): void; onClose(): void }) {
  return (
    <PaneNotice
      kind="crashed"
      title={paneNoticeTexts.crashedTitle}
      detail={paneNoticeTexts.crashedDetail}
      technical={paneNoticeTexts.crashedTechnical(props.kind, props.error)}
      extra={{ label: paneNoticeTexts.tryAgain, run: props.onRetry }}
      onClose={props.onClose}
    />
  );
}

interface PaneBoundaryProps {
  kind: string;
  onClose(): void;
  children: ReactNode;
}

/** The longest error text a crashed pane shows. */
const errorTextLimit = 300;

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.length > errorTextLimit ? `${text.slice(0, errorTextLimit - 1)}…` : text;
}

/**
 * Catches a pane's render failure so that only that pane shows the crashed notice. React offers this only to
 * class components, hence the one class here.
 */
export class PaneErrorBoundary extends Component<PaneBoundaryProps, { error: string | null }> {
  override state: { error: string | null } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: string } {
    return { error: errorText(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(
      `[kestrune] PaneErrorBoundary: the ${this.props.kind} pane failed to render`,
      error,
      info.componentStack,
    );
  }

  override render(): ReactNode {
    if (this.state.error === null) {
      return this.props.children;
    }
    return (
      <CrashedPaneNotice
        kind={this.props.kind}
        error={this.state.error}
        onRetry={() => this.setState({ error: null })}
        onClose={this.props.onClose}
      />
    );
  }
}
