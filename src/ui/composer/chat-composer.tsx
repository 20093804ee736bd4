/**
 * ChatComposer: the message box under a chat's transcript. It keeps the text with its tokens (collapsed pastes,
 * quotes of earlier answers, image chips), the chat's draft, the suggestion list of slash commands, and sends
 * what the person meant once: a new turn when the agent is idle, a steer or a queued message while it works.
 * It reads the chat from the stores of the pane it is drawn in (`ChatStoresProvider`).
 */
import './composer.css';
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useStore } from 'zustand';
import {
  applyPaste,
  bindImagePlaceholder,
  type CollapsedPaste,
  commandArgumentHint,
  type ImageToken,
  insertImagePlaceholder,
  insertQuote,
  presentEntries,
  type QuoteToken,
  removeImageTokens,
  snapSelectionToImages,
  snapSelectionToQuotes,
} from '../../desktop/chat/neutral.js';
import {
  type ChatStoreBundle,
  chatModelInfo,
  type DictationRecorder,
  type DictationTranscriber,
  desktopMethod,
  type ExplorerDrag,
  explorerDragType,
  explorerDragUnderWay,
  getDesktopApi,
  ownExplorerDropsAttribute,
  permissionModeLook,
  readExplorerDrag,
  servedModelOf,
  useChatStores,
  useNotificationAnchor,
  useOptionalWindowStores,
  useVoiceDictation,
} from '../shell/index.js';
import {
  formatTokens,
  type ImageOutcome,
  SavedImagesNotice,
  SavedPreferenceChangesNotice,
  SavedSettingsNotice,
  SavedStopRequestsCard,
  takeQueuedInputEvent,
  useChatStop,
  useSavedImageOperations,
} from '../transcript/index.js';
import { CiteSelectionHost, QuoteChipOverlay } from './cite/index.js';
import {
  type ComposerCommand,
  type ComposerCommandContext,
  type DesktopCommandBridge,
  defaultSlashCommandRegistry,
  loadDesktopCommands,
  parseComposerInput,
  usePackageSlashCommands,
} from './commands/index.js';
import {
  type ComposerDraft,
  type PathReference,
  readComposerDraft,
  saveComposerDraft,
} from './drafts/index.js';
import {
  ComposerField,
  type ComposerFieldHandle,
  createPushToTalk,
  type FieldSelection,
  type PushToTalk,
  useSpaceHoldGesture,
} from './field/index.js';
import {
  Chip,
  CompactBeforeSendToggle,
  ComposerSuggestionList,
  DockedHeightTracker,
  ModeChip,
  ModeDot,
  ModeSweep,
  QuickPromptList,
  quickPromptsFor,
  stepSelection,
  useComposerModeControl,
  usePermissionModeState,
  usePromptCacheCold,
} from './frame/index.js';
import { useMainScript } from './main-script-source.js';
import { outgoingText, pathMention, presentPaths } from './message-text.js';
import {
  type AttachAnswer,
  attachImageFiles,
  attachmentsToSend,
  awaitHeldImages,
  type DropZone,
  deliverMessage,
  describeDrag,
  type ExplorerDragPayload,
  type FollowUpBehavior,
  filesFromTransfer,
  followUpFor,
  type ImageAttachFile,
  noFilesDropSentence,
  planExplorerDrop,
  planOsDrop,
  readFollowUpBehavior,
  reconnectSendReadiness,
  SendButton,
  sendWhileReconnecting,
  takeQueuedInput,
  useChatTarget,
} from './send/index.js';
import { FreshStartDrawer, useTaskSwitchCheck } from './task-switch/index.js';
import {
  CheaperModelNotice,
  ComposerModelControls,
  ContextItem,
  ModelTurnsLine,
  reasoningEffortLabels,
  TeamPanel,
  useChatModelSwitch,
  useComposerToolbarFit,
} from './toolbar/index.js';
import { ChatToolsRow, PackageComposerButtons } from './tools/index.js';
import {
  DictationMeter,
  type MicrophoneMeterHook,
  useMicrophoneLevel,
  useVoiceDictionary,
  useVoiceHoldSpace,
  useVoiceLanguage,
  useVoiceModelFollow,
  VoiceModelNotice,
} from './voice/index.js';

export const followUpBehaviorEvent = 'config:follow-up-behavior-changed';
export const inputRestoreEvent = 'input:restore';
/**
 * The window event by which the queued-messages list hands a queued message back to its chat's message box:
 * {sessionId, text, attachmentIds?, retired}. The list's own name for it, so the two never drift apart.
 */
export { takeQueuedInputEvent };

/** The Kernel link as the pane knows it: a sentence while it is lost, and the way to restore it. */
export interface ComposerLink {
  lost: string | undefined;
  reconnect(): Promise<boolean>;
  /** Whether the chat is still loading after the link came back. */
  loading?: boolean;
}

/** What the message box tells the view in its suggestion slot about its chat. */
export interface ComposerSuggestionChat {
  sessionId: string;
  modelId: string;
  turnActive: boolean;
  /** Moves this chat to a model; answers whether it moved. */
  switchModel?: (modelId: string) => Promise<boolean>;
}

export interface ChatComposerProps {
  /** The chat the message box writes to; its stores come from the pane's `ChatStoresProvider`. */
  sessionId: string;
  /** The project folder: dropped files inside it are named relative to it. */
  workingDirectory?: string;
  /** The element whose answers can be cited (the transcript); default: the pane the composer is drawn in. */
  citeScope?: HTMLElement | null;
  /** The Kernel link of the pane; without it the composer sends as if the link were up. */
  link?: ComposerLink;
  /** Where local system messages go; default: appended to the chat store's messages. */
  onSystemMessage?: (text: string) => void;
  /** Starts a fresh chat with a first message (the fresh-chat suggestion); without it the choice is not offered. */
  onStartFreshChat?: (text: string) => Promise<string | undefined>;
  /** The notice slot above the field: the chat's notices, each marked `data-composer-docked`. */
  notices?: ReactNode;
  /**
   * The suggestion slot above the field, under the notices: drawn for the chat's session, its model, whether a
   * turn runs, and a switch of this chat's model (absent while the box has no chat to switch).
   */
  suggestion?: (chat: ComposerSuggestionChat) => ReactNode;
  /**
   * The speech pipeline behind holding Space and Ctrl+G: the recorder (handed the level meter's hook) and the
   * transcriber, and a dictation language over the saved one. Without it dictation says it is not set up here.
   */
  dictationSources?: {
    recorderFactory(options: {
      meterHook: MicrophoneMeterHook;
    }): DictationRecorder | Promise<DictationRecorder>;
    transcriberFactory(): DictationTranscriber | Promise<DictationTranscriber>;
    language?: string;
  };
  /** The place of the dictation button, drawn in the toolbar beside the send button. */
  dictation?: ReactNode;
  /** The window's slash commands; default: the window's registry. */
  registry?: typeof defaultSlashCommandRegistry;
}

interface ComposerContent {
  text: string;
  pastes: CollapsedPaste[];
  quotes: QuoteToken[];
  images: ImageToken[];
  paths: PathReference[];
}

export const noDictationSentence = 'Voice dictation is not set up in this window.';

/** How the saved preference changes name an effort: as the effort picker does. */
const preferenceNames = Object.freeze({ effortLabel: (effort: string) => reasoningEffortLabels[effort] });

const emptyContent: ComposerContent = { text: '', pastes: [], quotes: [], images: [], paths: [] };

let localMessageNumber = 0;

function appendSystemMessage(bundle: ChatStoreBundle, text: string): void {
  localMessageNumber += 1;
  const message = {
    id: `local-system-${Date.now().toString(36)}-${localMessageNumber}`,
    role: 'system',
    content: text,
    timestamp: Date.now(),
    local: true,
  };
  bundle.chat.setState({ messages: [...bundle.chat.getState().messages, message] });
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

function contentFromDraft(draft: ComposerDraft | undefined): ComposerContent {
  if (draft === undefined) {
    return emptyContent;
  }
  return {
    text: draft.text,
    pastes: presentEntries(draft.text, draft.pastes),
    quotes: presentEntries(draft.text, draft.quotes ?? []),
    images: [],
    paths: presentPaths(draft.text, draft.paths),
  };
}

/** The command word being typed: a text of one word that begins with "/", with the caret at its end. */
function commandQuery(text: string, caret: number): string | undefined {
  if (!text.startsWith('/') || /\s/.test(text) || caret !== text.length) {
    return undefined;
  }
  return text;
}

export const freshConversationUnavailableSentence =
  'This chat cannot start a fresh conversation of its own yet. Start a new chat from the chat list; this one is kept.';

export const newChatFromListSentence =
  'Start a new chat from the chat list, then choose this model in it. This chat keeps its saved choice.';

/** An image outcome of the saved image journal as the attach operations answer it: the attached image's id. */
function attachAnswerOf(outcome: ImageOutcome | undefined): AttachAnswer {
  if (outcome === undefined) {
    return { ok: false, message: 'The image could not be read.' };
  }
  if (!outcome.ok) {
    return { ok: false, message: outcome.message };
  }
  const ref = outcome.ref as { id?: unknown } | string | null | undefined;
  const id = typeof ref === 'string' ? ref : typeof ref?.id === 'string' ? ref.id : undefined;
  return id === undefined
    ? {
        ok: false,
        message: 'The host attached the image but did not say which one it is. Refresh saved images.',
      }
    : { ok: true, ref: id };
}

/** The drop zone of the card's part under the pointer: the toolbar's path zone, else the text field's. */
function dropZoneUnder(target: EventTarget | null): DropZone | undefined {
  const element = target as { closest?: (selector: string) => unknown } | null;
  if (typeof element?.closest !== 'function') {
    return undefined;
  }
  return element.closest('[data-drop-zone="path"]') === null ? 'image' : 'path';
}

/** The explorer's drag as the drop rules read it: its entries relative to its root. */
function explorerPayloadOf(drag: ExplorerDrag | null): ExplorerDragPayload | null {
  return drag === null
    ? null
    : {
        root: drag.root,
        entries: drag.items.map((item) => ({ path: item.path, directory: item.kind === 'directory' })),
      };
}

function snapshotOf(sessionId: string, stores: ReturnType<typeof useOptionalWindowStores>) {
  const view = stores?.chats.viewOf(sessionId);
  return view?.snapshot ?? undefined;
}

/** The desktop's command channels, or null in a window without them. */
function desktopCommandBridge(): DesktopCommandBridge | null {
  const api = getDesktopApi();
  const list = desktopMethod(api, 'listChatCommands');
  const run = desktopMethod(api, 'runChatCommand');
  const subscribe = desktopMethod(api, 'onAgentEvent');
  if (list === undefined || run === undefined || subscribe === undefined) {
    return null;
  }
  return {
    listChatCommands: async () => list(),
    runChatCommand: async (line, runId) => run(line, runId),
    onAgentEvent: (listener) => subscribe(listener),
  };
}

export function ChatComposer(props: ChatComposerProps) {
  const { sessionId, workingDirectory } = props;
  const { bundle } = useChatStores();
  const windowStores = useOptionalWindowStores();
  const toolbarFit = useComposerToolbarFit();
  // The window's notifications stand above this box, never over its send button.
  const notificationAnchor = useNotificationAnchor();
  const pinModel = useCallback((open: boolean) => toolbarFit.pin('model', open), [toolbarFit.pin]);
  const pinContext = useCallback((open: boolean) => toolbarFit.pin('context', open), [toolbarFit.pin]);
  const registry = props.registry ?? defaultSlashCommandRegistry;
  const field = useRef<ComposerFieldHandle | null>(null);
  const dock = useRef<HTMLDivElement | null>(null);
  const [content, setContent] = useState<ComposerContent>(() =>
    contentFromDraft(readComposerDraft(sessionId)),
  );
  const [caret, setCaret] = useState<FieldSelection | undefined>(undefined);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [suggestionsClosed, setSuggestionsClosed] = useState(false);
  const [followUp, setFollowUp] = useState<FollowUpBehavior>('steer');
  const [suggestion, setSuggestion] = useState<{ text: string } | null>(null);
  const [dropZone, setDropZone] = useState<DropZone | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // The Cancel a running command offers (a package's slash command), and whether the person already used it.
  const [commandCancel, setCommandCancel] = useState<{ cancel: () => void; used: boolean } | null>(null);
  const contentRef = useRef(content);
  contentRef.current = content;
  // A send that waits for the link reads the link as it is now, not as it was when the send began.
  const linkRef = useRef(props.link);
  linkRef.current = props.link;
  const attachmentIds = useRef<string[]>([]);
  const chipped = useRef(new Set<string>());
  /** Stops waiting for the images of a message taken back; a box emptied or sent takes no late image. */
  const stopHeldWait = useRef<(() => void) | undefined>(undefined);
  const resetAttachments = useCallback((ids: readonly string[] = []) => {
    attachmentIds.current = [...ids];
    chipped.current = new Set();
  }, []);
  const isStreaming = useStore(bundle.chat, (state) => state.isStreaming);
  const hasHistory = useStore(bundle.chat, (state) => state.messages.length > 0);
  const lastInputTokens = useStore(bundle.activity, (state) => state.lastInputTokens);
  // Whether the next send keeps the whole history; asked for one send at a time.
  const [keepFullHistory, setKeepFullHistory] = useState(true);
  const compactFirst = useRef(false);
  compactFirst.current = !keepFullHistory && hasHistory && lastInputTokens > 0;
  const isActive = useStore(bundle.activity, (state) => state.isActive);
  const mode = useStore(bundle.tools, (state) => state.mode);
  const isRunning = isStreaming || isActive;
  const api = getDesktopApi();
  const platform = typeof api?.platform === 'string' ? api.platform : undefined;

  const addSystemMessage = useCallback(
    (text: string) => (props.onSystemMessage ?? ((line: string) => appendSystemMessage(bundle, line)))(text),
    [bundle, props.onSystemMessage],
  );

  // Another chat in the pane: its own draft comes back, and nothing of the last chat's box stays. The words
  // change in the same draw as the chat, so no frame shows one chat's words under another.
  const [drawnChat, setDrawnChat] = useState(sessionId);
  if (drawnChat !== sessionId) {
    setDrawnChat(sessionId);
    setContent(contentFromDraft(readComposerDraft(sessionId)));
    setSuggestion(null);
    setKeepFullHistory(true);
  }
  const shownChat = useRef(sessionId);
  useEffect(() => {
    if (shownChat.current !== sessionId) {
      shownChat.current = sessionId;
      resetAttachments();
    }
  }, [sessionId, resetAttachments]);

  // Each change of the text is the draft; a draft too large to keep leaves the previous one.
  useEffect(() => {
    if (shownChat.current !== sessionId) {
      return;
    }
    saveComposerDraft(sessionId, {
      text: content.text,
      paths: content.paths,
      pastes: content.pastes,
      quotes: content.quotes,
    });
  }, [sessionId, content]);

  useEffect(() => {
    const events = windowStores?.events;
    if (events === undefined) {
      return;
    }
    const stopBehavior = events.on(followUpBehaviorEvent, (payload) => {
      setFollowUp(readFollowUpBehavior((payload as { followUpBehavior?: unknown } | null)?.followUpBehavior));
    });
    // A queued message taken back: its words come back as they were written, and each image the chat holds
    // again joins the box, bound to the placeholder it was sent with, so it shows as the image it is. The chat
    // may tell that it holds them a moment after the message left its queue: they join as they are told. With
    // `kept`, what the box held stays in front of the words and its images stay with them.
    const bringBack = (
      given: {
        text: string;
        attachmentIds?: unknown;
        attachmentCount?: unknown;
        retired?: unknown;
      },
      kept?: ComposerContent,
    ) => {
      if (windowStores === null) {
        return;
      }
      const ids = Array.isArray(given.attachmentIds)
        ? given.attachmentIds.filter((id): id is string => typeof id === 'string')
        : [];
      const message = {
        text: given.text,
        attachmentIds: ids,
        ...(Number.isSafeInteger(given.attachmentCount) && (given.attachmentCount as number) > 0
          ? { attachmentCount: given.attachmentCount as number }
          : {}),
        retired: given.retired === true,
      };
      stopHeldWait.current?.();
      let joined: Set<string> | undefined;
      stopHeldWait.current = awaitHeldImages(windowStores, sessionId, message.retired ? [] : ids, {
        found: (held) => {
          const taken = takeQueuedInput(message, new Set(held.keys()));
          const first = joined === undefined;
          const already = joined ?? new Set<string>();
          let next: ComposerContent = !first
            ? contentRef.current
            : kept === undefined
              ? { ...emptyContent, text: taken.text }
              : { ...kept, text: `${kept.text}\n\n${taken.text}` };
          for (const attachmentId of taken.attachmentIds) {
            if (already.has(attachmentId)) {
              continue;
            }
            already.add(attachmentId);
            const placed = bindImagePlaceholder(next, {
              name: held.get(attachmentId) ?? 'image',
              attachmentId,
              index: ids.indexOf(attachmentId),
            });
            if (placed !== undefined) {
              next = { ...next, text: placed.text, images: placed.images };
              chipped.current.add(attachmentId);
            } else if (!first) {
              // Its placeholder left the words before the image came: it stays out of the message.
              already.delete(attachmentId);
            }
          }
          if (first) {
            if (kept === undefined) {
              resetAttachments(taken.attachmentIds);
            } else {
              attachmentIds.current = [...attachmentIds.current, ...taken.attachmentIds];
            }
            for (const image of next.images) {
              chipped.current.add(image.attachmentId);
            }
          } else {
            const others = attachmentIds.current.filter((id) => !already.has(id));
            attachmentIds.current = [...taken.attachmentIds.filter((id) => already.has(id)), ...others];
          }
          joined = already;
          // The next view may come before the box draws this: it must build on these words, not on the box as
          // it was drawn last.
          contentRef.current = next;
          setContent(next);
          if (first) {
            setCaret({ start: next.text.length, end: next.text.length });
            field.current?.focus();
          }
        },
        settled: (held) => {
          const taken = takeQueuedInput(message, new Set(held.keys()));
          if (taken.notice !== undefined) {
            windowStores.raiseNotice({
              key: `composer-queued-images-${sessionId}`,
              level: 'info',
              title: taken.notice,
              detail: '',
              durationMs: 8_000,
            });
          }
          console.info(taken.logLine);
        },
      });
    };
    const stopTakeBack = events.on(takeQueuedInputEvent, (payload) => {
      const given = payload as {
        sessionId?: unknown;
        text?: unknown;
        attachmentIds?: unknown;
        attachmentCount?: unknown;
        retired?: unknown;
      } | null;
      if (given?.sessionId === sessionId && typeof given.text === 'string') {
        bringBack({ ...given, text: given.text });
      }
    });
    // Text of an interrupted send comes back; what was typed meanwhile stays in front of it. The images the
    // chat gave back with it join the box as a message taken back does.
    const stopRestore = events.on(inputRestoreEvent, (payload) => {
      const restored = payload as { sessionId?: unknown; text?: unknown; attachmentIds?: unknown } | null;
      if (restored?.sessionId !== sessionId || typeof restored.text !== 'string' || restored.text === '') {
        return;
      }
      const restoredText = restored.text;
      if (Array.isArray(restored.attachmentIds) && restored.attachmentIds.length > 0) {
        const current = contentRef.current;
        bringBack(
          { text: restoredText, attachmentIds: restored.attachmentIds, retired: false },
          current.text.trim() === '' ? undefined : current,
        );
        return;
      }
      setContent((current) => ({
        ...current,
        text: current.text.trim() === '' ? restoredText : `${current.text}\n\n${restoredText}`,
      }));
    });
    return () => {
      stopBehavior();
      stopRestore();
      stopTakeBack();
      stopHeldWait.current?.();
    };
  }, [windowStores, sessionId, resetAttachments]);

  const taskSwitch = useTaskSwitchCheck(sessionId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the text is a draft change
  useEffect(() => {
    taskSwitch.draftChanged(() => contentRef.current.text);
  }, [content.text, taskSwitch]);

  // The desktop's own commands join the box's once their listing has come.
  const [desktopCommands, setDesktopCommands] = useState(0);
  useEffect(() => {
    let live = true;
    loadDesktopCommands(registry, { bridge: desktopCommandBridge })
      .then((added) => {
        if (live && added) {
          setDesktopCommands((count) => count + 1);
        }
      })
      .catch((error: unknown) => console.warn('The desktop commands could not be listed:', error));
    return () => {
      live = false;
    };
  }, [registry]);

  // The project's packages offer their slash commands beside the box's own.
  const packageCommands = usePackageSlashCommands(registry);
  const query = suggestionsClosed ? undefined : commandQuery(content.text, caret?.end ?? content.text.length);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listing's arrival changes what the registry holds
  const suggestions: ComposerCommand[] = useMemo(
    () => (query === undefined ? [] : registry.filterCommands(query)),
    [query, registry, desktopCommands, packageCommands],
  );
  const listOpen = query !== undefined;
  const chatTarget = useChatTarget(sessionId);
  const linkLost = props.link?.lost !== undefined;
  const modeControl = useComposerModeControl(
    chatTarget,
    workingDirectory,
    chatTarget !== undefined && !linkLost,
    mode,
  );
  const modeState = usePermissionModeState(sessionId, mode, modeControl.control);
  // Marked on the dock for the pieces that weigh compacting the history: its cache lapsed, so a send repays it.
  const promptCacheCold = usePromptCacheCold();
  // The chat's model and its changes share the chat's one saved-settings journal with its mode.
  const chatModel = useChatModelSwitch(sessionId, chatTarget, modeControl.settings, workingDirectory);

  const update = useCallback((next: ComposerContent, at?: FieldSelection) => {
    setContent(next);
    setCaret(at ?? { start: next.text.length, end: next.text.length });
  }, []);

  // Dictated text joins the box at the caret, as typed text would.
  const insertDictated = useCallback(
    (spoken: string) => {
      const current = contentRef.current;
      const at = field.current?.selection() ?? { start: current.text.length, end: current.text.length };
      const before = current.text.slice(0, at.start);
      const lead = before === '' || /\s$/.test(before) ? '' : ' ';
      const text = `${before}${lead}${spoken}${current.text.slice(at.end)}`;
      const caretAt = before.length + lead.length + spoken.length;
      update({ ...current, text }, { start: caretAt, end: caretAt });
    },
    [update],
  );
  const sources = props.dictationSources;
  const voiceLanguage = useVoiceLanguage();
  const dictionary = useVoiceDictionary();
  const holdSpace = useVoiceHoldSpace();
  useVoiceModelFollow();
  const meter = useMicrophoneLevel();
  const [partial, setPartial] = useState('');
  const dictationLanguage = sources?.language ?? voiceLanguage.language;
  const voice = useVoiceDictation({
    onTranscript: insertDictated,
    onPartialTranscript: setPartial,
    recorderFactory: () =>
      sources?.recorderFactory({ meterHook: meter.hook }) ?? Promise.reject(new Error(noDictationSentence)),
    transcriberFactory: () => sources?.transcriberFactory() ?? Promise.reject(new Error(noDictationSentence)),
    ...(dictationLanguage === undefined ? {} : { language: dictationLanguage }),
    postProcessTranscript: (text) => dictionary.matcher?.(text) ?? text,
    onRecordingStart: () => setPartial(''),
  });
  useEffect(() => {
    if (voice.status !== 'recording') {
      setPartial('');
    }
  }, [voice.status]);
  const talk = useRef<PushToTalk | undefined>(undefined);
  talk.current ??= createPushToTalk({ pressStart: voice.pressStart, pressEnd: voice.pressEnd });
  const pushToTalk = talk.current;
  const gesture = useSpaceHoldGesture({
    element: () => field.current?.element() ?? null,
    status: voice.status,
    field: 'composer',
    enabled: holdSpace,
    pressStart: voice.pressStart,
    pressEnd: voice.pressEnd,
    isLatched: () => pushToTalk.mode() === 'latched',
    stopLatched: () => pushToTalk.stopLatched(),
    setText: (text, at) => update({ ...contentRef.current, text }, at),
  });
  const shownVoiceError = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (voice.status === 'error' && voice.error !== undefined && voice.error !== shownVoiceError.current) {
      shownVoiceError.current = voice.error;
      addSystemMessage(`Error: ${voice.error}`);
    } else if (voice.status !== 'error') {
      shownVoiceError.current = undefined;
    }
  }, [addSystemMessage, voice.status, voice.error]);
  const endGestures = useCallback(() => {
    gesture.onSpaceKeyUp();
    if (pushToTalk.mode() === 'holding') {
      pushToTalk.up();
    }
  }, [gesture, pushToTalk]);

  const clearBox = useCallback(() => {
    stopHeldWait.current?.();
    resetAttachments();
    update(emptyContent);
    setSuggestionsClosed(false);
    setSelectedIndex(0);
  }, [resetAttachments, update]);

  const commandContext = useCallback(
    (): ComposerCommandContext => ({
      addSystemMessage,
      sessionId,
      offerCancel: (cancel) => setCommandCancel(cancel === undefined ? null : { cancel, used: false }),
      clearHistory: async () => {
        const clear = desktopMethod(getDesktopApi(), 'clearHistory');
        if (clear === undefined) {
          throw new Error(freshConversationUnavailableSentence);
        }
        await clear(sessionId);
      },
      sendMessage: async (text) => {
        await desktopMethod(getDesktopApi(), 'sendMessage')?.(text, []);
      },
      getSession: async () => {
        const read = desktopMethod(getDesktopApi(), 'peekSession');
        const session: unknown = read === undefined ? null : await read(sessionId);
        if (windowStores === null || typeof session !== 'object' || session === null) {
          return session;
        }
        // The card names the models of the next and the last turn, not the whole record.
        const record = session as Record<string, unknown>;
        const shown = windowStores.chats.viewOf(sessionId)?.history?.messages;
        const messages =
          servedModelOf(record.messages) === null && Array.isArray(shown) ? shown : record.messages;
        return chatModelInfo({ ...record, messages }, windowStores.models.getState());
      },
      ...(desktopMethod(getDesktopApi(), 'getSkills') === undefined
        ? {}
        : {
            getSkills: async () => {
              const skills = await desktopMethod(getDesktopApi(), 'getSkills')?.(sessionId);
              return Array.isArray(skills) ? skills : [];
            },
          }),
    }),
    [addSystemMessage, sessionId, windowStores],
  );

  /** Hands the message to the desktop; the box is emptied only once the desktop took it. */
  const deliver = useCallback(
    async (text: string, alternate: boolean, written: string) => {
      const desktop = getDesktopApi();
      const sendMessage = desktopMethod(desktop, 'sendMessage');
      if (sendMessage === undefined) {
        addSystemMessage('Error: Sending needs the desktop app.');
        return;
      }
      const ids = attachmentsToSend(attachmentIds.current, chipped.current, contentRef.current);
      const sessionInput = desktopMethod(desktop, 'sessionInput');
      taskSwitch.noteSent();
      try {
        // Compacting first: the compaction is the turn, and the message waits in the queue behind it.
        const compacting = compactFirst.current && !isRunning && sessionInput !== undefined;
        if (compacting) {
          await Promise.resolve(sendMessage('/compact', []));
          setKeepFullHistory(true);
        }
        await deliverMessage(
          { text, attachmentIds: ids },
          {
            running: isRunning || compacting,
            followUp: compacting ? 'queue' : followUpFor(followUp, alternate),
            target: chatTarget,
          },
          {
            sendMessage: (body, images) => Promise.resolve(sendMessage(body, images)),
            ...(sessionInput === undefined
              ? {}
              : {
                  sessionInput: (target, request) => Promise.resolve(sessionInput(target, request)),
                }),
          },
        );
        // Only what was sent leaves the box: words typed while the send was on its way stay. The images that
        // went with the message leave it whatever the box holds now, so they are never sent a second time.
        const sentIds = new Set(ids);
        attachmentIds.current = attachmentIds.current.filter((id) => !sentIds.has(id));
        const now = contentRef.current;
        const kept = now.images.filter((image) => !sentIds.has(image.attachmentId));
        if (now.text === written) {
          clearBox();
        } else if (now.text.startsWith(written)) {
          const rest = now.text.slice(written.length).replace(/^\s+/, '');
          update({
            ...now,
            text: rest,
            pastes: presentEntries(rest, now.pastes),
            quotes: presentEntries(rest, now.quotes),
            images: presentEntries(rest, kept),
          });
        } else if (kept.length !== now.images.length) {
          const removed = removeImageTokens(now, (image) => sentIds.has(image.attachmentId));
          update({ ...now, text: removed.text, images: removed.images });
        }
      } catch (error) {
        addSystemMessage(`Error: ${errorText(error)}`);
      } finally {
        taskSwitch.noteSendSettled();
      }
    },
    [addSystemMessage, chatTarget, clearBox, followUp, isRunning, taskSwitch, update],
  );

  const submit = useCallback(
    async (alternate: boolean, options: { skipTaskSwitch?: boolean } = {}) => {
      if (busy) {
        return;
      }
      const current = contentRef.current;
      const parsed = parseComposerInput(current.text, {
        suggestions: listOpen ? suggestions : [],
        selectedIndex,
        skillCommands: [],
        registry,
      });
      if (parsed.kind === 'empty') {
        return;
      }
      if (parsed.kind === 'unknown-command') {
        addSystemMessage(`Error: Unknown command ${parsed.name}. Type /help for the list of commands.`);
        return;
      }
      setBusy(true);
      try {
        if (parsed.kind === 'command') {
          clearBox();
          await parsed.cmd.execute(commandContext(), parsed.args);
          return;
        }
        if (options.skipTaskSwitch !== true && props.onStartFreshChat !== undefined) {
          const decision = taskSwitch.decideAtSend(parsed.text);
          if (decision.suggest) {
            setSuggestion({ text: parsed.text });
            return;
          }
        }
        const text = outgoingText(current.text, current.pastes, current.quotes);
        const link = props.link;
        if (link?.lost !== undefined) {
          const written = current.text;
          const outcome = await sendWhileReconnecting({
            surface: 'composer',
            sessionId,
            log: (line) => console.info(line),
            reconnect: () => link.reconnect(),
            reconnectFailed: (error) =>
              error === undefined
                ? 'The chat could not reconnect; your message was not sent.'
                : `The chat could not reconnect (${errorText(error)}); your message was not sent.`,
            settle: async (deadline) => {
              for (;;) {
                const answer = reconnectSendReadiness({
                  sameChat: shownChat.current === sessionId,
                  lost: linkRef.current?.lost,
                  loading: linkRef.current?.loading === true,
                  expired: Date.now() >= deadline,
                  edited: contentRef.current.text !== written,
                  imagesLeftBehind: false,
                });
                if (answer !== 'wait') {
                  return answer;
                }
                await new Promise((resolve) => setTimeout(resolve, 250));
              }
            },
            send: () => deliver(text, alternate, written),
          });
          if (!outcome.sent) {
            addSystemMessage(`Error: ${outcome.reason}`);
          }
          return;
        }
        await deliver(text, alternate, current.text);
      } catch (error) {
        addSystemMessage(`Error: ${errorText(error)}`);
      } finally {
        setBusy(false);
      }
    },
    [
      addSystemMessage,
      busy,
      clearBox,
      commandContext,
      deliver,
      listOpen,
      props.link,
      props.onStartFreshChat,
      registry,
      selectedIndex,
      sessionId,
      suggestions,
      taskSwitch,
    ],
  );

  // Stop goes through the chat's saved stop requests: a stop whose reply was lost is retried as itself.
  const chatStop = useChatStop(sessionId, props.workingDirectory);
  const stop = useCallback(async () => {
    if (desktopMethod(getDesktopApi(), 'sessionControl') === undefined) {
      addSystemMessage('Error: Stopping the agent needs the desktop app.');
      return;
    }
    if (snapshotOf(sessionId, windowStores)?.hostSessionId === undefined) {
      addSystemMessage('Error: Wait for this chat to reconnect before stopping it; nothing was stopped.');
      return;
    }
    // A failure is shown with the saved stop it leaves, in the saved stop requests' notice.
    await chatStop.stop();
  }, [addSystemMessage, chatStop, sessionId, windowStores]);

  const runSuggestion = useCallback(
    (command: { name: string }) => {
      const text = `${command.name} `;
      update({ ...contentRef.current, text }, { start: text.length, end: text.length });
      setSuggestionsClosed(true);
    },
    [update],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const native = event.nativeEvent;
    gesture.onOtherKey(event.key);
    if (event.key === ' ' && gesture.onSpaceKeyDown(event)) {
      event.preventDefault();
      return;
    }
    const isG = event.key === 'g' || event.key === 'G';
    if (isG && event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey && !native.isComposing) {
      event.preventDefault();
      if (!event.repeat) {
        pushToTalk.down();
        console.info(`voice-gesture: classification=ctrl-g-press mode=${pushToTalk.mode()}`);
      }
      return;
    }
    if (event.key === 'Tab' && event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey) {
      event.preventDefault();
      modeState.cycle();
      return;
    }
    if (listOpen && suggestions.length > 0) {
      if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
        event.preventDefault();
        setSelectedIndex((index) =>
          stepSelection(index, suggestions.length, event.key === 'ArrowUp' ? -1 : 1),
        );
        return;
      }
      if (event.key === 'Tab' || (event.key === 'Enter' && !event.shiftKey)) {
        event.preventDefault();
        const picked = suggestions[Math.min(selectedIndex, suggestions.length - 1)];
        if (picked !== undefined) {
          if (event.key === 'Enter') {
            void submit(event.altKey);
          } else {
            runSuggestion(picked);
          }
        }
        return;
      }
    }
    if (event.key === 'Escape') {
      if (listOpen) {
        event.preventDefault();
        setSuggestionsClosed(true);
      }
      return;
    }
    if (event.key === 'Enter' && !native.isComposing) {
      event.preventDefault();
      if (event.shiftKey) {
        const at = field.current?.selection() ?? { start: content.text.length, end: content.text.length };
        const text = `${content.text.slice(0, at.start)}\n${content.text.slice(at.end)}`;
        update({ ...content, text }, { start: at.start + 1, end: at.start + 1 });
        return;
      }
      void submit(event.altKey);
    }
  };

  const onInput = (text: string, selection: FieldSelection) => {
    const current = contentRef.current;
    setCaret(selection);
    setContent({
      text,
      pastes: presentEntries(text, current.pastes),
      quotes: presentEntries(text, current.quotes),
      images: presentEntries(text, current.images),
      paths: presentPaths(text, current.paths),
    });
    if (!text.startsWith('/')) {
      setSuggestionsClosed(false);
    }
    setSelectedIndex(0);
  };

  const onSelectionChange = (selection: FieldSelection) => {
    const previous = caret;
    setCaret(selection);
    const current = contentRef.current;
    const snapped =
      snapSelectionToQuotes(current.text, current.quotes, selection, previous) ??
      snapSelectionToImages(current.text, current.images, selection, previous);
    if (snapped !== undefined) {
      field.current?.select(snapped);
    }
  };

  // Images go through the chat's saved image journal: the desktop saves each before the host takes it, so an
  // image whose outcome is unknown is recovered from its row, never attached twice.
  const imageTarget = chatTarget;
  const savedImages = useSavedImageOperations(
    imageTarget,
    workingDirectory,
    imageTarget !== undefined && !linkLost,
  );
  const imagesRef = useRef(savedImages);
  imagesRef.current = savedImages;
  const attachOperations = useMemo(
    () => ({
      getPathForFile: (file: ImageAttachFile) => {
        const read = desktopMethod(getDesktopApi(), 'getPathForFile');
        const path = read?.(file);
        return typeof path === 'string' ? path : '';
      },
      attachImageFromPath: async (path: string): Promise<AttachAnswer> =>
        attachAnswerOf(await imagesRef.current.uploadPath(path)),
      attachImageFromBytes: async (
        bytes: Uint8Array,
        mediaType: string,
        origin: string,
        name: string | undefined,
      ): Promise<AttachAnswer> =>
        attachAnswerOf(await imagesRef.current.upload(bytes, mediaType, origin, name)),
    }),
    [],
  );

  /** Puts attached images into the box, each as its chip at the end of the text. */
  const placeImages = useCallback(
    (refs: readonly string[], names: readonly (string | undefined)[]) => {
      if (refs.length === 0) {
        return;
      }
      let next = contentRef.current;
      for (const [offset, ref] of refs.entries()) {
        const at = next.text.length;
        // The image's number in the box counts from 0, as its numbered placeholder reads it.
        const index = attachmentIds.current.length;
        attachmentIds.current.push(ref);
        chipped.current.add(ref);
        const inserted = insertImagePlaceholder(
          { text: next.text, start: at, end: at, images: next.images },
          { name: names[offset] ?? 'image', attachmentId: ref, index },
        );
        next = { ...next, text: inserted.text, images: inserted.images };
      }
      update(next);
    },
    [update],
  );

  const attachImages = useCallback(
    async (files: ImageAttachFile[], origin: string) => {
      const result = await attachImageFiles(files, origin, attachOperations);
      for (const error of result.errors) {
        addSystemMessage(`Error: ${error}`);
      }
      placeImages(result.refs, result.names);
    },
    [addSystemMessage, attachOperations, placeImages],
  );

  // Images named by their place on disk (the explorer's files), one after the other; one failure stops none.
  const attachImagePaths = useCallback(
    async (paths: readonly string[]) => {
      const refs: string[] = [];
      const names: string[] = [];
      for (const path of paths) {
        const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
        try {
          const answer = await attachOperations.attachImageFromPath(path);
          if (answer.ok) {
            refs.push(answer.ref);
            names.push(name);
          } else {
            addSystemMessage(`Error: ${answer.message}`);
          }
        } catch (error) {
          addSystemMessage(
            `Error: “${name}” could not be attached (${errorText(error)}). Try again, or attach it from a file.`,
          );
        }
      }
      placeImages(refs, names);
    },
    [addSystemMessage, attachOperations, placeImages],
  );

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    // Pasted text goes in as text, never as markup; pasted files are attached as images.
    event.preventDefault();
    const images = filesFromTransfer(event.clipboardData, true) as unknown as ImageAttachFile[];
    if (images.length > 0) {
      void attachImages(images, 'paste');
      return;
    }
    const pasted = event.clipboardData.getData('text/plain');
    if (pasted === '') {
      return;
    }
    const at = field.current?.selection() ?? { start: content.text.length, end: content.text.length };
    const result = applyPaste(
      { text: content.text, start: at.start, end: at.end, pastes: content.pastes },
      pasted,
    );
    update(
      { ...content, text: result.text, pastes: result.pastes },
      { start: result.caret, end: result.caret },
    );
  };

  const insertPaths = (references: PathReference[]) => {
    if (references.length === 0) {
      return;
    }
    const current = contentRef.current;
    const at = field.current?.selection() ?? { start: current.text.length, end: current.text.length };
    const before = current.text.slice(0, at.start);
    const after = current.text.slice(at.end);
    const mention = references.map(pathMention).join(' ');
    const lead = before === '' || /\s$/.test(before) ? '' : ' ';
    const trail = after === '' || /^\s/.test(after) ? ' ' : ' ';
    const text = `${before}${lead}${mention}${trail}${after}`;
    const seen = new Set(current.paths.map((reference) => reference.path));
    const caretAt = before.length + lead.length + mention.length + trail.length;
    update(
      {
        ...current,
        text,
        paths: [...current.paths, ...references.filter((reference) => !seen.has(reference.path))],
      },
      { start: caretAt, end: caretAt },
    );
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    const transfer = event.dataTransfer;
    const fromExplorer = Array.from(transfer.types).includes(explorerDragType);
    const described = describeDrag(
      transfer,
      explorerPayloadOf(fromExplorer ? (explorerDragUnderWay() ?? readExplorerDrag(transfer)) : null),
      fromExplorer,
    );
    if (described === undefined) {
      return;
    }
    event.preventDefault();
    setDropZone(dropZoneUnder(event.target));
  };

  // Moving between the card's own parts is no leaving: only a drag gone from the card drops the zone.
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node && event.currentTarget.contains(next))) {
      setDropZone(undefined);
    }
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // The zone is the part under the pointer when the drag ends, whether or not its last move was drawn.
    const zone = dropZoneUnder(event.target) ?? dropZone;
    setDropZone(undefined);
    const transfer = event.dataTransfer;
    const explorer = explorerPayloadOf(readExplorerDrag(transfer));
    if (explorer !== null) {
      event.preventDefault();
      const plan = planExplorerDrop(zone, explorer, platform, workingDirectory);
      console.info(
        `composer drop: classification=explorer zone=${zone ?? 'path'} images=${plan.images.length} paths=${plan.paths.length} draftLength=${contentRef.current.text.length}`,
      );
      insertPaths(plan.paths);
      if (plan.images.length > 0) {
        void attachImagePaths(plan.images);
      }
      return;
    }
    if (!Array.from(transfer.types).includes('Files')) {
      return;
    }
    event.preventDefault();
    const files = filesFromTransfer(transfer, false) as unknown as ImageAttachFile[];
    if (files.length === 0) {
      addSystemMessage(noFilesDropSentence);
      return;
    }
    const plan = planOsDrop(zone, files, attachOperations.getPathForFile, workingDirectory);
    console.info(
      `composer drop: classification=os zone=${zone ?? 'image'} images=${plan.images.length} paths=${plan.paths.length} dropped=${files.length}`,
    );
    for (const error of plan.errors) {
      addSystemMessage(error);
    }
    insertPaths(plan.paths);
    if (plan.images.length > 0) {
      void attachImages(plan.images, 'drop');
    }
  };

  const onCite = useCallback(
    (text: string) => {
      const current = contentRef.current;
      const at = field.current?.selection() ?? { start: current.text.length, end: current.text.length };
      const inserted = insertQuote(
        { text: current.text, start: at.start, end: at.end, quotes: current.quotes },
        { text },
      );
      update(
        { ...current, text: inserted.text, quotes: inserted.quotes },
        { start: inserted.caret, end: inserted.caret },
      );
      field.current?.focus();
    },
    [update],
  );

  const removeImage = (id: string) => {
    const current = contentRef.current;
    const removed = removeImageTokens(current, (entry) => entry.id === id);
    update(
      { ...current, text: removed.text, images: removed.images },
      { start: removed.caret, end: removed.caret },
    );
  };

  const answerSuggestion = async (action: string) => {
    const pending = suggestion;
    setSuggestion(null);
    if (pending === null || action === 'cancel') {
      field.current?.focus();
      return;
    }
    if (action === 'continue') {
      taskSwitch.continued(pending.text);
      await submit(false, { skipTaskSwitch: true });
      return;
    }
    const start = props.onStartFreshChat;
    if (start === undefined) {
      return;
    }
    const text = outgoingText(contentRef.current.text, contentRef.current.pastes, contentRef.current.quotes);
    try {
      const created = await start(text);
      if (created !== undefined) {
        taskSwitch.startedFresh(created, pending.text);
        clearBox();
      }
    } catch (error) {
      addSystemMessage(`Error: ${errorText(error)}`);
    }
  };

  const hint = commandArgumentHint(content.text, caret?.end ?? content.text.length, (name) => {
    const command = registry.findCommand(`/${name}`);
    return command?.argumentHint;
  });
  const empty = content.text.trim() === '';
  const mainScript = useMainScript(workingDirectory, !hasHistory);
  const quickPrompts = hasHistory || !empty ? [] : quickPromptsFor({ mainScript });
  const look = mode === null ? undefined : permissionModeLook(mode);
  return (
    <div className="trov-composer-outer" ref={notificationAnchor}>
      <div
        ref={dock}
        className="trov-composer-dock"
        data-chat={sessionId}
        data-drop-zone-active={dropZone}
        data-dictation={voice.status}
        data-prompt-cache-cold={promptCacheCold ? 'true' : undefined}
      >
        <DockedHeightTracker dock={dock} />
        {suggestion !== null ? (
          <FreshStartDrawer onChoose={(action) => void answerSuggestion(action)} />
        ) : null}
        {quickPrompts.length > 0 && !listOpen && suggestion === null ? (
          <QuickPromptList
            prompts={quickPrompts}
            onPick={(picked) => {
              update({ ...contentRef.current, text: picked.prompt });
              field.current?.focus();
            }}
          />
        ) : null}
        {listOpen ? (
          <ComposerSuggestionList
            commands={suggestions}
            kind="command"
            selectedIndex={Math.min(selectedIndex, Math.max(0, suggestions.length - 1))}
            onSelect={setSelectedIndex}
            onExecute={runSuggestion}
          />
        ) : null}
        {props.notices}
        {props.suggestion === undefined || chatModel === undefined
          ? null
          : props.suggestion({
              sessionId,
              modelId: chatModel.modelId,
              turnActive: isRunning,
              switchModel: chatModel.apply,
            })}
        <VoiceModelNotice error={voice.status === 'error' ? voice.error : undefined} />
        {windowStores === null || chatModel === undefined ? null : <CheaperModelNotice chat={chatModel} />}
        {windowStores === null ? null : <ModelTurnsLine sessionId={sessionId} />}
        <SavedSettingsNotice
          settings={modeControl.settings}
          unavailable={chatTarget === undefined || linkLost}
          newChat={(row) =>
            chatModel === undefined
              ? Promise.reject(new Error(newChatFromListSentence))
              : chatModel.answerPending({ action: 'new' }, row)
          }
          names={{ modeLabel: (name) => permissionModeLook(name).label }}
        />
        <SavedStopRequestsCard stops={chatStop.requests} available={chatTarget !== undefined && !linkLost} />
        <SavedPreferenceChangesNotice available={!linkLost} names={preferenceNames} />
        <SavedImagesNotice
          images={savedImages}
          unavailable={imageTarget === undefined || linkLost}
          useImage={(image) => {
            const answer = attachAnswerOf({ ok: true, ref: image });
            if (!answer.ok) {
              addSystemMessage(`Error: ${answer.message}`);
              return;
            }
            // A recovered image joins the message box as an image attached now would.
            const now = contentRef.current;
            const index = attachmentIds.current.length;
            attachmentIds.current.push(answer.ref);
            chipped.current.add(answer.ref);
            const inserted = insertImagePlaceholder(
              { text: now.text, start: now.text.length, end: now.text.length, images: now.images },
              { name: 'image', attachmentId: answer.ref, index },
            );
            update({ ...now, text: inserted.text, images: inserted.images });
          }}
        />
        <TeamPanel />
        <ModeChip mode={mode} switchCount={modeState.switchCount} />
        {/* The card takes the drags: the text field is the image zone, the toolbar holds the path zone. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop target only, it takes no press or key */}
        <div
          className="trov-composer-card"
          data-composer-card=""
          {...{ [ownExplorerDropsAttribute]: '' }}
          data-tone={suggestion === null ? undefined : 'neutral'}
          onDragOver={onDragOver}
          onDragLeave={onDragLeave}
          onDrop={onDrop}
        >
          <ModeSweep mode={mode} switchCount={modeState.switchCount} />
          <div className="trov-composer-body" data-drop-zone="image">
            <QuoteChipOverlay
              fieldRef={field}
              value={content.text}
              quotes={content.quotes}
              images={content.images}
            />
            <ComposerField
              handleRef={field}
              value={content.text}
              caret={caret}
              label="Message"
              placeholder="Ask the agent, / for commands"
              onInput={onInput}
              onSelectionChange={onSelectionChange}
              onKeyDown={onKeyDown}
              onKeyUp={(event) => {
                if (event.key === ' ') {
                  gesture.onSpaceKeyUp();
                } else if (event.key === 'g' || event.key === 'G') {
                  pushToTalk.up();
                }
              }}
              onBlur={endGestures}
              onPaste={onPaste}
            />
            {voice.status === 'recording' ? (
              <span className="trov-composer-partial" data-dictation-partial="" aria-live="polite">
                {partial}
              </span>
            ) : null}
            {hint === '' ? null : (
              <span className="trov-composer-hint" aria-hidden="true" data-hint="">
                {hint}
              </span>
            )}
          </div>
          <div className="trov-composer-toolbar" ref={toolbarFit.attach}>
            {look === undefined || mode === null ? null : (
              <ModeDot mode={mode} switchCount={modeState.switchCount} />
            )}
            <ComposerModelControls
              layout={toolbarFit.layout}
              onModelOpenChange={pinModel}
              {...(chatModel === undefined ? {} : { chat: chatModel })}
            />
            <ul className="trov-composer-images" aria-label="Attached images">
              {content.images.map((image) => (
                <Chip
                  key={image.id}
                  className="trov-composer-image-chip"
                  label={image.placeholder}
                  onRemove={() => removeImage(image.id)}
                />
              ))}
            </ul>
            <span className="trov-composer-path-zone" data-drop-zone="path" data-composer-item="paths">
              Drop here to name paths
            </span>
            <span className="trov-composer-spacer" data-composer-spacer="" />
            {hasHistory && lastInputTokens > 0 ? (
              <CompactBeforeSendToggle
                keepFullHistory={keepFullHistory}
                count={formatTokens(lastInputTokens)}
                onToggle={() => setKeepFullHistory((keep) => !keep)}
              />
            ) : null}
            {voice.status === 'recording' ? <DictationMeter level={meter.level} /> : null}
            <ChatToolsRow sessionId={sessionId} folded={toolbarFit.layout.toolsFolded} />
            <PackageComposerButtons sessionId={sessionId} />
            {windowStores === null || !toolbarFit.layout.context ? null : (
              <ContextItem sessionId={sessionId} onOpenChange={pinContext} />
            )}
            {props.dictation === undefined ? null : (
              <span className="trov-composer-dictation" data-composer-item="mic">
                {props.dictation}
              </span>
            )}
            {commandCancel === null ? null : (
              <button
                type="button"
                className="trov-composer-command-cancel"
                data-composer-item="command-cancel"
                disabled={commandCancel.used}
                onClick={() => {
                  if (!commandCancel.used) {
                    setCommandCancel({ ...commandCancel, used: true });
                    commandCancel.cancel();
                  }
                }}
              >
                {commandCancel.used ? 'Cancelling…' : 'Cancel'}
              </button>
            )}
            <SendButton
              isRunning={isRunning}
              showStop={isRunning && empty}
              followUpBehavior={followUp}
              platform={platform}
              disabled={empty || busy}
              waitingForVoice={voice.status === 'transcribing'}
              onSubmit={(alternate) => void submit(alternate)}
              onStop={() => void stop()}
            />
          </div>
        </div>
      </div>
      <CiteSelectionHost scope={props.citeScope ?? null} dock={dock} onCite={onCite} />
    </div>
  );
}
