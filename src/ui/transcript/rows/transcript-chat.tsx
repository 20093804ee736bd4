/**
 * What the rows know of the transcript they stand in: the chat it shows (the Markdown wing's one chat context,
 * which the rows share rather than keep a second), how an answer's Markdown is drawn (the window's Markdown by
 * default) and the catalogue of known chat errors (the window's by default). A view may hand in others through
 * `TranscriptViewsProvider`.
 */
import { type ComponentType, createContext, type ReactNode, useContext } from 'react';
import { MarkdownContent, MentionProjectFolder } from '../markdown/index.js';
import { ProjectRootProvider, useProjectRoot } from '../media/index.js';
import { fillKnownErrorBody, isKnownErrorCode, lookupKnownError, parseKnownError } from '../pane/index.js';

export { TranscriptChatIdProvider, useTranscriptChatId } from '../markdown/index.js';

/** The props an answer's Markdown is drawn with. */
export interface MarkdownProps {
  content: string;
  messageId?: string;
  linkPaths?: boolean;
  largeTextFallback?: boolean;
  citeSource?: boolean;
  projectImages?: boolean;
  richChat?: boolean;
}

/** An answer's text kept with its line breaks, for a view that wants no Markdown. */
export function PlainMarkdown({ content }: MarkdownProps) {
  return <div className="trov-plain-markdown">{content}</div>;
}

/** An answer drawn as the window's Markdown. */
export function TranscriptMarkdown(props: MarkdownProps) {
  const { content, ...flags } = props;
  return <MarkdownContent {...flags}>{content}</MarkdownContent>;
}

/**
 * Where a row's Markdown is drawn, whichever Markdown view was handed in: its images resolve against the open
 * project (the rows' project folder, else the one file mentions resolve against).
 */
export function ProjectMediaScope({ children }: { children?: ReactNode }) {
  const root = useProjectRoot();
  const mentionFolder = useContext(MentionProjectFolder);
  const folder = root ?? mentionFolder;
  return (
    <ProjectRootProvider root={folder}>
      <MentionProjectFolder.Provider value={folder}>{children}</MentionProjectFolder.Provider>
    </ProjectRootProvider>
  );
}

export interface KnownErrorPayload {
  code: string;
  message: string;
  offer?: unknown;
}

export interface KnownErrorCta {
  label: string;
  siteLink?: string;
  action?: string;
  url?: string;
  tooltip?: string;
}

export interface KnownErrorEntry {
  title: string;
  icon?: string;
  body: string;
  ctas?: readonly KnownErrorCta[];
}

/** What a known error hands the access card: its code, its message's id and its calls to action. */
export interface AccessOfferSlotProps {
  code: string;
  messageId?: string;
  ctas: readonly KnownErrorCta[];
}

/** The window's catalogue of known chat errors and its encoding in system messages. */
export interface KnownErrorsCatalogue {
  parseKnownError(content: string): KnownErrorPayload | null;
  lookupKnownError(code: string): KnownErrorEntry | null;
  fillKnownErrorBody(entry: KnownErrorEntry, payload: KnownErrorPayload): string;
  isKnownErrorCode(value: unknown): boolean;
}

/** A catalogue that knows no code, so every error stays a plain line. */
export const emptyKnownErrors: KnownErrorsCatalogue = {
  parseKnownError: () => null,
  lookupKnownError: () => null,
  fillKnownErrorBody: (entry, payload) => entry.body.replace('{message}', () => payload.message),
  isKnownErrorCode: () => false,
};

/** The window's own catalogue of known chat errors. */
export const windowKnownErrors: KnownErrorsCatalogue = {
  parseKnownError,
  lookupKnownError,
  fillKnownErrorBody,
  isKnownErrorCode,
};

export interface TranscriptViews {
  markdown: ComponentType<MarkdownProps>;
  knownErrors: KnownErrorsCatalogue;
  /** The frame of a sub-agent's run; without one, the run is one line with its description. */
  subAgentFrame?: ComponentType<{ frameId: string }>;
  /** The row standing for older messages not loaded; without one, a line with their count. */
  olderMessages?: ComponentType<{ count: number }>;
  /** The job slot of a media tool's result section: its jobs, previews, players and Stop; without one, none. */
  mediaJobs?: ComponentType<MediaJobsSlotProps>;
  /** The badge of where a running generation runs and what it costs; without one, a chip naming the place. */
  executionBadge?: ComponentType<{ execution: 'local' | 'cloud' }>;
  /** The card under the agent's request to raise the chat's generation budget; without one, only its row. */
  budgetRaise?: ComponentType<BudgetRaiseSlotProps>;
  /**
   * The account's card of the ways back to access, drawn by a known error of one of its codes in place of the
   * error's buttons (which it draws itself); without one, the buttons.
   */
  accessOffer?: { codes: readonly string[]; card: ComponentType<AccessOfferSlotProps> };
}

/** What the raise card is given of the agent's request: its reason and the chat it was made in. */
export interface BudgetRaiseSlotProps {
  reason?: string;
  sessionId?: string;
}

/** What the job slot is given of one media tool call. */
export interface MediaJobsSlotProps {
  toolName: string;
  input: unknown;
  result: unknown;
  running: boolean;
  sessionId?: string;
  /** Whether the call runs on this computer (not in the cloud). */
  local: boolean;
}

const defaultViews: TranscriptViews = { markdown: TranscriptMarkdown, knownErrors: windowKnownErrors };

const TranscriptViewsContext = createContext<TranscriptViews>(defaultViews);

export function TranscriptViewsProvider(props: { views: Partial<TranscriptViews>; children?: ReactNode }) {
  const parent = useContext(TranscriptViewsContext);
  const value = { ...parent, ...props.views };
  return <TranscriptViewsContext.Provider value={value}>{props.children}</TranscriptViewsContext.Provider>;
}

export function useTranscriptViews(): TranscriptViews {
  return useContext(TranscriptViewsContext);
}

/** A row's Markdown: the view's Markdown component inside the project's media scope. */
export function RowMarkdown(props: MarkdownProps) {
  const { markdown: Markdown } = useTranscriptViews();
  return (
    <ProjectMediaScope>
      <Markdown {...props} />
    </ProjectMediaScope>
  );
}
