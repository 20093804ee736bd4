/**
 * A package tip's card in its popover: the title, the Markdown body read from the package with its pictures and
 * videos, and "Got it"; or the tip's own page. The body is package content: it is drawn in the Markdown view's
 * package mode (no raw markup), and its pictures are the package's own files, read through the packages
 * client; a picture of another package or an outside address is drawn as its text.
 */
import { createContext, useContext, useEffect, useState } from 'react';
import { createLogger } from '../../../common/neutral.js';
import {
  getPackagesClient,
  isOwnPackageFile,
  type PackageTutorial,
  packageReadLimit,
  tutorialSizes,
  usePackageAssetUrl,
} from '../../packages/index.js';
import { PackageLoading, Tooltip } from '../../shell/index.js';
import { MarkdownContent } from '../markdown/index.js';
import { PackageTutorialMedia } from './package-tutorial-media.js';
import { PackageTutorialWebview, type TutorialWebviewContext } from './package-tutorial-webview.js';
import './package-tutorials.css';

const log = createLogger('ui:packages:tips');

export const packageTutorialTexts = Object.freeze({
  noClient: 'The Packages system is unavailable. Reconnect and retry.',
  gotIt: 'Got it',
  gotItTooltip: 'Close this tip',
  retry: 'Retry',
  retryTooltip: 'Read this tip again',
});

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type MarkdownState =
  { status: 'loading' } | { status: 'ready'; text: string } | { status: 'failed'; error: string };

/** The package whose tip the Markdown is: its pictures must be that package's own files. */
const TutorialPackage = createContext('');

/** A picture of the tip's Markdown: the package's own file, else its text. */
function TutorialImage({ src, alt }: { src?: string; alt?: string; title?: string }) {
  const pkg = useContext(TutorialPackage);
  const own = src !== undefined && pkg !== '' && isOwnPackageFile(pkg, src);
  const url = usePackageAssetUrl(own ? src : undefined);
  if (!own) {
    return <span className="package-tutorial-image-text">{alt ?? ''}</span>;
  }
  return url === undefined ? null : (
    <img className="package-tutorial-image" src={url} alt={alt ?? ''} draggable={false} />
  );
}

export function PackageTutorialMarkdown({ tutorial }: { tutorial: PackageTutorial }) {
  const { markdownUrl } = tutorial;
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<MarkdownState>(
    markdownUrl === undefined ? { status: 'ready', text: '' } : { status: 'loading' },
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry reads the text again.
  useEffect(() => {
    if (markdownUrl === undefined) {
      setState({ status: 'ready', text: '' });
      return undefined;
    }
    setState({ status: 'loading' });
    const controller = new AbortController();
    const client = getPackagesClient();
    const read =
      client === null
        ? Promise.reject(new Error(packageTutorialTexts.noClient))
        : packageReadLimit(() => client.fetchText(markdownUrl, controller.signal), controller.signal);
    read.then(
      (text) => {
        if (!controller.signal.aborted) {
          setState({ status: 'ready', text });
        }
      },
      (error: unknown) => {
        if (controller.signal.aborted) {
          return;
        }
        log.warn(`tutorial markdown failed id=${tutorial.id} error=${errorText(error)}`);
        setState({ status: 'failed', error: errorText(error) });
      },
    );
    return () => controller.abort();
  }, [markdownUrl, tutorial.id, attempt]);
  if (state.status === 'loading') {
    return <PackageLoading status="Loading…" />;
  }
  if (state.status === 'failed') {
    return (
      <div className="package-tutorial-failed" role="alert">
        <p>
          {tutorial.pkg} could not load this tip ({state.error}).
        </p>
        <button
          type="button"
          title={packageTutorialTexts.retryTooltip}
          onClick={() => setAttempt((count) => count + 1)}
        >
          {packageTutorialTexts.retry}
        </button>
      </div>
    );
  }
  return (
    <TutorialPackage.Provider value={tutorial.pkg}>
      {state.text === '' || markdownUrl === undefined ? null : (
        <MarkdownContent
          className="prose-container package-tutorial-text"
          packageImages={{ base: markdownUrl, Image: TutorialImage }}
        >
          {state.text}
        </MarkdownContent>
      )}
      <PackageTutorialMedia media={tutorial.media} />
    </TutorialPackage.Provider>
  );
}

export interface PackageTutorialCardProps {
  tutorial: PackageTutorial;
  context: TutorialWebviewContext;
  onDismiss: () => void;
  onAction: () => void;
}

export function PackageTutorialCard({ tutorial, context, onDismiss, onAction }: PackageTutorialCardProps) {
  const { id } = tutorial;
  if (tutorial.webviewUrl !== undefined) {
    return (
      <div className="package-tutorial" data-testid={`package-tutorial-${id}`} data-size={tutorial.size}>
        <PackageTutorialWebview
          tutorial={tutorial}
          context={context}
          maxHeight={tutorialSizes[tutorial.size].maxFrameHeight}
          onClose={onDismiss}
          onAction={onAction}
        />
      </div>
    );
  }
  return (
    <div className="package-tutorial" data-testid={`package-tutorial-${id}`} data-size={tutorial.size}>
      <div className="package-tutorial-title">{tutorial.title}</div>
      <PackageTutorialMarkdown
        key={`${tutorial.pkg}\n${id}\n${tutorial.markdownUrl ?? ''}`}
        tutorial={tutorial}
      />
      <div className="package-tutorial-footer">
        <span className="package-tutorial-package">{tutorial.pkg}</span>
        <Tooltip label={packageTutorialTexts.gotItTooltip}>
          <button type="button" data-testid={`package-tutorial-dismiss-${id}`} onClick={onDismiss}>
            {packageTutorialTexts.gotIt}
          </button>
        </Tooltip>
      </div>
    </div>
  );
}
