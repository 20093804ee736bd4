// The window view's page entry: the shell, with the views that stand on it handed in. The project's sidebar is
// the chat list; every chat pane is the transcript's chat pane drawing the live column with the message rows
// (answers as Markdown, known errors from the catalogue), the chat's cards under its last message, and the
// message box, each given the window's Kernel link; the banner under the frame shows that link.
import type { ReactNode } from 'react';
import { ChatComposer, type ComposerLink } from '../composer/index.js';
import {
  type ChatPaneViewProps,
  desktopMethod,
  getDesktopApi,
  startWindowView,
  useWindowStores,
  type ViewRow,
  type WindowViews,
} from '../shell/index.js';
import {
  ChatCards,
  ChatList,
  ChatPane,
  type ChatPaneComposerProps,
  type ChatPaneTranscriptProps,
  ChatTranscript,
  fillKnownErrorBody,
  type HostLink,
  HostLinkBanner,
  isKnownErrorCode,
  type JournalHostLink,
  JournalLinkProvider,
  lookupKnownError,
  MarkdownContent,
  type MarkdownProps,
  MentionProjectFolder,
  MessageRow,
  PlainSegment,
  ProjectRootProvider,
  parseKnownError,
  segmentMessages,
  TranscriptChatIdProvider,
  type TranscriptSegment,
  TranscriptViewsProvider,
  transcriptRuntimeOf,
  WorkGroup,
} from '../transcript/index.js';

function Markdown(props: MarkdownProps): ReactNode {
  const { content, ...flags } = props;
  return <MarkdownContent {...flags}>{content}</MarkdownContent>;
}

const transcriptViews = {
  markdown: Markdown,
  knownErrors: { parseKnownError, lookupKnownError, fillKnownErrorBody, isKnownErrorCode },
};

const journalLinks = new WeakMap<HostLink, JournalHostLink>();

/** The window's Kernel link as the journals read it. */
function journalLinkOf(link: HostLink): JournalHostLink {
  let known = journalLinks.get(link);
  if (known === undefined) {
    known = {
      isLost: () => link.state.getState().lost,
      reportFailure: (error, surface) => link.reportFailure(error, surface),
      subscribe: (listener) => link.state.subscribe(() => listener()),
    };
    journalLinks.set(link, known);
  }
  return known;
}

const lostSentence = 'Lost connection to the background service.';

function composerLinkOf(link: HostLink): ComposerLink {
  const state = link.state.getState();
  return {
    lost: state.lost ? (state.cause ?? lostSentence) : undefined,
    reconnect: async () => {
      await link.requestReconnect();
      return !link.state.getState().lost;
    },
  };
}

function Transcript(props: ChatPaneTranscriptProps) {
  const { sessionId, rows, renderRow, project, link } = props;
  const last = rows.length - 1;
  const renderSegment = (segment: TranscriptSegment): ReactNode => {
    // The row where older messages start is the pane's own, whichever segment the column put it in.
    const olderRow = segmentMessages(segment).find(
      (message) => (message as ViewRow).olderHistory !== undefined,
    );
    if (olderRow !== undefined) {
      return renderRow(olderRow as ViewRow, rows.indexOf(olderRow as ViewRow));
    }
    if (segment.kind === 'run') {
      return <WorkGroup segment={segment} />;
    }
    if (segment.kind === 'hidden') {
      return <PlainSegment segment={segment} />;
    }
    const index = rows.indexOf(segment.message as ViewRow);
    const next = rows[index + 1];
    const older = (segment.message as ViewRow).olderHistory;
    if (older !== undefined) {
      return renderRow(segment.message as ViewRow, index);
    }
    return (
      <MessageRow
        message={segment.message as never}
        latest={index === last}
        turnEnd={segment.message.role === 'assistant' && (next === undefined || next.role === 'user')}
      />
    );
  };
  return (
    <JournalLinkProvider link={journalLinkOf(link)}>
      <TranscriptChatIdProvider chatId={sessionId}>
        <ProjectRootProvider root={project ?? null}>
          <MentionProjectFolder.Provider value={project ?? null}>
            <TranscriptViewsProvider views={transcriptViews}>
              <ChatTranscript
                renderSegment={renderSegment}
                renderMarkdown={(text) => <Markdown content={text} />}
                footer={<ChatCards sessionId={sessionId} project={project} />}
              />
            </TranscriptViewsProvider>
          </MentionProjectFolder.Provider>
        </ProjectRootProvider>
      </TranscriptChatIdProvider>
    </JournalLinkProvider>
  );
}

function Composer({ sessionId, project, link }: ChatPaneComposerProps) {
  return (
    <JournalLinkProvider link={journalLinkOf(link)}>
      <ChatComposer
        sessionId={sessionId}
        {...(project === undefined ? {} : { workingDirectory: project })}
        link={composerLinkOf(link)}
      />
    </JournalLinkProvider>
  );
}

function WindowChatPane(props: ChatPaneViewProps) {
  return (
    <ChatPane
      sessionId={props.sessionId}
      params={props.params}
      renderTranscript={(transcript) => <Transcript {...transcript} />}
      renderComposer={(composer) => <Composer {...composer} />}
    />
  );
}

/** The banner of the window's Kernel link, which every surface of the window reports its losses to. */
function WindowHostBanner() {
  const { link } = transcriptRuntimeOf(useWindowStores());
  const api = getDesktopApi();
  return (
    <HostLinkBanner
      link={link}
      canReconnect={desktopMethod(api, 'reconnectHost') !== undefined}
      canRestart={desktopMethod(api, 'restartUnresponsiveHost') !== undefined}
    />
  );
}

const views: WindowViews = {
  chatPane: WindowChatPane,
  sidebar: ChatList,
  hostBanner: WindowHostBanner,
};

void startWindowView(views);
