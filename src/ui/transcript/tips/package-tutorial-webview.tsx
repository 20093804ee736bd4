/**
 * A package tip drawn by its own page: the packages host opens the tip's page from its package within the
 * packages' time limit (and again when the host came back), and the page runs in the sandboxed frame of every
 * package page, which reports how tall its content is. The tip's box stands at the tallest the tip allows, with
 * its frame hidden, until a height comes; a page that never says shows at that height after a wait. A command
 * the page runs marks the tip seen; the page's close dismisses it. The page is disposed when the popover goes
 * away, and one that opened only after the time limit is disposed at once.
 */
import { useEffect, useRef, useState } from 'react';
import { createLogger } from '../../../common/neutral.js';
import {
  type PackageTutorial,
  type PackageViewResolution,
  PackageWebviewFrame,
  usePackageViewResolution,
  usePackageWebviewAttachment,
} from '../../packages/index.js';
import { PackageLoading } from '../../shell/index.js';

const log = createLogger('ui:packages:tips');

/** How long a ready page may take to report its content height. */
export const tutorialContentHeightWaitMs = 3_000;
/**
 * How tall the hidden frame is until its page reports a height: a page measures its document, which is never
 * shorter than its frame, so a frame laid out taller than the page would hear that height back.
 */
const unmeasuredFrameHeight = 1;

/** What the tip's page is opened with: its tip, and the chat it was asked in. */
export interface TutorialWebviewContext {
  tutorialId: string;
  sessionId?: string;
}

export interface PackageTutorialWebviewProps {
  tutorial: PackageTutorial;
  context: TutorialWebviewContext;
  maxHeight: number;
  onClose: () => void;
  onAction: () => void;
}

/**
 * Opens the tip's page once per tip id (the context it is opened with is the one of that moment), within the
 * packages' time limit; the resolution disposes the page when the tip goes.
 */
function useTutorialWebview(
  tutorial: PackageTutorial,
  context: TutorialWebviewContext,
): PackageViewResolution {
  const contextNow = useRef(context);
  contextNow.current = context;
  return usePackageViewResolution(
    async (client) =>
      ((await client.invoke('packages:openTutorialWebview', tutorial.id, contextNow.current)) as {
        webviewId?: unknown;
        error?: unknown;
      } | null) ?? {},
    `tutorial webview id=${tutorial.id}`,
    [tutorial.id],
  );
}

function TutorialFrame({
  tutorial,
  webviewId,
  maxHeight,
  onClose,
  onAction,
}: Omit<PackageTutorialWebviewProps, 'context'> & { webviewId: string }) {
  const attachment = usePackageWebviewAttachment(webviewId, 0);
  const [height, setHeight] = useState<number | null>(null);
  const [reported, setReported] = useState<number | null>(null);
  const ready = attachment.state.status === 'ready';
  useEffect(() => {
    if (!ready || height !== null) {
      return undefined;
    }
    const timer = setTimeout(() => {
      log.warn(
        `tutorial webview reported no content height id=${tutorial.id} after=${tutorialContentHeightWaitMs}ms — showing it at maxFrameHeight=${maxHeight}`,
      );
      setHeight(maxHeight);
    }, tutorialContentHeightWaitMs);
    return () => clearTimeout(timer);
  }, [ready, height, tutorial.id, maxHeight]);
  const onContentSize = (contentHeight: number) => {
    const capped = contentHeight > maxHeight;
    log.info(
      `tutorial webview content height id=${tutorial.id} height=${contentHeight} max=${maxHeight}${capped ? ' (capped; the page scrolls)' : ''}`,
    );
    setReported(contentHeight);
    setHeight(Math.min(contentHeight, maxHeight));
  };
  const shown = height !== null;
  return (
    <div
      className="package-tutorial-frame-box"
      data-testid={`package-tutorial-frame-box-${tutorial.id}`}
      {...(reported === null ? {} : { 'data-content-height': reported })}
      style={{ height: height ?? maxHeight }}
    >
      <PackageWebviewFrame
        webviewId={webviewId}
        title={tutorial.title}
        attachment={attachment}
        className="package-tutorial-frame"
        style={{ height: height ?? unmeasuredFrameHeight, visibility: shown ? 'visible' : 'hidden' }}
        onClose={onClose}
        onCommand={(command) => {
          log.info(`tutorial webview acted on id=${tutorial.id} command=${command}`);
          onAction();
        }}
        onContentSize={onContentSize}
      />
      {shown ? null : (
        <div className="package-tutorial-frame-loading">
          <PackageLoading status={`Loading ${tutorial.title}…`} />
        </div>
      )}
    </div>
  );
}

export function PackageTutorialWebview(props: PackageTutorialWebviewProps) {
  const resolution = useTutorialWebview(props.tutorial, props.context);
  if (resolution.state === 'failed') {
    return (
      <p className="package-tutorial-failed" role="alert">
        {props.tutorial.pkg} could not show this tip: {resolution.reason}
      </p>
    );
  }
  if (resolution.state === 'resolving') {
    return <PackageLoading status={`Loading ${props.tutorial.title}…`} />;
  }
  return <TutorialFrame {...props} webviewId={resolution.webviewId} />;
}
