// The views that stand on the window's shell, loaded by the window's start while its start-up screens draw. The
// project's sidebar is the project's header (or the no-engine card) over the chat list, with the chats of the
// user's other computers in its footer; every chat pane is the transcript's chat pane drawing the live column with
// the message rows (answers as Markdown, known errors from the catalogue, an allowance's with the account's access offer card), the chat's cards under its last message,
// and the message box (its suggestion slot holding the chat's cheaper-model suggestion), each given the window's Kernel link;
// the box's fresh-chat suggestion opens its new chat in the pane of the chat it moves on from, a file a link opens
// shows in the workspace's file pane, and the message box dictates with the window's microphone and its speech
// worker; the banner under the frame shows the window's Kernel link. The files the agent asks to show open in the
// workspace's file pane, and a paid plan drops the chats' subscription cards. The Settings overlay draws its Voice
// and Model storage sections from the message box and the transcript, and its Devices section from the views of
// other computers; the dock's tabs show each chat's title and state, and a chat on another computer has a pane of
// its own. Prompts of packages and of the Kernel that no chat's cards show open in the package dialog, and a
// device's pairing request in the pairing dialog. The right panel's Projects tab lists the folder's game projects
// and plays their games, under the banner that offers to reopen the window at the project the folder lies in; the
// title bar's project chip and Play come from the project views, and its profile button from the account views.
import { type ReactNode, useEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import {
  buildContextBreakdown,
  ChatComposer,
  type ComposerLink,
  type ComposerSuggestionChat,
  windowDictationSources,
} from '../composer/index.js';
import {
  DevicesSettingsSection,
  PairingRequestModal,
  RemoteChatPane,
  RemoteMachinesList,
  remoteAccessStore,
} from '../devices/index.js';
import { setPackageLinkOpener, setPackageMarkdownRenderer } from '../packages/index.js';
import {
  CreateProjectDialog,
  GameViewFrame,
  handleGamePanelRequests,
  ProjectsPanel,
  ReopenAtRootBanner,
  SidebarFooter,
  SidebarProject,
  TitlebarProjectChip,
  TitlebarProjectPlay,
} from '../projects/index.js';
import {
  SettingsOverlay,
  type SettingsSectionBodies,
  settingsSectionBodies,
  UsageDataNotice,
} from '../settings/index.js';
import {
  type ChatPaneViewProps,
  desktopMethod,
  getDesktopApi,
  type MissingChatText,
  type RecentChat,
  type RemoteChatPaneViewProps,
  type RightPanelViews,
  rightPanelStore,
  type SettingsOverlayViewProps,
  type SidebarViewProps,
  useWindowStores,
  type ViewRow,
  type WindowViews,
} from '../shell/index.js';
import { AccessOfferCard, accessOfferCodes, ModelSwitchNudge, ProfileButton } from '../studio/index.js';
import {
  BudgetRaiseCard,
  ChatCards,
  ChatList,
  ChatPane,
  type ChatPaneComposerProps,
  type ChatPaneTranscriptProps,
  ChatTranscript,
  chatGroupOf,
  describeMissingChat,
  desktopTranscriptServices,
  fillKnownErrorBody,
  GenerationCards,
  GenerationExecutionBadge,
  type HostLink,
  HostLinkBanner,
  isKnownErrorCode,
  type JournalHostLink,
  JournalLinkProvider,
  lookupKnownError,
  MarkdownContent,
  type MarkdownProps,
  MediaToolJobs,
  MentionProjectFolder,
  MessageRow,
  openNewChat,
  PackageDialogHost,
  PlainSegment,
  ProjectRootProvider,
  parseKnownError,
  raiseNewChatFailure,
  type SegmentPlace,
  segmentMessages,
  TranscriptChatIdProvider,
  type TranscriptSegment,
  TranscriptServicesProvider,
  TranscriptViewsProvider,
  transcriptRuntimeOf,
  useChatGroupsDocument,
  useImagesGeneratingStatus,
  usePaneWheel,
  WindowTutorials,
  WorkGroup,
} from '../transcript/index.js';
import {
  CustomEditorPane,
  explorerStore,
  FileIcon,
  FilePane,
  GeneratedMediaGrid,
  lookupViewer,
  openDroppedFiles,
  openFileWithEditor,
  pinFilePane,
  TerminalPanel,
  trackOpenFilePanes,
  workspacePanels,
} from '../workspace/index.js';
import { chatCardActions } from './chat-card-actions.js';
import { WindowMcpAppHost } from './window-mcp-apps.js';

function Markdown(props: MarkdownProps): ReactNode {
  const { content, ...flags } = props;
  return <MarkdownContent {...flags}>{content}</MarkdownContent>;
}

const transcriptViews = {
  markdown: Markdown,
  mediaJobs: MediaToolJobs,
  executionBadge: GenerationExecutionBadge,
  budgetRaise: BudgetRaiseCard,
  knownErrors: { parseKnownError, lookupKnownError, fillKnownErrorBody, isKnownErrorCode },
  accessOffer: { codes: accessOfferCodes, card: AccessOfferCard },
};

const renderRemoteMarkdown = (content: string) => <MarkdownContent>{content}</MarkdownContent>;

// Release notes come from the registry: the sanitised package mode, whose relative images resolve to nothing
// and whose images are drawn as their text, so a note loads nothing from outside.
function ReleaseNoteImage(props: { alt?: string }) {
  return <span className="packages-markdown-image">{props.alt ?? ''}</span>;
}
const releaseNoteImages = { base: 'about:blank', Image: ReleaseNoteImage };
setPackageMarkdownRenderer((text) => (
  <MarkdownContent packageImages={releaseNoteImages}>{text}</MarkdownContent>
));
setPackageLinkOpener((url) => desktopMethod(getDesktopApi(), 'openExternal')?.(url));

/** A chat on another computer, its answers drawn as Markdown as a local chat's are. */
function WindowRemoteChatPane({ params }: RemoteChatPaneViewProps) {
  return <RemoteChatPane params={params} renderMarkdown={renderRemoteMarkdown} />;
}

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
  const stores = useWindowStores();
  const cardActions = useMemo(
    () => chatCardActions(stores, sessionId, (action) => desktopTranscriptServices.runWindowAction(action)),
    [stores, sessionId],
  );
  const renderSegment = (segment: TranscriptSegment, place: SegmentPlace): ReactNode => {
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
    return <MessageRow message={segment.message as never} latest={place.latest} turnEnd={place.turnEnd} />;
  };
  return (
    <JournalLinkProvider link={journalLinkOf(link)}>
      <TranscriptChatIdProvider chatId={sessionId}>
        <TranscriptServicesProvider services={cardActions}>
          <ProjectRootProvider root={project ?? null}>
            <MentionProjectFolder.Provider value={project ?? null}>
              <TranscriptViewsProvider views={transcriptViews}>
                <WindowMcpAppHost sessionId={sessionId}>
                  <ChatTranscript
                    renderSegment={renderSegment}
                    renderMarkdown={(text) => <Markdown content={text} />}
                    footer={
                      <ChatCards
                        sessionId={sessionId}
                        project={project}
                        further={<GenerationCards sessionId={sessionId} />}
                      />
                    }
                  />
                </WindowMcpAppHost>
              </TranscriptViewsProvider>
            </MentionProjectFolder.Provider>
          </ProjectRootProvider>
        </TranscriptServicesProvider>
      </TranscriptChatIdProvider>
    </JournalLinkProvider>
  );
}

/** The message box's suggestion slot: the chat's cheaper-model suggestion. */
function renderModelSwitchNudge(chat: ComposerSuggestionChat): ReactNode {
  return <ModelSwitchNudge {...chat} />;
}

function Composer({ sessionId, project, link }: ChatPaneComposerProps) {
  const stores = useWindowStores();
  // The fresh-chat suggestion's "Send in a new chat": the new chat opens in its own pane and gets the message.
  const startFreshChat = async (text: string): Promise<string | undefined> => {
    const created = await openNewChat(stores, { replacing: sessionId });
    if (created !== undefined) {
      await desktopMethod(getDesktopApi(), 'sendMessage')?.(text, []);
    }
    return created;
  };
  return (
    <JournalLinkProvider link={journalLinkOf(link)}>
      <ChatComposer
        sessionId={sessionId}
        {...(project === undefined ? {} : { workingDirectory: project })}
        link={composerLinkOf(link)}
        onStartFreshChat={startFreshChat}
        dictationSources={windowDictationSources}
        suggestion={renderModelSwitchNudge}
      />
    </JournalLinkProvider>
  );
}

function WindowChatPane(props: ChatPaneViewProps) {
  // A wheel over the message box or the pane's cards scrolls the transcript.
  const pane = useRef<HTMLDivElement | null>(null);
  usePaneWheel(pane);
  return (
    <div ref={pane} className="trov-chat-pane-frame" style={{ display: 'contents' }}>
      <ChatPane
        sessionId={props.sessionId}
        params={props.params}
        renderTranscript={(transcript) => <Transcript {...transcript} />}
        renderComposer={(composer) => <Composer {...composer} />}
      />
    </div>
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

function useActiveChat(): string | null {
  const { chats } = transcriptRuntimeOf(useWindowStores());
  return useStore(chats.sessionList, (state) => state.activeSessionId);
}

/** A chat's title as the chat list holds it: its tab in the dock shows it. */
function useChatTitle(sessionId: string): string | null {
  const { chats } = transcriptRuntimeOf(useWindowStores());
  return useStore(chats.sessionList, (state) => {
    const title = state.sessions.find((row) => row.id === sessionId)?.title;
    return typeof title === 'string' && title !== '' ? title : null;
  });
}

/** A chat the last load found nothing saved for, unless its pane showed it as a new chat. */
function useMissingChat(
  sessionId: string,
  params: Readonly<Record<string, unknown>>,
): MissingChatText | null {
  const { chats } = transcriptRuntimeOf(useWindowStores());
  const missing = useStore(chats.loads, (state) => state.missing.has(sessionId));
  const deleted = useStore(chats.views, (state) => state.views.get(sessionId)?.deleted === true);
  return missing && params.shownEmpty === undefined
    ? describeMissingChat({ deleted, hadConversation: params.hadConversation === true })
    : null;
}

const chatStates: Readonly<Record<string, string>> = { running: 'working', 'awaiting-input': 'awaiting' };

/** A chat's state as its tab's indicator shows it. */
function useChatStatus(sessionId: string): string {
  const { chats } = transcriptRuntimeOf(useWindowStores());
  return useStore(chats.statuses, (state) => chatStates[state.statuses.get(sessionId) ?? ''] ?? 'idle');
}

/** The project's chats for the dock's recent chats list, most recently changed first. */
function useRecentChats(): readonly RecentChat[] {
  const stores = useWindowStores();
  const { chats } = transcriptRuntimeOf(stores);
  const rows = useStore(chats.sessionList, (state) => state.sessions);
  const statuses = useStore(chats.statuses, (state) => state.statuses);
  const worked = useStore(stores.panes, (state) => state.activeMs);
  const groups = useChatGroupsDocument();
  return useMemo(
    () =>
      [...rows]
        .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
        .map((row) => ({
          id: row.id,
          title: row.title,
          ...(typeof row.model === 'string' ? { model: row.model } : {}),
          status: chatStates[statuses.get(row.id) ?? ''] ?? 'idle',
          group: chatGroupOf(groups, row.id),
          workMs: worked.get(row.id) ?? 0,
          lastActivity: row.updatedAt ?? 0,
        })),
    [rows, statuses, worked, groups],
  );
}

/** Starts a new chat of the project in a pane of its own, as the chat list's "New chat" does. */
function useStartNewChat(): () => Promise<string | null> {
  const stores = useWindowStores();
  return async () => (await openNewChat(stores)) ?? null;
}

/**
 * The project's sidebar: its chats, and under them the chats of the user's other computers, whose "This
 * computer" choice starts a chat here as the chat list's "New chat" does.
 */
function WindowSidebar({ workingDirectory, engine = null }: SidebarViewProps) {
  const stores = useWindowStores();
  // Which remote chats are this project's follows the project's Git remote.
  const shownProject = useRef(workingDirectory);
  useEffect(() => {
    if (shownProject.current !== workingDirectory) {
      shownProject.current = workingDirectory;
      void remoteAccessStore.getState().readProjectKey();
    }
  }, [workingDirectory]);
  const createLocal = () => {
    openNewChat(stores).catch((error: unknown) => raiseNewChatFailure(stores, error));
  };
  return (
    <div className="window-sidebar">
      <SidebarProject workingDirectory={workingDirectory} engine={engine} />
      <ChatList workingDirectory={workingDirectory} />
      <SidebarFooter>
        <RemoteMachinesList onCreateLocal={createLocal} />
      </SidebarFooter>
    </div>
  );
}

function useChatOpener(): (sessionId: string) => void {
  const { chats } = transcriptRuntimeOf(useWindowStores());
  return (sessionId) => chats.sessionList.getState().setActiveSession(sessionId);
}

/** What drops a known error from the held cards and from every chat of the window. */
function useKnownErrorDrop(): (code: string) => void {
  const { chats } = transcriptRuntimeOf(useWindowStores());
  return chats.dropKnownError;
}

/** Every settings section this window has a body for: the overlay's own and the Devices settings. */
const windowSettingsSections: SettingsSectionBodies = Object.freeze({
  ...settingsSectionBodies,
  devices: DevicesSettingsSection,
});

function WindowSettingsOverlay(props: SettingsOverlayViewProps) {
  return <SettingsOverlay {...props} sections={windowSettingsSections} />;
}

/** The Projects tab shows a project's folder by opening the Explorer on it, the folder revealed and focused. */
function showProjectInExplorer(_root: string, relativePath: string): void {
  if (relativePath !== '.') {
    explorerStore.getState().revealInTree(relativePath, true);
    explorerStore.getState().setFocus({ path: relativePath, folder: true });
  }
  rightPanelStore.getState().setTab('explorer');
  rightPanelStore.getState().setOpen(true);
}

function WindowProjectsPanel() {
  return <ProjectsPanel onShowInExplorer={showProjectInExplorer} />;
}

const projectsGlyph = workspacePanels.tabs.projects?.glyph ?? (() => null);
const mediaGlyph = workspacePanels.tabs.media?.glyph ?? (() => null);

/** The Generated Media tab with the media the window's current chat made. */
function WindowMediaPanel() {
  const { chats } = transcriptRuntimeOf(useWindowStores());
  const active = useStore(chats.sessionList, (state) => state.activeSessionId);
  const executions = useStore(chats.views, (state) =>
    active === null ? undefined : state.views.get(active)?.view.session?.toolExecutions,
  );
  return <GeneratedMediaGrid executions={Array.isArray(executions) ? executions : undefined} />;
}

/** The workspace's tools with the folder's game projects in the Projects tab and the banner above every tab. */
const rightPanelViews: RightPanelViews = Object.freeze({
  ...workspacePanels,
  tabs: Object.freeze({
    ...workspacePanels.tabs,
    projects: { glyph: projectsGlyph, body: WindowProjectsPanel },
    media: { glyph: mediaGlyph, body: WindowMediaPanel },
  }),
  banner: ReopenAtRootBanner,
});

export const views: WindowViews = {
  chatPane: WindowChatPane,
  sidebar: WindowSidebar,
  hostBanner: WindowHostBanner,
  useActiveChat,
  useChatStatus,
  useChatTitle,
  useMissingChat,
  useChatOpener,
  useStartNewChat,
  useRecentChats,
  buildContextBreakdown,
  filePane: FilePane,
  fileIcon: FileIcon,
  pinFilePane,
  openDroppedFiles,
  trackOpenFilePanes,
  customEditorPane: CustomEditorPane,
  gameViewPane: GameViewFrame,
  gamePanelRequests: handleGamePanelRequests,
  remoteChatPane: WindowRemoteChatPane,
  rightPanel: rightPanelViews,
  previewOpener: { openFileWithEditor, lookupViewer },
  useKnownErrorDrop,
  settingsOverlay: WindowSettingsOverlay,
  remoteDialogs: PairingRequestModal,
  usageDataNotice: UsageDataNotice,
  packageDialogs: PackageDialogHost,
  windowTutorials: WindowTutorials,
  useImagesGenerating: useImagesGeneratingStatus,
  terminalPanel: TerminalPanel,
  createProjectDialog: CreateProjectDialog,
  titlebarProject: TitlebarProjectChip,
  titlebarPlay: TitlebarProjectPlay,
  titlebarProfile: ProfileButton,
};
