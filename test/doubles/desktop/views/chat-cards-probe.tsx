/**
 * A window view entry of the chat's journals and cards, built as the window views are: each scene mounts one
 * card or journal view on the page's `root` element with the props a test gives, so a test in real Chromium
 * drives it with presses and keys while the desktop's channels answer through handlers the test registers.
 */
import { type ReactNode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { summarizeToolInput } from '../../../../src/shared/neutral.js';
import { createPackagesStore, type PackagesStore } from '../../../../src/ui/packages/index.js';
import {
  createWindowStores,
  desktopMethod,
  FrameHeader,
  getDesktopApi,
  WindowStoresProvider,
  windowNoticeEvent,
} from '../../../../src/ui/shell/index.js';
import {
  ApprovalDiffs,
  ApprovalSummaryBlocks,
  type ApprovalSummaryDisplay,
  ApprovalToolDetails,
  ChatCards,
  ChatQueue,
  PackageDialogHost,
  type PackagesBridge,
  PermissionCard,
  QuestionCard,
  type QuestionCardQuestion,
  QueuedMessages,
  type QueuedMessagesProps,
  SavedMessagesCard,
  SavedSendNowCard,
  SecretRequestsHost,
  UiRequestsHost,
  UnconfirmedAnswerCard,
  useChatStop,
  usePackagesRead,
  useSavedInput,
  useSavedSendNow,
} from '../../../../src/ui/transcript/cards/index.js';
import {
  type ChatTarget,
  ComposerNotice,
  createJournalObservation,
  type JournalHostLink,
  JournalLinkProvider,
  type ObservedRow,
  SavedChangesNotice,
  SavedImagesNotice,
  SavedSettingsNotice,
  useJournalRows,
  useObservedJournal,
  useSavedImageOperations,
  useSavedPermissionsRecovery,
  useSavedSettingsRecovery,
} from '../../../../src/ui/transcript/journals/index.js';
import { transcriptRuntimeOf } from '../../../../src/ui/transcript/pane/index.js';
import { chatId, sessionView } from '../../../fixtures/chat/session-views.js';

/**
 * Loose on purpose of carrying page data: each scene casts the fields it reads, so a misspelt or
 * mistyped field is not caught when a test calls `show`; it reaches the component as given.
 */
type Props = Record<string, unknown>;

/**
 * Entries are tuples led by a name, such as `['edit', 'q1']`. The scenes only append, and neither
 * `show` nor `unmount` empties the array, so entries of an earlier scene stay ahead of those of
 * the next.
 */
const log: unknown[] = [];
/**
 * The chat most journal scenes speak for. The chat, secrets and stop parts use `chatId` from the
 * session view fixtures instead, because their views are pushed under that id.
 */
const target: ChatTarget = { sessionId: 'chat-1', hostSessionId: 'host-1' };
const project = '/projects/quest';

/** A link the test loses and restores from the page. */
function createLink(): JournalHostLink & { setLost(lost: boolean): void } {
  let lost = false;
  const listeners = new Set<() => void>();
  return {
    isLost: () => lost,
    reportFailure: (error) => {
      // The optional access lets a null or undefined error through as "no code", which ends in the
      // `false` below instead of a throw.
      const code = (error as { code?: unknown } | undefined)?.code;
      if (code === 'host_unreachable') {
        // The flag changes before the listeners run, so a listener that asks `isLost()` already
        // gets true.
        lost = true;
        // The loop walks a copy, so a listener that unsubscribes or subscribes others while it
        // runs does not change who is called in this round.
        for (const listener of [...listeners]) {
          listener();
        }
        return true;
      }
      return false;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Listeners hear every call, even one that sets the value already held, so a test can trigger
    // a fresh notification by repeating it.
    setLost(next) {
      lost = next;
      for (const listener of [...listeners]) {
        listener();
      }
    },
  };
}

/**
 * One link serves all scenes and lives as long as the page. A link lost in one scene is still lost
 * in the next until `setLost(false)` is called.
 */
const link = createLink();

function QuestionScene({ props }: { props: Props }) {
  // Without the desktop method, the optional calls below send nothing and `decide` still resolves,
  // so the card sees a completed answer.
  const approval = desktopMethod(getDesktopApi(), 'sessionApproval');
  // Counts only the `tool-q` card's `onAnswered`; the second card, drawn when `twice` is true, has
  // no such callback and leaves the number alone.
  const [answered, setAnswered] = useState(0);
  return (
    <>
      {props.twice === true ? (
        <QuestionCard
          toolUseId="tool-other"
          questions={props.questions as QuestionCardQuestion[]}
          decide={async (resolution) => {
            await approval?.(target, {
              kind: 'resolve',
              selection: { toolUseId: 'tool-other', revision: 1 },
              resolution,
            });
          }}
        />
      ) : null}
      <QuestionCard
        toolUseId="tool-q"
        questions={props.questions as QuestionCardQuestion[]}
        decide={async (resolution) => {
          // The selection repeats the card's own `toolUseId`. With `twice`, both cards show the
          // same questions, and this id is what tells a test which of them sent the resolution.
          await approval?.(target, {
            kind: 'resolve',
            selection: { toolUseId: 'tool-q', revision: 1 },
            resolution,
          });
        }}
        onAnswered={() => setAnswered((count) => count + 1)}
      />
      <output id="answered">{answered}</output>
    </>
  );
}

function PermissionsScene({ props }: { props: Props }) {
  const chat = (props.target as ChatTarget | undefined) ?? target;
  const folder = (props.project as string | undefined) ?? project;
  // One recovery object feeds both cards, so a change made through one is seen by the other. The
  // state line below turns a missing row into null, since JSON would drop an undefined field and
  // the test could not tell it from a renamed one.
  const permissions = useSavedPermissionsRecovery(chat, folder, true, 0, props.passive === true);
  return (
    <>
      <PermissionCard permissions={permissions} projectRoot={folder} available />
      <UnconfirmedAnswerCard approvals={permissions} unavailable={false} />
      <output id="state">
        {JSON.stringify({
          ready: permissions.ready,
          total: permissions.total,
          row: permissions.row?.toolUseId ?? null,
        })}
      </output>
    </>
  );
}

function QueueScene({ props }: { props: Props }) {
  // The queue, the saved card and the extra button share this object. The button passes the fixed
  // arguments 3 and 'a' whatever `revision` and `initial` the test gave, so it can start a send
  // that does not depend on what the queue draws.
  const commands = useSavedSendNow(target, project, true);
  return (
    <>
      <ChatQueue
        target={target}
        project={project}
        revision={props.revision as number}
        initial={props.initial as never}
        steerIds={props.steerIds as string[] | undefined}
        available
        busy={false}
        activeTurn
        commands={commands}
        edit={async () => false}
        remove={async () => false}
      />
      <SavedSendNowCard commands={commands} available busy={false} />
      <button type="button" id="force-send-now" onClick={() => void commands.sendNow(3, 'a')}>
        Send the first now
      </button>
    </>
  );
}

function QueuedScene({ props }: { props: Props }) {
  // Builds a handler for one action name: `act('edit')` called with 'q1' logs `['edit', 'q1']`. It
  // is async, so the view gets a promise that resolves at once and never fails.
  const act = (name: string) => async (id: string) => {
    log.push([name, id]);
  };
  return (
    <QueuedMessages
      messages={props.messages as QueuedMessagesProps['messages']}
      agentRunning
      disabled={false}
      onSendNow={act('send-now')}
      onEdit={act('edit')}
      onRemove={act('remove')}
    />
  );
}

function SavedMessagesScene({ props }: { props: Props }) {
  const input = useSavedInput(
    (props.target as ChatTarget | undefined) ?? target,
    (props.project as string | undefined) ?? project,
    true,
  );
  return (
    <SavedMessagesCard input={input} unavailable={false} useText={(row) => log.push(['use-text', row.id])} />
  );
}

function BlocksScene({ props }: { props: Props }) {
  // The scene draws the three approval parts from separate props, without deriving one from
  // another. Leaving out `diffs` leaves that part out entirely, which differs from passing an
  // empty list.
  return (
    <>
      <ApprovalSummaryBlocks display={props.display as ApprovalSummaryDisplay} />
      {props.diffs === undefined ? null : <ApprovalDiffs diffs={props.diffs as never} />}
      <ApprovalToolDetails toolName={props.toolName as string} input={props.input} />
    </>
  );
}

/** A journal whose list and action the test answers through the `sessions:control` channel. */
function RowsScene() {
  const call = desktopMethod(getDesktopApi(), 'sessionControl');
  // The callbacks name `journal` and `listRows` before either has run. That works because
  // `listRows` is a hoisted function and `journal` is read only when a callback is called, after
  // this assignment.
  const journal = useJournalRows<unknown>('rows', {
    unconfirmed: 'Saved rows could not be read.',
    keepRows: true,
    list: () => listRows(),
    open: () => {
      // Opening reads the list through `run`, the same path as the Act button, so a failed read is
      // handled by the journal. The promise is dropped because its outcome is drawn from
      // `visible`.
      void journal.run(() => listRows());
      return undefined;
    },
  });
  async function listRows(): Promise<void> {
    // The reply must be an object with `rows`. A channel that answers null, or a missing desktop
    // method, makes the next line throw, so the read fails and does not pass for an empty list.
    const reply = (await call?.(target, { kind: 'list' })) as { rows: unknown[] };
    journal.show(reply.rows);
  }
  const { visible } = journal;
  return (
    <>
      <ComposerNotice label="Saved rows" error={visible.error as string | undefined} immediate>
        <span id="rows">{JSON.stringify(visible.rows)}</span>
      </ComposerNotice>
      <output id="rows-state">
        {JSON.stringify({ ready: visible.ready, busy: visible.busy, error: visible.error ?? null })}
      </output>
      <button
        type="button"
        id="act"
        onClick={() => {
          void journal
            .run(async () => {
              // Applying does not list the rows again from here; what the scene shows afterwards
              // is up to the journal. The outcome of `run` goes to the log as `['run', ok]`.
              await call?.(target, { kind: 'apply', selection: { id: 'row', revision: 1 } });
            })
            .then((ok) => log.push(['run', ok]));
        }}
      >
        Act
      </button>
    </>
  );
}

function NoticeScene({ props }: { props: Props }) {
  return (
    <ComposerNotice
      label="Saved images"
      error={props.error as string | undefined}
      warning={props.warning === true}
    >
      <span>Notice body</span>
    </ComposerNotice>
  );
}

/** A packages bridge held by the page: events come from the test, reads resolve when the test says so. */
const pageBridge = (() => {
  const listeners = new Set<(event: { type: string }) => void>();
  // Held in call order and never removed on settling, so an index keeps meaning the same read
  // until `reset`. A test can call `settle(1, …)` before `settle(0, …)` to make an older read
  // finish last.
  const pending: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
  let reads = 0;
  const bridge: PackagesBridge = {
    invoke: () =>
      new Promise((resolve, reject) => {
        // The invoked channel and its arguments are ignored: every call counts as one read and
        // stays pending until it is settled by index.
        reads += 1;
        pending.push({ resolve, reject });
      }),
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    bridge,
    emit: (event: { type: string }) => {
      for (const listener of [...listeners]) {
        listener(event);
      }
    },
    reads: () => reads,
    // With `fail`, the value becomes the error's message. An index with no read does nothing, and
    // settling the same read twice has no further effect because a promise settles once.
    settle: (index: number, value: unknown, fail = false) =>
      fail ? pending[index]?.reject(new Error(String(value))) : pending[index]?.resolve(value),
    // Restarts the count and the indexes at zero together. Reads still waiting are forgotten
    // without being settled, so their promises stay pending; the event listeners are kept.
    reset: () => {
      reads = 0;
      pending.length = 0;
    },
  };
})();

function PackagesScene({ props }: { props: Props }) {
  const [value, setValue] = useState<unknown>('none');
  // With `noBridge` the getter yields undefined, which shows the hook's behaviour where no bridge
  // exists. The test's `interval` goes straight in as the least time between event reads.
  const reread = usePackagesRead(
    {
      events: ['paid.approvals.changed'],
      bridge: props.noBridge === true ? () => undefined : () => pageBridge.bridge,
      read: (bridge) => bridge.invoke('packages:paidApprovals', 'chat-1'),
      apply: (next, first) => {
        setValue(next);
        log.push(['apply', next, first]);
      },
      // A failed read only adds a log line. `value` is not touched, so the page goes on showing
      // the last applied result, or 'none' if there was none.
      onError: (error) => log.push(['error', String(error)]),
      minEventIntervalMs: props.interval as number,
    },
    [],
  );
  return (
    <>
      <output id="value">{JSON.stringify(value)}</output>
      <button
        type="button"
        id="reread"
        onClick={() => {
          void reread().then(() => log.push(['reread-done']));
        }}
      >
        Read again
      </button>
    </>
  );
}

function ImagesScene() {
  const images = useSavedImageOperations(target, project, true);
  // Both buttons send the same four bytes and differ only in the declared media type, so a
  // different outcome comes from that type and not from the content.
  const upload = (mediaType: string) => () => {
    void images
      .upload(new Uint8Array([137, 80, 78, 71]), mediaType, 'paste')
      .then((outcome) => log.push(['upload', outcome]));
  };
  return (
    <>
      <SavedImagesNotice
        images={images}
        unavailable={false}
        useImage={(image) => log.push(['use-image', image])}
      />
      <button type="button" id="upload-bmp" onClick={upload('image/bmp')}>
        Upload a bitmap
      </button>
      <button type="button" id="upload-png" onClick={upload('image/png')}>
        Upload a picture
      </button>
    </>
  );
}

function SettingsScene() {
  // Two separate log lines can follow a choice: `model-applied` from this callback, and `change`
  // with the result of the `change` call. A test can compare their order.
  const settings = useSavedSettingsRecovery(target, project, true, (modelId) =>
    log.push(['model-applied', modelId]),
  );
  return (
    <>
      <SavedSettingsNotice settings={settings} unavailable={false} newChat={async () => undefined} />
      <button
        type="button"
        id="choose-model"
        onClick={() => {
          void settings
            .change({ kind: 'model', modelId: 'claude-opus-4-1' })
            .then((ok) => log.push(['change', ok]));
        }}
      >
        Choose a model
      </button>
    </>
  );
}

/** Saved preference changes: an observed journal answered through the `sessions:settings` channel. */
const changesRequest = (request: { kind: string; selection?: { id: string; revision: number } }) =>
  Promise.resolve(desktopMethod(getDesktopApi(), 'sessionSettings')?.(target, request)) as Promise<{
    rows: ObservedRow[];
  }>;
/**
 * Created once for the page rather than in the component, so the scene hands the journal the same
 * observation on every render and after every remount.
 */
const changesObservation = createJournalObservation(
  () => changesRequest({ kind: 'list' }),
  'Saved changes could not be read.',
);

function ChangesScene() {
  const journal = useObservedJournal(true, {
    request: changesRequest,
    observation: changesObservation,
    scope: 'changes',
    show: (reply) => reply.rows,
    unconfirmed: 'Saved changes could not be recovered.',
  });
  return (
    <SavedChangesNotice
      settings={journal}
      unavailable={false}
      noun="preference"
      describe={(row) => String(row.label)}
      texts={{
        refused: 'The host refused this change.',
        reconnect: 'Reconnect to recover saved preference changes.',
      }}
    />
  );
}

/**
 * Shared by the chat and secrets scenes and by the api's push methods. Views and marks therefore
 * outlive a scene, and a test that needs a known state must push it again.
 */
const windowStores = createWindowStores();
// The window's chat runtime hears every pushed view from here on, as the shipped window's does.
const runtime = transcriptRuntimeOf(windowStores);
// A queued message the cards hand back to the chat's message box, as the composer would hear it.
windowStores.events.on('composer:take-queued-input', (payload) => log.push(['take-queued', payload]));
windowStores.events.on(windowNoticeEvent, (notice) => log.push(['window-notice', notice]));

/** The cards as the chat pane draws them, fed by a pushed chat view. */
function StopButton() {
  const stop = useChatStop(chatId, project);
  return (
    <button
      type="button"
      id="stop"
      disabled={!stop.canStop}
      onClick={() => void stop.stop().then((ok) => log.push(['stop', ok]))}
    >
      Stop
    </button>
  );
}

function ChatScene({ props }: { props: Props }) {
  // Runs in the render body so that the view is in the stores before `ChatCards` reads them for
  // the first time. From an effect it would arrive after a first draw without the chat.
  windowStores.receive('daemon:session-view', { sessionId: chatId, view: sessionView(props.view as never) });
  return (
    <WindowStoresProvider stores={windowStores}>
      <ChatCards sessionId={chatId} project={project} takeText={(text) => log.push(['take-text', text])} />
      <StopButton />
    </WindowStoresProvider>
  );
}

/** Pushes a chat view whose snapshot lists `secretRequests`; without `hostSessionId` when `withoutHost`. */
function pushSecrets(props: Props): void {
  // The view is altered before it is handed over, so the stores receive the finished snapshot in
  // one push. Without `secretRequests` the list is empty, which is also how a test withdraws
  // earlier requests.
  const view = sessionView(props.view as never) as { snapshot: Record<string, unknown> };
  view.snapshot.secretRequests = props.secretRequests ?? [];
  if (props.withoutHost === true) {
    delete view.snapshot.hostSessionId;
  }
  windowStores.receive('daemon:session-view', { sessionId: chatId, view });
}

/** A chat's secret requests, fed by a pushed chat view. */
function SecretsScene({ props }: { props: Props }) {
  // The push comes before the stopped mark, so the mark is set on a chat whose view has already
  // been delivered. The host below may be given another `sessionId`, while the push still concerns
  // `chatId`.
  pushSecrets(props);
  if (props.stopped === true) {
    runtime.chats.views.getState().markSessionView(chatId, { stopped: true });
  }
  return (
    <WindowStoresProvider stores={windowStores}>
      <SecretRequestsHost sessionId={(props.sessionId as string | undefined) ?? chatId} />
    </WindowStoresProvider>
  );
}

/** The scene's own packages store: its prompts, the answers sent and the answer lines logged. */
let promptStore: PackagesStore = createPackagesStore();

/** Package prompts: a host for each chat in `chats` (a chat listed in `hidden` starts unmounted) and the dialog. */
function PromptsScene({ props }: { props: Props }) {
  const chats = (props.chats as string[] | undefined) ?? [];
  const [shown, setShown] = useState(chats);
  // Reassigned on each render to reach this component's state from outside React. The api's
  // `hideChat` calls it, and removing the id from `shown` unmounts that chat's host while the
  // dialog and the store stay.
  (globalThis as unknown as { __hideChat?: (id: string) => void }).__hideChat = (id) =>
    setShown((now) => now.filter((chat) => chat !== id));
  return (
    <>
      {shown.map((chat) => (
        <div key={chat} data-prompts-of={chat}>
          <UiRequestsHost sessionId={chat} store={promptStore} />
        </div>
      ))}
      <PackageDialogHost store={promptStore} />
    </>
  );
}

function startPrompts(props: Props): void {
  // Each showing gets a new store, so prompts left by an earlier one cannot appear. It has to be
  // replaced before `PromptsScene` renders, because the scene reads the variable then.
  promptStore = createPackagesStore();
  promptStore.getState().connectUiReplies(
    async (requestId, answer) => {
      // Logged before the possible throw, so a refused answer still shows up as sent.
      log.push(['reply', requestId, answer]);
      if (props.failReplies === true) {
        throw new Error('The desktop refused the answer.');
      }
    },
    { info: (line) => log.push(['info', line]), warn: (line) => log.push(['warn', line]) },
  );
}

const scenes: Record<string, (props: Props) => ReactNode> = {
  prompts: (props) => {
    // Called here and not inside `PromptsScene`, which renders again when a chat is hidden; from
    // there, each such render would swap the store and lose the open prompts.
    startPrompts(props);
    return <PromptsScene props={props} />;
  },
  secrets: (props) => <SecretsScene props={props} />,
  chat: (props) => <ChatScene props={props} />,
  changes: () => <ChangesScene />,
  images: () => <ImagesScene />,
  settings: () => <SettingsScene />,
  question: (props) => <QuestionScene props={props} />,
  permissions: (props) => <PermissionsScene props={props} />,
  queue: (props) => <QueueScene props={props} />,
  queued: (props) => <QueuedScene props={props} />,
  'saved-messages': (props) => <SavedMessagesScene props={props} />,
  blocks: (props) => <BlocksScene props={props} />,
  rows: () => <RowsScene />,
  notice: (props) => <NoticeScene props={props} />,
  packages: (props) => <PackagesScene props={props} />,
};

let root: Root | undefined;

/** The permission list of a benchmark: one card per waiting call, with the summary blocks and Details. */
function PermissionList({ count }: { count: number }) {
  return (
    <>
      {Array.from({ length: count }, (_, index) => {
        // The index makes each command unique, such as `npm run build -- --project game-2` for the
        // third card, so it can also serve as the React key.
        const input = {
          command: `npm run build -- --project game-${index}`,
          description: `Build project ${index}`,
        };
        // Summarized during the render, so its cost is part of the measured time of the cards.
        const summary = summarizeToolInput('Bash', input);
        return (
          <section
            key={input.command}
            className="trov-card trov-permission-card"
            data-tone="permission"
            aria-label="Permission for Bash"
          >
            <FrameHeader eyebrow="Permission needed" title={summary.title} />
            <ApprovalSummaryBlocks display={summary} />
            <ApprovalToolDetails toolName="Bash" input={input} />
          </section>
        );
      })}
    </>
  );
}

function BarePermissionList({ count }: { count: number }) {
  // Repeats the cards' texts under the same keys but with plain elements. If the texts of
  // `PermissionList` change, these must follow, or the two sides no longer draw the same content.
  return (
    <>
      {Array.from({ length: count }, (_, index) => (
        <div key={`npm run build -- --project game-${String(index)}`}>
          <div>Permission needed</div>
          <div>Run a command</div>
          <div>{`npm run build -- --project game-${index}`}</div>
          <div>{`Build project ${index}`}</div>
        </div>
      ))}
    </>
  );
}

function queueMessages(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    id: `q${index}`,
    text: `Queued message ${index}`,
    truncated: false,
  }));
}

function BareQueue({ count }: { count: number }) {
  return (
    <ol>
      {queueMessages(count).map((message) => (
        <li key={message.id}>{message.text}</li>
      ))}
    </ol>
  );
}

/**
 * The order within a pair matters: `measure` takes the first as the shipped view and the second as
 * the bare one.
 */
const benchViews: Record<string, [(count: number) => ReactNode, (count: number) => ReactNode]> = {
  permissions: [(count) => <PermissionList count={count} />, (count) => <BarePermissionList count={count} />],
  queue: [
    (count) => (
      <QueuedMessages
        messages={queueMessages(count)}
        agentRunning
        disabled={false}
        onSendNow={async () => undefined}
        onEdit={async () => undefined}
        onRemove={async () => undefined}
      />
    ),
    (count) => <BareQueue count={count} />,
  ],
};

/** Milliseconds of each block's draws of the view and of the same texts as bare rows, alternating. */
function measure(
  name: string,
  count: number,
  blocks: number,
  rounds: number,
): { cards: number[]; bare: number[] } {
  const views = benchViews[name];
  if (views === undefined) {
    throw new Error(`No benchmark view ${name}.`);
  }
  // A separate element, so the benchmark leaves the scene mounted on `root` alone. It is attached
  // to the body because detached elements would get no layout or style.
  const host = document.createElement('div');
  document.body.append(host);
  const draw = (view: (count: number) => ReactNode) => {
    const started = performance.now();
    for (let round = 0; round < rounds; round += 1) {
      // A new root for each round makes every draw a first mount; rendering again on one root
      // would time an update instead. The unmount falls within the timed span too.
      const own = createRoot(host);
      // Forces the render to finish before the clock is read. Left to React's scheduler, it would
      // happen after the loop, and the span would miss it.
      flushSync(() => own.render(view(count)));
      own.unmount();
    }
    // The mean for one round: 40 ms over 8 rounds is reported as 5.
    return (performance.now() - started) / rounds;
  };
  // These two results are thrown away. They take the one-time costs of the first draws, which
  // would otherwise land in the first block.
  draw(views[0]);
  draw(views[1]);
  const cards: number[] = [];
  const bare: number[] = [];
  // Each block adds one figure to both lists, so equal indexes were taken next to each other and
  // can be compared as pairs.
  for (let block = 0; block < blocks; block += 1) {
    bare.push(draw(views[1]));
    cards.push(draw(views[0]));
  }
  host.remove();
  return { cards, bare };
}

const api = {
  log,
  link,
  bridge: pageBridge,
  show(name: string, props: Props = {}) {
    // Looked up before anything is unmounted, so an unknown name throws and leaves the current
    // scene in place.
    const scene = scenes[name];
    if (scene === undefined) {
      throw new Error(`No scene ${name}.`);
    }
    // The old root must let go of the element before a new one is created on it. It also means
    // that showing the same scene twice starts with fresh component state.
    root?.unmount();
    const element = document.getElementById('root');
    if (element === null) {
      throw new Error('The page has no root element.');
    }
    root = createRoot(element);
    // The scene is in the DOM when `show` returns, so a test can query it at once. `scene(props)`
    // is called once here, which is what gives the prompts scene one store per showing.
    flushSync(() => {
      root?.render(<JournalLinkProvider link={link}>{scene(props)}</JournalLinkProvider>);
    });
  },
  unmount() {
    root?.unmount();
    // Cleared so that the next `show` does not unmount the same root again.
    root = undefined;
  },
  measure,
  /** Hands the prompts scene a packages event, as the window's feed does. */
  packageEvent: (event: unknown) => promptStore.getState().applyPackageEvent(event),
  /** Unmounts one chat's prompt host, as a pane closing does. */
  hideChat: (id: string) =>
    flushSync(() => (globalThis as unknown as { __hideChat?: (id: string) => void }).__hideChat?.(id)),
  /** Pushes the chat's view again with these secret requests, as the desktop pushes a changed snapshot. */
  pushSecrets,
  /**
   * Pushes the chat's view again, new objects as every push is, with `snapshot`'s fields over the owner's
   * snapshot (a later revision, another host session).
   */
  pushView: (shape: Props = {}, snapshot: Props = {}) => {
    const view = sessionView(shape as never) as { snapshot: Record<string, unknown> };
    // A shallow merge: `{ revision: 7 }` changes only that field, while a nested object or list
    // replaces the whole one in the snapshot.
    Object.assign(view.snapshot, snapshot);
    windowStores.receive('daemon:session-view', { sessionId: chatId, view });
  },
  /** Marks the chat stopped, as the window does once its host says it no longer runs. */
  markStopped: () => runtime.chats.views.getState().markSessionView(chatId, { stopped: true }),
  /** The marks the window keeps on the chat's view. */
  viewMarks: () => {
    // Null means the stores hold no view of the chat, which is different from a view without
    // marks. A missing `stopped` is reported as false.
    const entry = runtime.chats.views.getState().views.get(chatId);
    return entry === undefined ? null : { stopped: entry.stopped === true, unavailable: entry.unavailable };
  },
};

// The last statement of the module, so once `__cards` exists the stores, the event logging and the
// scenes are all set up.
(globalThis as unknown as { __cards: typeof api }).__cards = api;
