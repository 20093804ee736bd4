/**
 * A page a tool rendered for the chat, drawn under its tool row: opened through the desktop, which serves it
 * with no network in a frame of its own origin, and shown in the sandboxed frame; the button beside it shows
 * the page large.
 */
import { useEffect, useState } from 'react';
import { findHtmlRenderRecord, type HtmlRenderRecord } from '../../../shared/neutral.js';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import type { FrameTheme } from './frame-messages.js';
import { RichOutputExpanded } from './rich-output-expanded.js';
import { RichOutputFrame } from './rich-output-frame.js';

export type RichOutputPageState =
  | { state: 'loading' }
  | { state: 'ready'; url: string }
  | { state: 'unavailable'; message: string }
  | { state: 'failed'; message: string };

export const richOutputTexts = Object.freeze({
  noPages: 'This version of the app cannot show pages.',
  failed: 'The page could not be loaded. Try again.',
  expand: 'Show larger',
});

/** The longest error text a failed open logs. */
const reasonLimit = 160;

/** The window's appearance, as pages are told it. */
export function windowFrameTheme(): FrameTheme {
  const dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? true;
  return { appearance: dark ? 'dark' : 'light' };
}

/** Opens a chat page through the desktop and answers its state; a late answer for other inputs is dropped. */
export function useRichOutputPage(
  sessionId: string,
  reference: HtmlRenderRecord,
  reloadKey: number,
  theme: FrameTheme,
): RichOutputPageState {
  const [page, setPage] = useState<RichOutputPageState>({ state: 'loading' });
  // The theme of the first open; later changes reach the page through the frame's theme messages.
  const [firstTheme] = useState(theme);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reload key is what opens the page again
  useEffect(() => {
    setPage({ state: 'loading' });
    const richOutput = getDesktopApi()?.richOutput;
    const open =
      typeof richOutput === 'object' && richOutput !== null
        ? desktopMethod(richOutput as Readonly<Record<PropertyKey, unknown>>, 'open')
        : undefined;
    if (open === undefined) {
      setPage({ state: 'unavailable', message: richOutputTexts.noPages });
      return undefined;
    }
    let current = true;
    Promise.resolve(open({ sessionId, kind: reference.kind, hash: reference.hash }, firstTheme)).then(
      (answer) => {
        if (!current) {
          return;
        }
        const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
          string,
          unknown
        >;
        if (typeof record.url === 'string') {
          setPage({ state: 'ready', url: record.url });
          return;
        }
        const message = typeof record.message === 'string' ? record.message : richOutputTexts.failed;
        setPage(
          record.unavailable === 'failed' ? { state: 'failed', message } : { state: 'unavailable', message },
        );
      },
      (error: unknown) => {
        console.warn(
          `classification=rich-output-open-failed hash=${reference.hash.slice(0, 12)} reason=${String(
            error instanceof Error ? error.message : error,
          ).slice(0, reasonLimit)}`,
        );
        if (current) {
          setPage({ state: 'failed', message: richOutputTexts.failed });
        }
      },
    );
    return () => {
      current = false;
    };
  }, [sessionId, reference.kind, reference.hash, reloadKey, firstTheme]);
  return page;
}

function PageFrame({ sessionId, reference }: { sessionId: string; reference: HtmlRenderRecord }) {
  const [theme] = useState(windowFrameTheme);
  const [reload, setReload] = useState(0);
  const [expanded, setExpanded] = useState(false);
  const page = useRichOutputPage(sessionId, reference, reload, theme);
  if (page.state === 'loading') {
    return (
      <div
        className="trov-rich-loading"
        style={{ height: Math.min(reference.height, 400) }}
        aria-busy="true"
      />
    );
  }
  if (page.state !== 'ready') {
    return (
      <p className="trov-rich-unavailable" data-state={page.state} role="status">
        {page.message}
      </p>
    );
  }
  return (
    <div className="trov-rich-output">
      <RichOutputFrame
        src={page.url}
        title={reference.title}
        initialHeight={reference.height}
        theme={theme}
        onUnavailable={() => setReload((count) => count + 1)}
      />
      <button type="button" className="trov-rich-expand" onClick={() => setExpanded(true)}>
        {richOutputTexts.expand}
      </button>
      {expanded ? (
        <RichOutputExpanded
          frameKey={page.url}
          src={page.url}
          reference={reference}
          theme={theme}
          onClose={() => setExpanded(false)}
        />
      ) : null}
    </div>
  );
}

/** The page of one tool execution, when its result carries one. */
export function RichOutputSection({
  sessionId,
  execution,
}: {
  sessionId: string;
  execution: Readonly<Record<string, unknown>>;
}) {
  const reference = findHtmlRenderRecord(execution.result);
  if (reference === undefined) {
    return null;
  }
  return <PageFrame sessionId={sessionId} reference={reference} />;
}
