/**
 * The project's sidebar: the chat list with its sections (one per chat group, then the ungrouped chats), the
 * search over titles and group names, new groups and new chats, the read's loading and error line, and the
 * note while the Kernel link is lost. Opening a chat puts it in the dock; moves between groups go through
 * `saveChatGroups`, so the screen leads and the file follows.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { type ChatGroupsDocument, noGroupId } from '../../../chat/host/neutral.js';
import { createLogger } from '../../../common/neutral.js';
import {
  ConfirmDialog,
  chatPaneId,
  desktopMethod,
  dropChatPane,
  getDesktopApi,
  getDock,
  notifications,
  openChatPane,
  Spinner,
  useWindowStores,
} from '../../shell/index.js';
import { HostOfflineNotice, useHostLost, useOnHostRestored } from '../link/index.js';
import { type ChatListRow, transcriptRuntimeOf, useNow } from '../pane/index.js';
import { useChatDrag } from './chat-drag.js';
import { createGroupsPersistence, saveChatGroups } from './chat-groups-save.js';
import {
  type ChatListDeps,
  chatListTexts,
  createChatListStatusStore,
  readChatList,
  refreshTitleAfterTurn,
} from './chat-list-read.js';
import { ChatRow, displayTitle } from './chat-row.js';
import {
  chatSummariesEventName,
  followSummaries,
  rememberUnlisted,
  summariesReadDelayMs,
} from './chat-summaries.js';
import { GroupHeader } from './group-header.js';
import { useMeasuredRows } from './measured-rows.js';
import type { MeasuredItem } from './measured-window.js';
import {
  discardSavedChatOpening,
  forgetInterruptedChatOpenings,
  interruptedOpeningCode,
  newChatTexts,
  refuseWithoutProject,
  unreadableOpeningCode,
} from './new-chat.js';
import { openNewChat, raiseNewChatFailure } from './open-new-chat.js';
import { runningSubAgents } from './sub-agent-nodes.js';

/**
 * Fixed sentences of the list and its header. `ungrouped` is more than a label: `chatSections`
 * also searches it as the section's name, so the query "chat" keeps each chat that is in no group,
 * whatever its title.
 */
export const chatListHeaderTexts = Object.freeze({
  search: 'Search',
  searchLabel: 'Search chats and groups',
  clear: 'Clear the search',
  newGroup: 'New group',
  newChat: 'New chat',
  opening: 'Opening a new chat…',
  ungrouped: 'Chats',
  archived: 'Archived',
  showArchived: 'Show the archived chats',
  hideArchived: 'Hide the archived chats',
  newGroupName: 'New group',
  offlineWhat: 'The chat list may be out of date.',
  noChats: 'No chats in this project yet.',
  // Takes the query as it should be shown; the list passes it trimmed, so the quotes sit tight
  // around the words.
  noMatches: (query: string) => `No chats or groups match “${query}”.`,
});

const logger = createLogger('window:chat-list');
/** Heights in pixels assumed for a section header and a chat row until they are drawn and measured. */
const sectionHeaderEstimate = 32;
/**
 * A row's true height replaces this once it is drawn, so a wrong estimate shifts the spacers and
 * scroll length for a while but does not change which chats are listed.
 */
const chatRowEstimate = 28;
/**
 * Kept outside React and keyed by the window's stores object, so the status outlives an unmounted
 * sidebar and `useChatGroupsDocument` reads the very store that `ChatList` fills. The weak key
 * lets an entry go together with its stores.
 */
const statusStores = new WeakMap<object, ReturnType<typeof createChatListStatusStore>>();
/**
 * One save state for each stores object, kept for the same reason: a list mounted again while a
 * save is still running must see that save as pending, or a read could put the older groups back.
 */
const persistences = new WeakMap<object, ReturnType<typeof createGroupsPersistence>>();

/**
 * Makes the store on the first ask and returns the same object from then on. `readChatList` keeps
 * its read tokens by this object, so a new store for each render would make every read look like
 * the latest one.
 */
function statusOf(key: object) {
  let store = statusStores.get(key);
  if (store === undefined) {
    store = createChatListStatusStore();
    statusStores.set(key, store);
  }
  return store;
}

/** The open project's groups document as the window's chat list last read or saved it. */
export function useChatGroupsDocument(): ChatGroupsDocument {
  // Selects only the document, so a change of the loading state or of the error does not redraw
  // the caller.
  return useStore(statusOf(useWindowStores()), (state) => state.document);
}

/** The group a chat is in, by the groups document, or null when it is in none. */
export function chatGroupOf(
  document: ChatGroupsDocument,
  chatId: string,
): { name: string; colour: string | null } | null {
  // A chat may still be assigned to a group that is no longer in `groups`. With `{ c1: 'g9' }` and
  // no group `g9`, the lookup finds nothing and the answer is null, the same as for a chat with no
  // assignment.
  const groupId = document.assignments[chatId];
  const group =
    groupId === undefined ? undefined : document.groups.find((candidate) => candidate.id === groupId);
  return group === undefined ? null : { name: group.name, colour: group.colour };
}

/**
 * Same pattern as `statusOf`: the read's `savesPending` and the saves themselves have to share one
 * object, or the count the read checks would stay untouched by the saves.
 */
function persistenceOf(key: object) {
  let persistence = persistences.get(key);
  if (persistence === undefined) {
    persistence = createGroupsPersistence();
    persistences.set(key, persistence);
  }
  return persistence;
}

/**
 * The header holds no search text of its own: `value` comes from the caller and each edit goes
 * back through `onChange`. `noProject` only marks the two create buttons as disabled for assistive
 * technology and adds the refusal to their tooltips. Their clicks still reach `onCreateGroup` and
 * `onCreateChat`, so a caller that sets it has to answer them.
 */
export interface ChatListHeaderProps {
  value: string;
  onChange(value: string): void;
  onClear(): void;
  onCreateGroup(): void;
  onCreateChat(): void;
  creatingChat: boolean;
  noProject?: boolean;
}

/**
 * The search field is an editable block without React children: the browser owns its text while
 * the person types, and the effect below writes to it only when `value` was changed from
 * elsewhere.
 */
export function ChatListHeader(props: ChatListHeaderProps) {
  const field = useRef<HTMLDivElement>(null);
  const noProject = props.noProject ?? false;
  useEffect(() => {
    const element = field.current;
    // After a keystroke the element already holds the new value. Writing it again would replace
    // the text node and throw the caret back to the start, so only a differing value, such as the
    // empty one after a clear, is written.
    if (element !== null && element.textContent !== props.value) {
      element.textContent = props.value;
    }
  }, [props.value]);
  // A missing project wins over a chat being opened, since it explains why the button would refuse
  // at all.
  const chatTip = noProject
    ? `${chatListHeaderTexts.newChat}: ${newChatTexts.chatRefusal}`
    : props.creatingChat
      ? chatListHeaderTexts.opening
      : chatListHeaderTexts.newChat;
  return (
    <div className="trov-list-header">
      {/* biome-ignore lint/a11y/useSemanticElements: an editable block, so the name is edited in place as the text it is */}
      <div
        ref={field}
        className="trov-search"
        role="searchbox"
        tabIndex={0}
        aria-label={chatListHeaderTexts.searchLabel}
        data-placeholder={chatListHeaderTexts.search}
        contentEditable="plaintext-only"
        suppressContentEditableWarning
        spellCheck={false}
        onInput={(event) => props.onChange(event.currentTarget.textContent ?? '')}
        onKeyDown={(event) => {
          // An editable block would take Enter as a line break, and the query is a single line.
          if (event.key === 'Enter') {
            event.preventDefault();
          }
          // During input-method composition Escape belongs to the composition: it drops the
          // half-typed characters and must not clear the search as well.
          if (event.key !== 'Escape' || event.nativeEvent.isComposing) {
            return;
          }
          event.preventDefault();
          // Keeps this Escape from key handlers further up the React tree, which could otherwise
          // act on the same press.
          event.stopPropagation();
          // Escape works in two steps: the first press clears a text, the next one, on the empty
          // field, leaves it. The element's own text is checked because it is current even before
          // the new `value` has been rendered.
          if ((event.currentTarget.textContent ?? '') === '') {
            event.currentTarget.blur();
          } else {
            props.onClear();
          }
        }}
      />
      {props.value === '' ? null : (
        <button
          type="button"
          aria-label={chatListHeaderTexts.clear}
          data-tooltip={chatListHeaderTexts.clear}
          onClick={() => {
            props.onClear();
            // The clear button is removed once the value is empty, and focus would be lost with
            // it, so it moves to the field first.
            field.current?.focus();
          }}
        >
          ×
        </button>
      )}
      <button
        type="button"
        aria-label={chatListHeaderTexts.newGroup}
        aria-disabled={noProject}
        aria-description={noProject ? newChatTexts.groupRefusal : undefined}
        data-tooltip={
          noProject
            ? `${chatListHeaderTexts.newGroup}: ${newChatTexts.groupRefusal}`
            : chatListHeaderTexts.newGroup
        }
        onClick={props.onCreateGroup}
      >
        +G
      </button>
      <button
        type="button"
        aria-label={chatListHeaderTexts.newChat}
        aria-busy={props.creatingChat}
        aria-disabled={noProject || props.creatingChat}
        aria-description={noProject ? newChatTexts.chatRefusal : undefined}
        disabled={props.creatingChat}
        data-tooltip={chatTip}
        onClick={() => {
          // Repeats the check behind `disabled`, so a click that still arrives while a chat is
          // being opened does not start a second one.
          if (!props.creatingChat) {
            props.onCreateChat();
          }
        }}
      >
        {props.creatingChat ? <Spinner /> : null}
        {chatListHeaderTexts.newChat}
      </button>
    </div>
  );
}

/**
 * One block of the list. `id` is a group's id, `noGroupId` or `archivedSectionId`, and the drawing
 * code tells the three kinds apart by it. `rows` holds only the chats that passed the search.
 */
export interface ChatSection {
  id: string;
  name: string;
  rows: ChatListRow[];
}

/** The section of archived chats, drawn last; it is no group, so nothing is dropped into it. */
export const archivedSectionId = '__archived__';

/**
 * The list's sections: each group in its order with its chats, then the chats of no group, then the archived
 * chats whatever their group (only when there are some); search filters all of them.
 */
export function chatSections(
  rows: readonly ChatListRow[],
  document: ChatGroupsDocument,
  query: string,
): ChatSection[] {
  // Spaces around the query are ignored, so a query of spaces alone counts as no search and hides
  // nothing.
  const needle = query.trim().toLowerCase();
  // Each section gets its own new `rows` array, which the loop below fills; the groups document
  // itself is not changed.
  const sections: ChatSection[] = document.groups.map((group) => ({
    id: group.id,
    name: group.name,
    rows: [],
  }));
  // The map holds the same section objects as `sections`, so a row pushed through a lookup appears
  // in the ordered list too.
  const byId = new Map(sections.map((section) => [section.id, section]));
  const ungrouped: ChatSection = { id: noGroupId, name: chatListHeaderTexts.ungrouped, rows: [] };
  const archived: ChatSection = { id: archivedSectionId, name: chatListHeaderTexts.archived, rows: [] };
  let anyArchived = false;
  for (const row of rows) {
    // An assignment to an unknown group falls back to the ungrouped section just as a missing one
    // does, so a chat cannot vanish from the list because its group is gone.
    const group = byId.get(document.assignments[row.id] ?? '') ?? ungrouped;
    // Where a chat is drawn and which group name it is searched by are kept apart. An archived
    // chat "Fix build" of the group "Release" is found by "rel", yet appears under Archived.
    const section = row.archived === true ? archived : group;
    // Noted before the search test, so it tells whether the project has archived chats at all; a
    // section left without matches is dropped further down.
    anyArchived ||= section === archived;
    if (
      needle === '' ||
      displayTitle(row).toLowerCase().includes(needle) ||
      group.name.toLowerCase().includes(needle)
    ) {
      // Rows are added in the order they came in, so each section keeps the order of the session
      // list.
      section.rows.push(row);
    }
  }
  const all = [...sections, ungrouped, ...(anyArchived ? [archived] : [])];
  // Without a search empty groups stay, so that chats can be dropped into them. With one, a
  // section needs a matching row or a matching name: for "rel", an empty "Release" stays and an
  // empty "Docs" goes. Archived is not kept for its name alone, so a search for "archived" does
  // not bring up an empty section.
  return needle === ''
    ? all
    : all.filter(
        (section) =>
          section.rows.length > 0 || (section !== archived && section.name.toLowerCase().includes(needle)),
      );
}

/**
 * The random part makes an id unique without asking other windows, and the prefix keeps it
 * distinct from `archivedSectionId`.
 */
function newGroupId(): string {
  return `group-${crypto.randomUUID()}`;
}

/** The sidebar's disclosure chevron: a small downward chevron that turns over while its section is open. */
function SectionChevron() {
  return (
    <svg className="trov-section-chevron" viewBox="0 0 10 10" width="10" height="10" aria-hidden="true">
      <path
        d="M2 3.5 5 6.5 8 3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Rows, statuses, panes and groups live in stores that outlast the component; only the query, the
 * open editors and the dialogs are local state. Reads go through `readList` or `deps`. Changes to
 * titles and flags are shown first and put back when the host refuses them.
 */
export function ChatList({ workingDirectory }: { workingDirectory: string }) {
  const stores = useWindowStores();
  const runtime = transcriptRuntimeOf(stores);
  const { chats, link } = runtime;
  const status = statusOf(stores);
  const persistence = persistenceOf(stores);
  const api = getDesktopApi();
  const projectRef = useRef(workingDirectory);
  // Set while rendering, so it is current before the effects of the same render run. Callbacks
  // made earlier and reads still in flight see the new folder through it, which is how
  // `readChatList` notices that its answer has become stale.
  projectRef.current = workingDirectory;
  const [query, setQuery] = useState('');
  const [creating, setCreating] = useState(false);
  // Holds the id of the one chat whose title is being edited, so starting on another chat ends the
  // first edit. Groups have their own state below.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [renamingGroup, setRenamingGroup] = useState<string | null>(null);
  // The opening client whose unreadable record the person asked to discard, while the confirmation is open.
  const [discarding, setDiscarding] = useState<string | null>(null);
  // Whether the confirmation to forget an opening a restarted background service lost is open.
  const [forgetting, setForgetting] = useState(false);
  const [archivedOpen, setArchivedOpen] = useState(false);
  // A search looks through the archived chats too, so their matches are shown.
  const archivedShown = archivedOpen || query.trim() !== '';
  const rows = useStore(chats.sessionList, (state) => state.sessions);
  const active = useStore(chats.sessionList, (state) => state.activeSessionId);
  const statuses = useStore(chats.statuses, (state) => state.statuses);
  const views = useStore(chats.views, (state) => state.views);
  const paneIds = useStore(stores.panes, (state) => state.panes);
  const read = useStore(status);
  const lost = useHostLost(link);

  // Builds the dependencies anew for each read, so the desktop methods are looked up when they are
  // needed and a missing one is simply left out. The callback itself must keep its identity
  // between renders: `readList` and several effects depend on it and would otherwise read or
  // subscribe again on each render.
  const deps = useCallback((): ChatListDeps => {
    const list = desktopMethod(getDesktopApi(), 'listSessions');
    const loadGroups = desktopMethod(getDesktopApi(), 'loadSessionGroups');
    const peek = desktopMethod(getDesktopApi(), 'peekSession');
    return {
      ...(peek === undefined ? {} : { peekSession: (sessionId: string) => Promise.resolve(peek(sessionId)) }),
      ...(loadGroups === undefined
        ? {}
        : { loadGroups: (project: string) => Promise.resolve(loadGroups(project)) }),
      chats,
      panes: stores.panes,
      status,
      ...(list === undefined ? {} : { listSessions: (project: string) => Promise.resolve(list(project)) }),
      // A function rather than a value: the read asks again after its answer arrives, by which
      // time the window may show another folder.
      currentProject: () => projectRef.current,
      logger,
      // Asked when the read ends, not when it starts, so a save begun while the list was being
      // read still protects the moved chat or group.
      savesPending: () => persistence.pending > 0,
      reportFailure: (error: unknown) => link.reportFailure(error, 'chat-list'),
    };
  }, [chats, stores.panes, status, persistence, link]);

  // The folder comes from the ref, so this callback does not change with the project. That is why
  // the effect that reads on a project change names `workingDirectory` itself.
  const readList = useCallback(() => void readChatList(projectRef.current, deps()), [deps]);
  useEffect(() => {
    runtime.project.setState({ workingDirectory });
  }, [runtime.project, workingDirectory]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another project is what reads the list again
  useEffect(() => {
    // Runs on mount and on each change of folder; the ref already holds the new folder at this
    // point.
    readList();
  }, [workingDirectory, readList]);
  useOnHostRestored(link, readList);
  // Groups changed in another window (or may have, after a reconnect): read them again.
  useEffect(
    () =>
      stores.events.on('sessions:groups-changed', (payload) => {
        // A change in another project, or a payload without a folder, does not concern this list
        // and is ignored.
        if ((payload as { cwd?: unknown } | null)?.cwd === projectRef.current) {
          readList();
        }
      }),
    [stores.events, readList],
  );
  // Chats changed anywhere: titles follow at once, a chat the list lacks or lost elsewhere reads it again.
  const notListed = useRef(new Set<string>());
  // The pending timer, which doubles as the sign that a read is already planned. It is a ref
  // because setting it must not redraw the list.
  const summariesRead = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    const unlisted: string[] = [];
    const stop = stores.events.on(chatSummariesEventName, (payload) => {
      // Takes the sessions from the store at the time of the event; the rows of the render that
      // subscribed could be long out of date.
      const follow = followSummaries(chats.sessionList.getState().sessions, payload, notListed.current);
      for (const [sessionId, title] of follow.titles) {
        chats.sessionList.getState().setTitle(sessionId, title);
      }
      // Caps the waiting ids at 1,024. With 1,000 waiting and 50 new ones, `slice(0, 24)` takes
      // 24; once the cap is reached it takes none.
      unlisted.push(...follow.unlisted.slice(0, 1_024 - unlisted.length));
      // While a read is planned, later updates only add their titles and ids; the planned read
      // covers them.
      if (!follow.read || summariesRead.current !== undefined) {
        return;
      }
      // A burst of updates reads the list once.
      summariesRead.current = setTimeout(() => {
        // Cleared before the read starts, so an update that arrives while it runs plans another
        // read instead of being taken as covered.
        summariesRead.current = undefined;
        // Takes the collected ids and empties the array in one step, so ids that arrive during the
        // read count towards the next one.
        const asked = unlisted.splice(0);
        void readChatList(projectRef.current, deps()).then((rows) => {
          // Null means that nothing was read, which says nothing about whether the asked ids are
          // listed, so they are not remembered.
          if (rows !== null) {
            rememberUnlisted(notListed.current, asked, rows);
          }
        });
      }, summariesReadDelayMs);
    });
    return () => {
      stop();
      clearTimeout(summariesRead.current);
      // Needed besides `clearTimeout`: the ref outlives this effect, and a stale timer left in it
      // would make the next subscription believe a read is planned and never plan one.
      summariesRead.current = undefined;
    };
  }, [stores.events, chats, deps]);
  useEffect(
    () =>
      chats.onTurnEnd((sessionId) => {
        // The store is asked at the moment the turn ends, so a chat listed since the last render
        // counts as listed. For one that already has a title, `refreshTitleAfterTurn` returns
        // without a read.
        if (chats.sessionList.getState().sessions.some((row) => row.id === sessionId)) {
          refreshTitleAfterTurn(sessionId, deps());
        } else {
          // A new chat is saved, and so listed, once its first turn has run: the list is read again for it.
          readList();
        }
      }),
    [chats, deps, readList],
  );

  // What `saveChatGroups` needs, gathered for each save. The save method is left out when the
  // desktop API lacks it, as in `deps`.
  const groupsDeps = () => {
    const save = desktopMethod(getDesktopApi(), 'saveSessionGroups');
    return {
      panes: stores.panes,
      status,
      persistence,
      logger,
      ...(save === undefined
        ? {}
        : {
            saveSessionGroups: (project: string, document: ChatGroupsDocument) =>
              Promise.resolve(save(project, document)),
          }),
    };
  };
  // Shared by failed group saves, marks and renames, so all of them are raised under the same
  // notice key and for 8 seconds.
  const raiseError = (sentence: string) =>
    stores.raiseNotice({
      key: 'chat-groups-save',
      level: 'error',
      title: sentence,
      detail: '',
      durationMs: 8_000,
    });
  // The pane store keeps its own copy of the groups along with the folder they belong to. Each
  // group change calls this first, so that the copy belongs to the open project before the change
  // is applied.
  const ensureGroupsProject = () => {
    if (stores.panes.getState().groupsCwd !== projectRef.current) {
      stores.panes.getState().setGroups(projectRef.current, read.document.groups);
    }
  };
  // Puts a chat into a group or takes it out. Archived is a flag on the chat and not a group, so a
  // move there is ignored and does not become an assignment.
  const moveChat = (sessionId: string, groupId: string) => {
    if (groupId === archivedSectionId) {
      return;
    }
    ensureGroupsProject();
    void saveChatGroups(
      (document) => {
        // Works on a copy, because the document may be held by a store whose readers notice
        // changes by object identity.
        const assignments = { ...document.assignments };
        // Being in no group is stored as a missing entry; `noGroupId` itself is not written to the
        // document.
        if (groupId === noGroupId) {
          delete assignments[sessionId];
        } else {
          // Replaces an earlier assignment, so a chat is in one group at most.
          assignments[sessionId] = groupId;
        }
        return { ...document, assignments };
      },
      groupsDeps(),
      raiseError,
    );
  };
  // Moves a group in front of `beforeId`, or to the end when that is undefined.
  const moveGroup = (groupId: string, beforeId: string | undefined) => {
    ensureGroupsProject();
    void saveChatGroups(
      (document) => {
        const moving = document.groups.find((group) => group.id === groupId);
        // A group that has gone, or one dropped in front of itself, leaves the order alone: the
        // same document object is returned.
        if (moving === undefined || moving.id === beforeId) {
          return document;
        }
        const rest = document.groups.filter((group) => group.id !== groupId);
        // The target is looked up after the moving group was taken out, so its index needs no
        // correction. With A, B, C and A moved before C, the rest is B, C, the index is 1 and the
        // result is B, A, C.
        const at = beforeId === undefined ? rest.length : rest.findIndex((group) => group.id === beforeId);
        // A target that no longer exists gives -1, which `splice` would count from the end, so the
        // group is put last instead.
        rest.splice(at < 0 ? rest.length : at, 0, moving);
        return { ...document, groups: rest };
      },
      groupsDeps(),
      raiseError,
    );
  };
  // Adds the group after the others, without a colour. Several groups may carry the same default
  // name, since they are told apart by id.
  const createGroup = () => {
    ensureGroupsProject();
    void saveChatGroups(
      (document) => ({
        ...document,
        groups: [
          ...document.groups,
          { id: newGroupId(), name: chatListHeaderTexts.newGroupName, colour: null },
        ],
      }),
      groupsDeps(),
      raiseError,
    );
  };

  const renameGroup = (groupId: string, name: string) => {
    // Closes the editor before the checks, so an empty name ends the edit like a cancel and the
    // old name stays.
    setRenamingGroup(null);
    if (name === '') {
      return;
    }
    ensureGroupsProject();
    // The change is worked out on the document it is handed, so a group deleted in the meantime,
    // or a name that is already the same, returns that document untouched.
    void saveChatGroups(
      (document) =>
        document.groups.some((group) => group.id === groupId && group.name !== name)
          ? {
              ...document,
              groups: document.groups.map((group) => (group.id === groupId ? { ...group, name } : group)),
            }
          : document,
      groupsDeps(),
      raiseError,
    );
  };
  // Deleting a group deletes none of its chats: they go back to the chats of no group.
  const deleteGroup = (groupId: string) => {
    ensureGroupsProject();
    void saveChatGroups(
      (document) => {
        if (!document.groups.some((group) => group.id === groupId)) {
          return document;
        }
        // Drops the assignments along with the group: deleting `g1` from `{ a: 'g1', b: 'g2' }`
        // leaves `{ b: 'g2' }`, so no entry points to a missing group.
        const assignments = Object.fromEntries(
          Object.entries(document.assignments).filter(([, assigned]) => assigned !== groupId),
        );
        return { ...document, groups: document.groups.filter((group) => group.id !== groupId), assignments };
      },
      groupsDeps(),
      raiseError,
    );
  };

  const openChat = (sessionId: string, split: boolean) => {
    // Marks the chat active before its pane opens, so the list highlights the row whether the pane
    // is new or was there already.
    chats.sessionList.getState().setActiveSession(sessionId);
    openChatPane(sessionId, split ? { split: 'right' } : {});
  };

  const createChat = () => {
    if (desktopMethod(getDesktopApi(), 'createSession') === undefined) {
      return;
    }
    // Disables the New chat button until the promise settles; both outcomes below have to reset
    // it, or the button would stay busy.
    setCreating(true);
    openNewChat(stores).then(
      (opened) => {
        setCreating(false);
        // Without an opened chat there is nothing new to list, so the read is skipped.
        if (opened !== undefined) {
          readList();
        }
      },
      (error: unknown) => {
        setCreating(false);
        // A promise can be rejected with null or undefined, which cannot be destructured, hence
        // the empty object. Both fields stay `unknown` until they are checked.
        const { code, clientId } = (error ?? {}) as { code?: unknown; clientId?: unknown };
        // The client id is required too, since it names the record to discard; without it the
        // failure is reported by the general path at the end.
        if (code === unreadableOpeningCode && typeof clientId === 'string') {
          logger.warn(`new chat refused: classification=${unreadableOpeningCode}`);
          notifications.error(newChatTexts.unreadable, {
            key: unreadableOpeningCode,
            action: {
              label: newChatTexts.discard,
              tooltip: newChatTexts.discardTooltip,
              // The notice only opens the confirmation. The record is removed in that dialog's
              // `onAccept`, which finds the client id in this state.
              run: () => setDiscarding(clientId),
            },
          });
          return;
        }
        // Offers to forget the openings only if the desktop API can do so; otherwise the failure
        // falls through to the general report, which needs no such action.
        if (
          code === interruptedOpeningCode &&
          desktopMethod(getDesktopApi(), 'forgetEndedChatOpenings') !== undefined
        ) {
          logger.warn(`new chat refused: classification=${interruptedOpeningCode}`);
          notifications.error(error instanceof Error ? error.message : String(error), {
            key: interruptedOpeningCode,
            action: {
              label: newChatTexts.forget,
              tooltip: newChatTexts.forgetTooltip,
              run: () => setForgetting(true),
            },
          });
          return;
        }
        logger.warn('new chat failed: classification=open-failed', error);
        raiseNewChatFailure(stores, error);
      },
    );
  };

  // Marks the view as stopping while the request runs and takes the mark off on either outcome, so
  // a failed stop leaves the chat free to be stopped again.
  const stopChat = (sessionId: string) => {
    const stop = desktopMethod(getDesktopApi(), 'stopSession');
    if (stop === undefined) {
      return;
    }
    chats.views.getState().markSessionView(sessionId, { stopping: true });
    Promise.resolve(stop(sessionId)).then(
      () => chats.views.getState().markSessionView(sessionId, { stopping: false }),
      (error: unknown) => {
        chats.views.getState().markSessionView(sessionId, { stopping: false });
        // `reportFailure` answers whether the failure came from a lost link. That case already has
        // its own notice in the sidebar, so only other failures are logged here.
        if (!link.reportFailure(error, 'chat-list')) {
          logger.warn(`chat stop failed: classification=stop-failed sessionId=${sessionId}`, error);
        }
      },
    );
  };

  // Archiving and marking done: the row moves at once, and goes back with the error when the host refuses.
  const setFlags = (sessionId: string, flags: { archived: boolean; done: boolean }) => {
    const list = chats.sessionList.getState();
    const row = list.sessions.find((candidate) => candidate.id === sessionId);
    const setMethod = desktopMethod(getDesktopApi(), 'setSessionFlags');
    // Checked before anything is marked, so a chat that is gone or an API without the method
    // leaves no change to take back.
    if (row === undefined || setMethod === undefined) {
      return;
    }
    // An absent flag counts as false, so the marks to go back to are plain booleans.
    const before = { archived: row.archived === true, done: row.done === true };
    // Reads the sessions from the store on each call, because the list may have been read again
    // while the host was answering. Only the two flags of one row are replaced, so undoing them
    // keeps a title that changed in between.
    const mark = (marks: { archived: boolean; done: boolean }) =>
      chats.sessionList
        .getState()
        .setSessions(
          chats.sessionList
            .getState()
            .sessions.map((candidate) =>
              candidate.id === sessionId ? { ...candidate, ...marks } : candidate,
            ),
        );
    // An archived row changes section at once, since `chatSections` sorts by this flag.
    mark(flags);
    Promise.resolve(setMethod(projectRef.current, sessionId, flags)).then(
      () => logger.info(`chat marked: sessionId=${sessionId} archived=${flags.archived} done=${flags.done}`),
      (error: unknown) => {
        // Taken back for a lost link too; only the log line and the notice below are limited to
        // other failures.
        mark(before);
        if (!link.reportFailure(error, 'chat-list')) {
          logger.warn(`chat mark failed: classification=flags-failed sessionId=${sessionId}`, error);
          raiseError(error instanceof Error ? error.message : String(error));
        }
      },
    );
  };

  const rename = (sessionId: string, text: string) => {
    setRenaming(null);
    const row = chats.sessionList.getState().sessions.find((candidate) => candidate.id === sessionId);
    // An empty or unchanged title is treated as a cancel, and the host is not asked.
    if (row === undefined || text === '' || text === row.title) {
      return;
    }
    // Kept from before the change below, so a refused rename can restore it.
    const before = row.title;
    chats.sessionList.getState().setTitle(sessionId, text);
    const renameMethod = desktopMethod(getDesktopApi(), 'renameSession');
    if (renameMethod === undefined) {
      return;
    }
    Promise.resolve(renameMethod(projectRef.current, sessionId, text)).then(
      () => undefined,
      (error: unknown) => {
        chats.sessionList.getState().setTitle(sessionId, before);
        logger.warn(`chat rename failed: classification=rename-failed sessionId=${sessionId}`, error);
        raiseError(error instanceof Error ? error.message : String(error));
      },
    );
  };

  const drag = useChatDrag({
    onMoveChat: moveChat,
    onMoveGroup: moveGroup,
    // Into the zone under the pointer; beside the active chat when the dock took no drop there.
    onDropInDock: (id, point) => {
      if (dropChatPane(id, point.x, point.y) === null) {
        openChatPane(id, { split: 'right' });
      }
      // Applies to both ways of dropping, into a zone or beside the active chat, so the dropped
      // chat ends up active.
      chats.sessionList.getState().setActiveSession(id);
    },
  });
  // Sorting and searching go through each chat, so they are repeated only when the rows, the
  // document or the query change.
  const sections = useMemo(() => chatSections(rows, read.document, query), [rows, read.document, query]);
  // Must choose the same rows as the loop that builds `items` below: the drawing code finds a
  // row's height by its offset in this array, and a difference would shift the heights of later
  // rows.
  const shownRows = (section: ChatSection) =>
    section.id === archivedSectionId && !archivedShown ? [] : section.rows;
  // The list as one run of items, a section's header then its rows, for drawing only those in view.
  const { items, sectionRanges } = useMemo(() => {
    const list: MeasuredItem[] = [];
    const ranges = new Map<string, { header: number; first: number }>();
    for (const section of sections) {
      // Records where the section starts in the flat list. A group with 2 chats followed by 3
      // ungrouped ones gives header 0 and first 1, then header 3 and first 4, with 7 items in
      // total.
      ranges.set(section.id, { header: list.length, first: list.length + 1 });
      // The prefixes keep a section and a chat with equal ids apart. The same keys are passed to
      // `measured.measure` when drawing and have to match, or a measured height would not find its
      // item.
      list.push({ key: `section:${section.id}`, estimate: sectionHeaderEstimate });
      for (const row of section.id === archivedSectionId && !archivedShown ? [] : section.rows) {
        list.push({ key: `chat:${row.id}`, estimate: chatRowEstimate });
      }
    }
    return { items: list, sectionRanges: ranges };
  }, [sections, archivedShown]);
  const measured = useMeasuredRows(items, drag.listRef);
  // Only `running` counts here; a chat that waits for input does not. The result is handed to
  // `useNow`, whose time goes to the rows as `subsNow`.
  const anyWorking = useMemo(() => [...statuses.values()].some((value) => value === 'running'), [statuses]);
  const now = useNow(anyWorking);

  return (
    <aside className="trov-sidebar" data-sidebar="" data-project={workingDirectory}>
      <ChatListHeader
        value={query}
        onChange={setQuery}
        onClear={() => setQuery('')}
        onCreateGroup={createGroup}
        onCreateChat={createChat}
        creatingChat={creating}
      />
      {lost ? (
        <HostOfflineNotice
          link={link}
          what={chatListHeaderTexts.offlineWhat}
          surface="chat-list"
          canReconnect={desktopMethod(api, 'reconnectHost') !== undefined}
        />
      ) : null}
      {read.project !== workingDirectory ? null : read.state === 'loading' ? (
        <p className="trov-list-status" role="status" data-list-status="loading">
          {chatListTexts.loading}
        </p>
      ) : read.state === 'error' ? (
        <p className="trov-list-status" role="alert" data-list-status="error">
          <span>{chatListTexts.failed}</span>
          <button type="button" data-tooltip={chatListTexts.retryTooltip} onClick={readList}>
            {chatListTexts.retry}
          </button>
        </p>
      ) : null}
      <div className="trov-chat-list" data-chat-list="" ref={drag.listRef}>
        {sections.map((section) => {
          const shown = shownRows(section);
          const range = sectionRanges.get(section.id) ?? { header: 0, first: 0 };
          // Rows outside the window are replaced by one spacer above and one below with their
          // summed heights, so the scroll length stays the same. With `first` 4, a window from 6
          // to 9 and ten rows of 28 pixels, rows 6 to 8 are drawn between spacers of 56 and 140.
          // Section headers are drawn regardless of the window.
          let padTop = 0;
          let padBottom = 0;
          const drawn: ChatListRow[] = [];
          shown.forEach((row, offset) => {
            // Turns the offset in the section into the index in the flat list, which is what the
            // window and the heights are counted in. The window's start is included and its end is
            // not.
            const index = range.first + offset;
            if (index < measured.window.start) {
              padTop += measured.extents[index] ?? 0;
            } else if (index >= measured.window.end) {
              padBottom += measured.extents[index] ?? 0;
            } else {
              drawn.push(row);
            }
          });
          return (
            <section
              key={section.id}
              className="trov-section"
              data-section={section.id}
              onPointerDown={
                section.id === noGroupId || section.id === archivedSectionId
                  ? undefined
                  : (event) => drag.pressGroup(section.id, event)
              }
            >
              <div className="trov-list-item" ref={measured.measure(`section:${section.id}`)}>
                {section.id === archivedSectionId ? (
                  <h3 className="trov-section-name">
                    <button
                      type="button"
                      className="trov-section-toggle"
                      aria-expanded={archivedShown}
                      data-tooltip={
                        archivedShown ? chatListHeaderTexts.hideArchived : chatListHeaderTexts.showArchived
                      }
                      onClick={() => setArchivedOpen(!archivedShown)}
                    >
                      {`${section.name} (${section.rows.length})`}
                      <SectionChevron />
                    </button>
                  </h3>
                ) : section.id === noGroupId ? (
                  <h3 className="trov-section-name">{section.name}</h3>
                ) : (
                  <GroupHeader
                    name={section.name}
                    renaming={renamingGroup === section.id}
                    onStartRename={() => setRenamingGroup(section.id)}
                    onCommitRename={(name) => renameGroup(section.id, name)}
                    onCancelRename={() => setRenamingGroup(null)}
                    onDelete={() => deleteGroup(section.id)}
                  />
                )}
              </div>
              {padTop > 0 ? <div style={{ height: padTop }} aria-hidden="true" /> : null}
              {drawn.map((row) => (
                <div key={row.id} className="trov-list-item" ref={measured.measure(`chat:${row.id}`)}>
                  <ChatRow
                    session={row}
                    subs={runningSubAgents(views.get(row.id)?.view)}
                    indicator={
                      statuses.get(row.id) === 'awaiting-input'
                        ? 'awaiting'
                        : statuses.get(row.id) === 'running'
                          ? 'working'
                          : views.has(row.id)
                            ? 'idle'
                            : 'unloaded'
                    }
                    subsNow={now}
                    query={query}
                    {...(paneIds.has(row.id) || getDock()?.getPanel(chatPaneId(row.id)) !== undefined
                      ? {
                          pane: row.id,
                          // Looks the panel up again on the click, since it may have closed after
                          // this render; then nothing happens.
                          onClosePane: () => getDock()?.getPanel(chatPaneId(row.id))?.api.close(),
                        }
                      : {})}
                    isFocused={active === row.id}
                    isRenaming={renaming === row.id}
                    onFocus={(id, modifier) => openChat(id, modifier)}
                    onStartRename={() => setRenaming(row.id)}
                    onCommitRename={(text) => rename(row.id, text)}
                    onCancelRename={() => setRenaming(null)}
                    {...(row.archived === true
                      ? {}
                      : {
                          // Archiving sets both flags, so `done` is written as false and not left
                          // open. Archived rows get neither this action nor the next.
                          onArchive: () => setFlags(row.id, { archived: true, done: false }),
                          // A chat marked done is archived as well, so it leaves its group's
                          // section for the archived one.
                          onMarkDone: () => setFlags(row.id, { archived: true, done: true }),
                        })}
                    onStop={stopChat}
                    onContextMenu={(id, entries, point, state) => drag.openMenu(id, entries, point, state)}
                    consumeDragClick={drag.consumeClick}
                    onPointerDown={(event) => drag.pressChat(row.id, event)}
                  />
                </div>
              ))}
              {padBottom > 0 ? <div style={{ height: padBottom }} aria-hidden="true" /> : null}
            </section>
          );
        })}
        {rows.length === 0 && read.state === 'done' && read.project === workingDirectory ? (
          <p className="trov-list-empty">{chatListHeaderTexts.noChats}</p>
        ) : rows.length > 0 && query.trim() !== '' && sections.length === 0 ? (
          <p className="trov-list-empty" role="status" data-list-empty="search">
            {chatListHeaderTexts.noMatches(query.trim())}
          </p>
        ) : null}
      </div>
      <ConfirmDialog
        open={discarding !== null}
        kind="discard-chat-opening"
        tone="alert"
        title={newChatTexts.discardTitle}
        body={newChatTexts.discardConfirm}
        accept={{ label: newChatTexts.discardAccept }}
        onAccept={() => {
          // The id is taken from the state before the dialog closes, because clearing that state
          // is what closes it.
          const clientId = discarding;
          setDiscarding(null);
          // The notices change only when a record was really removed; otherwise the refusal, with
          // its offer to discard, stays up.
          if (clientId !== null && discardSavedChatOpening(globalThis.localStorage, clientId)) {
            logger.warn(`saved chat opening discarded: classification=${unreadableOpeningCode} by=user`);
            // The same key under which `createChat` raised the refusal, so its action goes away
            // with the record it was for.
            notifications.dismissKey(unreadableOpeningCode);
            notifications.info(newChatTexts.discarded, { key: 'chat-opening-discarded' });
          }
        }}
        onCancel={() => setDiscarding(null)}
      />
      <ConfirmDialog
        open={forgetting}
        kind="forget-chat-opening"
        tone="alert"
        title={newChatTexts.forgetTitle}
        body={newChatTexts.forgetConfirm}
        accept={{ label: newChatTexts.forgetAccept }}
        onAccept={() => {
          setForgetting(false);
          const forget = desktopMethod(getDesktopApi(), 'forgetEndedChatOpenings');
          // The method was there when the notice was raised but is looked up again now; without it
          // the dialog just closes.
          if (forget === undefined) {
            return;
          }
          forgetInterruptedChatOpenings({
            forgetEndedOpenings: () => Promise.resolve(forget()),
            storage: globalThis.localStorage,
          }).then(
            (count) => {
              logger.warn(
                `chat openings forgotten: classification=${interruptedOpeningCode} rows=${count} by=user`,
              );
              // Done only after success, so after a failure the first notice and its action remain
              // for another try.
              notifications.dismissKey(interruptedOpeningCode);
              notifications.info(newChatTexts.forgotten, { key: 'chat-opening-forgotten' });
            },
            (error: unknown) => {
              logger.warn('chat openings not forgotten: classification=forget-failed', error);
              stores.raiseNotice({
                key: 'chat-opening-forget-failed',
                level: 'error',
                title: error instanceof Error ? error.message : String(error),
                detail: '',
                durationMs: 8_000,
              });
            },
          );
        }}
        onCancel={() => setForgetting(false)}
      />
      {drag.ghost}
      <span className="trov-sr-only" role="status" aria-live="polite">
        {drag.announcement}
      </span>
    </aside>
  );
}

/**
 * Passed on for modules that import from this one; the list itself does not call it.
 */
export { refuseWithoutProject };
