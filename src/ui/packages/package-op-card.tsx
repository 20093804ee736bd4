/**
 * The cards of a package's detail that say what is happening to it: the operation running for it (or how its
 * last one ended) with its progress lines, and an error with the sentence that says what to do next.
 */
import { type ReactNode, useState } from 'react';
import type { PackageOpEntry } from './package-op-entry.js';
import { packageOpTexts } from './package-operations.js';

export const opCardTexts = Object.freeze({
  waiting: 'Waiting for the package manager…',
  stack: 'Stack trace',
});

/** The first line of a progress line, so a long report keeps the list one line per entry. */
function firstLine(line: string): string {
  // Only the first newline counts: "Fetching\n10%\n20%" shows as "Fetching", and a line without
  // one passes through whole.
  const end = line.indexOf('\n');
  return end < 0 ? line : line.slice(0, end);
}

/**
 * The target is the package id once it is known, and the typed subject until then. An add by link
 * therefore reads "Adding" with the link while it runs, and "Added acme.tiles" after the finished
 * entry has learned its id.
 */
export function opCardHeadline(op: PackageOpEntry): string {
  const texts = packageOpTexts[op.kind];
  const target = op.id ?? op.subject;
  if (op.status === 'running') {
    return `${texts.doing} ${target}…`;
  }
  if (op.status === 'ok') {
    return `${texts.done} ${target}`;
  }
  // A failure shows the error's message in place of the target, as in "Couldn't add: No such
  // package."; the fallback covers an entry marked as failed that carries no error.
  return `${texts.fail}: ${op.error?.message ?? 'unknown error'}`;
}

/**
 * The waiting sentence needs both a running status and an empty line list. An operation that ended
 * without progress shows its headline alone, and once a line has arrived the list stays after the
 * end.
 */
export function PackageOpCard(props: { op: PackageOpEntry }) {
  const { op } = props;
  const running = op.status === 'running';
  return (
    <section
      className="packages-op-card"
      data-testid="packages-op-card"
      data-status={op.status}
      aria-live="polite"
    >
      <p className="packages-op-headline" data-testid="packages-op-headline">
        {running ? <span className="package-status-spinner" aria-hidden="true" /> : null}
        {opCardHeadline(op)}
      </p>
      {op.lines.length === 0 ? (
        running ? (
          <p className="packages-muted" data-testid="packages-op-waiting">
            {opCardTexts.waiting}
          </p>
        ) : null
      ) : (
        <ol className="packages-op-lines" data-testid="packages-op-lines">
          {op.lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: progress lines repeat and never move.
            <li key={index}>{firstLine(line)}</li>
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * Optional parts left undefined are not drawn, and an empty message is skipped too. A missing tone
 * counts as 'alert'.
 */
export interface PackageErrorCardProps {
  title: string;
  message: string;
  hint?: string | undefined;
  code?: string | undefined;
  stack?: string | undefined;
  actions?: ReactNode;
  tone?: 'alert' | 'caution';
  testId: string;
}

/** A collapsed stack, drawn as text. */
export function StackTrace(props: { stack: string; testId?: string }) {
  // The state follows the element's own toggle event, so the stack text is put in the page only
  // while the block is open.
  const [open, setOpen] = useState(false);
  return (
    <details
      className="packages-stack"
      data-testid={props.testId}
      open={open}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary>{opCardTexts.stack}</summary>
      {open ? <pre>{props.stack}</pre> : null}
    </details>
  );
}

/**
 * The tone also picks the ARIA role: 'alert' is announced by screen readers at once, while
 * 'caution' becomes a plain note. The test ids of the hint, code and stack are built from testId,
 * so it should differ between cards shown together.
 */
export function PackageErrorCard(props: PackageErrorCardProps) {
  return (
    <section
      className="packages-error-card"
      data-tone={props.tone ?? 'alert'}
      data-testid={props.testId}
      role={(props.tone ?? 'alert') === 'alert' ? 'alert' : 'note'}
    >
      <span className="packages-error-mark" aria-hidden="true">
        !
      </span>
      <div className="packages-error-body">
        <p className="packages-error-title">{props.title}</p>
        {props.message === '' ? null : <p className="packages-error-message">{props.message}</p>}
        {props.hint === undefined ? null : (
          <p className="packages-muted packages-error-hint" data-testid={`${props.testId}-hint`}>
            {props.hint}
          </p>
        )}
        {props.code === undefined ? null : (
          <p className="packages-error-code" data-testid={`${props.testId}-code`}>
            code: <code>{props.code}</code>
          </p>
        )}
        {props.stack === undefined ? null : (
          <StackTrace stack={props.stack} testId={`${props.testId}-stack`} />
        )}
        {props.actions === undefined ? null : <div className="packages-error-actions">{props.actions}</div>}
      </div>
    </section>
  );
}
