/**
 * What the window shows when a render failure reaches its top: the whole window becomes one alert with the
 * failure's summary, a reload and a copy of the details. The boundary that shows it logs the failure and
 * reports it to the window's crash reports, if they started.
 */
import { Component, type ErrorInfo, type ReactNode, useState } from 'react';
import { createLogger, type Logger } from '../../../common/neutral.js';
import { windowCrashClient } from './crash-reporting.js';

export const crashScreenTexts = Object.freeze({
  title: 'Something went wrong',
  body: 'The window hit an error it could not recover from. Your chats are saved; reload the window to continue.',
  reload: 'Reload',
  copy: 'Copy details',
  copied: 'Copied',
  copyFailed: 'Copy failed',
});

/** Longest summary or details text; a huge message or stack is noise past this. */
const summaryLimit = 2_000;
const detailsLimit = 16_000;

function nameAndMessage(error: unknown): string {
  if (error instanceof Error) {
    return `${error.name || 'Error'}: ${error.message}`;
  }
  return String(error);
}

/** The one-block summary the screen shows: the error's name and message. */
export function crashSummary(error: unknown): string {
  return nameAndMessage(error).slice(0, summaryLimit);
}

/** The text "Copy details" writes: the summary, the stack, and where the window was. */
export function crashDetails(error: unknown, componentStack?: string): string {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const parts = [
    crashSummary(error),
    stack === '' ? '' : `Stack:\n${stack}`,
    componentStack === undefined || componentStack === '' ? '' : `Components:${componentStack}`,
    `Window: ${globalThis.location?.pathname ?? ''}`,
  ];
  return parts
    .filter((part) => part !== '')
    .join('\n\n')
    .slice(0, detailsLimit);
}

export interface CrashScreenProps {
  error: unknown;
  componentStack?: string;
  /** Default: the page's clipboard. */
  writeTextImpl?: (text: string) => Promise<void>;
  /** Default: reloads the page. */
  reloadImpl?: () => void;
}

export function CrashScreen({ error, componentStack, writeTextImpl, reloadImpl }: CrashScreenProps) {
  const [copyLabel, setCopyLabel] = useState<string>(crashScreenTexts.copy);
  const copy = () => {
    const write = writeTextImpl ?? ((text: string) => navigator.clipboard.writeText(text));
    Promise.resolve()
      .then(() => write(crashDetails(error, componentStack)))
      .then(
        () => setCopyLabel(crashScreenTexts.copied),
        () => setCopyLabel(crashScreenTexts.copyFailed),
      );
  };
  return (
    <section className="crash-screen" role="alert" data-screen="crash">
      <h1>{crashScreenTexts.title}</h1>
      <p>{crashScreenTexts.body}</p>
      <pre className="crash-screen-summary">{crashSummary(error)}</pre>
      <div className="crash-screen-actions">
        <button
          type="button"
          data-action="reload"
          onClick={() => (reloadImpl ?? (() => location.reload()))()}
        >
          {crashScreenTexts.reload}
        </button>
        <button type="button" data-action="copy" onClick={copy}>
          {copyLabel}
        </button>
      </div>
    </section>
  );
}

interface AppCrashBoundaryProps {
  children?: ReactNode;
  loggerImpl?: Logger;
}

interface AppCrashBoundaryState {
  error: unknown;
  failed: boolean;
  componentStack?: string;
}

const defaultLogger = createLogger('ui:render');

/** The window's top error boundary: a failure below it is logged, reported and shown on the crash screen. */
export class AppCrashBoundary extends Component<AppCrashBoundaryProps, AppCrashBoundaryState> {
  override state: AppCrashBoundaryState = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): Partial<AppCrashBoundaryState> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const name = error instanceof Error ? error.name || 'Error' : typeof error;
    const message = (error instanceof Error ? error.message : String(error)).slice(0, 500);
    (this.props.loggerImpl ?? defaultLogger).error(
      `classification=render_error component=app sessionId=none messageId=none errorName=${name} ` +
        `errorMessage=${JSON.stringify(message)}`,
      { error, componentStack: info.componentStack },
    );
    this.setState({ componentStack: info.componentStack ?? undefined });
    try {
      windowCrashClient()?.captureException(error);
    } catch {
      // A report that cannot go out changes nothing on screen.
    }
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return <CrashScreen error={this.state.error} componentStack={this.state.componentStack} />;
    }
    return this.props.children;
  }
}
