// A rendering failure inside one text must never take the transcript down: the boundary draws a fallback in
// place of the failed part, logs the failure once per distinct error (a text that fails on every streamed update
// logs once), and tries its children again whenever its reset key changes.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { createLogger, type Logger } from '../../../common/neutral.js';
import { handledRenderErrors, reportShownError } from '../../shell/index.js';
import { useTranscriptChatId } from './transcript-chat-id.js';

export interface NormalisedRenderError {
  name: string;
  message: string;
}

/** Longest error message written into the log line; the rest of a huge message is noise. */
const loggedMessageLimit = 500;

export function normaliseRenderError(error: unknown): NormalisedRenderError {
  if (error instanceof Error) {
    return { name: error.name || 'Error', message: error.message.slice(0, loggedMessageLimit) };
  }
  return { name: typeof error, message: String(error).slice(0, loggedMessageLimit) };
}

export interface RenderErrorBoundaryProps {
  /** The component named in the log line, such as "MarkdownContent" or "app". */
  component: string;
  messageId?: string;
  textLength?: number;
  /** A change of this value (by identity) clears a held error, so the children are tried again. */
  resetKey?: unknown;
  fallback(error: NormalisedRenderError, reset: () => void): ReactNode;
  children?: ReactNode;
  loggerImpl?: Logger;
}

interface BoundaryState {
  error: NormalisedRenderError | undefined;
  resetKey: unknown;
}

const defaultLogger = createLogger('ui:render');

interface BoundaryProps extends RenderErrorBoundaryProps {
  /** The chat the log line names. */
  sessionId: string | undefined;
}

class ErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState;
  private lastLogged: string | undefined;

  constructor(props: BoundaryProps) {
    super(props);
    this.state = { error: undefined, resetKey: props.resetKey };
  }

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    if (typeof error === 'object' && error !== null) {
      handledRenderErrors.add(error);
    }
    return { error: normaliseRenderError(error) };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): Partial<BoundaryState> | null {
    if (!Object.is(props.resetKey, state.resetKey)) {
      return { resetKey: props.resetKey, error: undefined };
    }
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const normalised = normaliseRenderError(error);
    const identity = `${normalised.name}\u0000${normalised.message}`;
    if (identity === this.lastLogged) {
      return;
    }
    this.lastLogged = identity;
    const { component, messageId, textLength } = this.props;
    const length = textLength === undefined ? '' : ` textLength=${textLength}`;
    (this.props.loggerImpl ?? defaultLogger).error(
      `classification=render_error component=${component} sessionId=${this.props.sessionId ?? 'none'} ` +
        `messageId=${messageId ?? 'none'} errorName=${normalised.name} ` +
        `errorMessage=${JSON.stringify(normalised.message)}${length}`,
      { error, componentStack: info.componentStack },
    );
    reportShownError('render_error', 'render', `${component}:${messageId ?? ''}`);
  }

  private readonly reset = () => {
    this.setState({ error: undefined });
  };

  override render(): ReactNode {
    if (this.state.error !== undefined) {
      return this.props.fallback(this.state.error, this.reset);
    }
    return this.props.children;
  }
}

/**
 * Draws its children and, after a rendering error below it, the fallback; the log line names the transcript's
 * chat (`TranscriptChatId`), else the window's focused chat, else "none".
 */
export function RenderErrorBoundary(props: RenderErrorBoundaryProps) {
  const sessionId = useTranscriptChatId();
  return <ErrorBoundary {...props} sessionId={sessionId} />;
}

/** The text as written, whitespace kept and long words broken, with the note that formatting failed. */
export function PlainTextFallback({ text }: { text: string }) {
  if (text === '') {
    return <div className="trov-plain-fallback trov-muted">This message could not be shown</div>;
  }
  return (
    <div className="trov-plain-fallback">
      <div className="trov-plain-text">{text}</div>
      <div className="trov-plain-fallback-note trov-muted">Shown as plain text: formatting failed</div>
    </div>
  );
}
