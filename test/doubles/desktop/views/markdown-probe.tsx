// A window view entry for tests of the transcript's Markdown: views of `MarkdownContent` whose texts and flags a
// test sets from the page, with a mention lookup that answers like the desktop (its files given by the test) and
// openers that record what a click asked for. A path named "src/boom.ts" makes its file link throw, as a broken
// component would.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { ReviewFinding } from '../../../../src/shared/neutral.js';
import { highlightRowCache, loadGrammar, tokenizeLines } from '../../../../src/ui/shell/index.js';
import {
  createMentionLookup,
  MarkdownContent,
  type MarkdownContentProps,
  type MentionFile,
  type MentionOpeners,
  MentionServicesContext,
  ReviewFindingCard,
  sanitizeDiagramSvg,
  TranscriptChatId,
  windowDiagramQueue,
} from '../../../../src/ui/transcript/markdown/index.js';
import { chatLayoutStore } from '../../../../src/ui/transcript/media/index.js';

interface ProbeView {
  id: string;
  text: string;
  props?: Omit<MarkdownContentProps, 'children' | 'packageImages'>;
  /** Package mode: the document's base, its images drawn by the probe's image component. */
  packageBase?: string;
}

function ProbeImage({ src, alt }: { src?: string; alt?: string }) {
  return <span data-package-image={src ?? ''}>{alt}</span>;
}

const files = new Map<string, MentionFile>();
const lookupRequests: string[][] = [];
const opened: Array<{ kind: string; request: unknown }> = [];
let outsideGrant: { ok: boolean; message: string } = { ok: true, message: '' };

const lookup = createMentionLookup({
  resolveImpl: () => async (_cwd, paths) => {
    lookupRequests.push([...paths]);
    return paths.map((path) => files.get(path) ?? null);
  },
});

const openers: MentionOpeners = {
  previewOpenOutside: async (absolute) => {
    opened.push({ kind: 'outside-grant', request: absolute });
    return outsideGrant;
  },
  openFileWindow: (request) => {
    opened.push({ kind: 'file-window', request });
    return true;
  },
  openFileWithEditor: (request) => {
    opened.push({ kind: 'editor', request });
    return true;
  },
  openLocalPath: async (absolute) => {
    opened.push({ kind: 'local', request: absolute });
  },
};

const services = {
  lookup: () => ({
    ...lookup,
    read(cwd: string | null, path: string) {
      if (path === 'src/boom.ts') {
        throw new Error('file link failed to draw');
      }
      return lookup.read(cwd, path);
    },
    subscribe: lookup.subscribe,
    flush: lookup.flush,
    get requests() {
      return lookup.requests;
    },
  }),
  openers: () => openers,
};

let setViews: (views: ProbeView[]) => void = () => undefined;
let setFindings: (findings: ReviewFinding[]) => void = () => undefined;

const probe = {
  show(views: ProbeView[]) {
    setViews(views);
  },
  showFindings(findings: ReviewFinding[]) {
    setFindings(findings);
  },
  setRenderMath(on: boolean) {
    chatLayoutStore().getState().setRenderMath(on);
  },
  setChatWidth(width: 'comfortable' | 'wide' | 'full') {
    chatLayoutStore().getState().setChatWidth(width);
  },
  chatWidth: () => chatLayoutStore().getState().chatWidth,
  addFile(path: string, file: MentionFile) {
    files.set(path, file);
  },
  setOutsideGrant(grant: { ok: boolean; message: string }) {
    outsideGrant = grant;
  },
  lookupRequests,
  opened,
  /** Grows a view's text by one character per frame, as a stream would; resolves once the whole text is shown. */
  async stream(view: ProbeView, step = 1) {
    for (let end = step; end < view.text.length + step; end += step) {
      setViews([{ ...view, text: view.text.slice(0, end) }]);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  },
  /** The classes of the text highlighted at once from a fresh state, row by row. */
  async oneShotClasses(text: string, language: string) {
    await loadGrammar(language);
    return tokenizeLines(text.split('\n'), language, undefined).rows.map((row) =>
      row.map((token) => `${token.text}|${token.className ?? ''}`),
    );
  },
  /** How many finished texts of `language` beginning with `start` the window's highlight cache holds. */
  cachedTexts: (language: string, start: string) =>
    [...highlightRowCache.keys()].filter((key) => key.startsWith(`${language}\u0000${start}`)).length,
  diagramRenders: () => windowDiagramQueue().renders,
  sanitize: (markup: string) => sanitizeDiagramSvg(markup),
  setTheme(name: string) {
    document.documentElement.setAttribute('data-theme', name);
  },
};
Object.defineProperty(globalThis, '__markdownProbe', { value: probe });

function Probe() {
  const [views, show] = useState<ProbeView[]>([]);
  const [findings, showFindings] = useState<ReviewFinding[]>([]);
  setViews = show;
  setFindings = showFindings;
  return (
    <TranscriptChatId.Provider value="chat-probe">
      <MentionServicesContext.Provider value={services}>
        {views.map((view) => (
          <section key={view.id} data-view={view.id}>
            {view.packageBase === undefined ? (
              <MarkdownContent {...view.props}>{view.text}</MarkdownContent>
            ) : (
              <MarkdownContent {...view.props} packageImages={{ base: view.packageBase, Image: ProbeImage }}>
                {view.text}
              </MarkdownContent>
            )}
          </section>
        ))}
        <ol data-findings="">
          {findings.map((finding, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the findings list is replaced whole
            <ReviewFindingCard key={index} finding={finding} rank={`#${index + 1}`} />
          ))}
        </ol>
      </MentionServicesContext.Provider>
    </TranscriptChatId.Provider>
  );
}

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <StrictMode>
      <Probe />
    </StrictMode>,
  );
  document.body.setAttribute('data-markdown-ready', 'true');
}
