/**
 * A window view entry of the chat's generation cards, built as the window views are: each scene mounts one
 * budget, approval, job or download view on the page's `root` element with the props a test gives, inside the
 * window's stores, while the desktop's `packages:` channels answer through the packages stand-in the test
 * registers.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import {
  describeExecutionCost,
  describePaidAsk,
  describePaidEstimate,
  jobStatusLine,
  parseRuntimeNotice,
  type RuntimeNoticeAction,
  readGenerationResult,
} from '../../../../src/shared/neutral.js';
import { createWindowStores, WindowStoresProvider } from '../../../../src/ui/shell/index.js';
import {
  BudgetRaiseCard,
  DownloadRequestsHost,
  ExecutionCostBadge,
  GenerationBudgetControl,
  GenerationCards,
  generationBudgetPopover,
  HuggingFaceTokenSettings,
  ImageApprovalsHost,
  ImageMessageActions,
  ImagesGeneratingStatus,
  livePermissionText,
  MediaJobList,
  MediaToolJobs,
  PaidApprovalCard,
  type PaidApprovalRequest,
  PaidApprovalsHost,
  type PaidBudgetContext,
  type PaidDecision,
  RunningGenerationPanel,
  runRuntimeNoticeAction,
  SimulatedJobsList,
  StopTrackingButton,
  useImagesGeneratingStatus,
} from '../../../../src/ui/transcript/generation/index.js';
import {
  ToolResultSection,
  TranscriptChatIdProvider,
  TranscriptViewsProvider,
} from '../../../../src/ui/transcript/rows/index.js';

type Props = Record<string, unknown>;

const log: unknown[] = [];
const decisions: PaidDecision[] = [];
/**
 * One set of stores serves every scene and benchmark, so what `startRun` puts there outlives the
 * scene on the page.
 */
const windowStores = createWindowStores();
let root: Root | undefined;

/**
 * The call is recorded before the action runs, so an action that throws still leaves its entry.
 * The result goes back unchanged, and the cast gives the wrapper the type of the action it wraps.
 */
function logged<T extends (...args: never[]) => unknown>(name: string, action: T): T {
  return ((...args: never[]) => {
    log.push({ action: name, args });
    return action(...args);
  }) as T;
}

/**
 * `show` calls a scene as a plain function, outside any render, so a scene function cannot use
 * hooks itself. One that needs state returns a component, such as `ActionScene`. The props come
 * from a test untyped, hence the conversions and defaults.
 */
const scenes: Record<string, (props: Props) => ReactNode> = {
  budget: (props) => (
    <div style={{ paddingTop: Number(props.paddingTop ?? 420) }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <GenerationBudgetControl sessionId={String(props.sessionId ?? 'chat-1')} />
      </div>
      {props.foreignDialog === true ? (
        <div role="dialog" aria-label="Another dialog">
          <button type="button">Inside another dialog</button>
        </div>
      ) : null}
      <button type="button">Outside</button>
    </div>
  ),
  // A short pill of the message box's toolbar, its own trigger, at the right of a pane that clips what it holds.
  pill: (props) => (
    <div
      data-probe-pane=""
      style={{ width: Number(props.paneWidth ?? 520), overflow: 'hidden', paddingTop: 420 }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <GenerationBudgetControl
          sessionId={String(props.sessionId ?? 'chat-1')}
          trigger={({ ref, open, toggle, panelId }) => (
            <button
              ref={ref}
              type="button"
              style={{ width: 72 }}
              aria-expanded={open}
              aria-controls={panelId}
              onClick={toggle}
            >
              16% left
            </button>
          )}
        />
      </div>
    </div>
  ),
  cards: (props) => (
    <div className="trov-transcript" style={{ height: 400, overflow: 'auto' }}>
      <GenerationCards sessionId={String(props.sessionId ?? 'chat-1')} />
    </div>
  ),
  // The spacers push the host out of the visible part of the scrolling box: with a spacer of 1000
  // in a box 400 high, the host starts 600 pixels below the visible edge. With the default of 0 it
  // starts at the top.
  host: (props) => (
    <div className="trov-transcript" style={{ height: 400, overflow: 'auto' }}>
      <div style={{ height: Number(props.spacer ?? 0) }} />
      <PaidApprovalsHost sessionId={String(props.sessionId ?? 'chat-1')} />
      {props.toolsPanel === true ? (
        <div data-session-tools-session={String(props.sessionId ?? 'chat-1')}>
          <button type="button">Tools panel button</button>
        </div>
      ) : null}
      <div style={{ height: Number(props.spacer ?? 0) }} />
    </div>
  ),
  card: (props) => {
    // A summary or mode the test does not give is left out as a key, while an explicit null is
    // passed on, so the card can be shown in either condition.
    const budget: PaidBudgetContext = {
      ...(props.summary === undefined ? {} : { summary: props.summary as PaidBudgetContext['summary'] }),
      ...(props.mode === undefined ? {} : { mode: props.mode as PaidBudgetContext['mode'] }),
      setMode: logged('setMode', async () => undefined),
      openBudget: logged('openBudget', () => undefined),
    };
    return (
      <PaidApprovalCard
        request={props.request as PaidApprovalRequest}
        budget={budget}
        decide={async (decision) => {
          // Noted before the reply is chosen, so a decision answered with a failure is on record
          // as well. Without a given reply the answer is success.
          decisions.push(decision);
          return (props.reply as { ok: boolean; error?: string }) ?? { ok: true };
        }}
      />
    );
  },
};

/**
 * The output stays empty until the action resolves. A result of undefined is written as "null",
 * which lets a test tell a finished action without a result from one still running.
 */
function ActionScene({ action }: { action: RuntimeNoticeAction }) {
  const [outcome, setOutcome] = useState<string>('');
  return (
    <>
      <button
        type="button"
        onClick={() =>
          void runRuntimeNoticeAction(action).then((result) => setOutcome(JSON.stringify(result ?? null)))
        }
      >
        Run action
      </button>
      <output>{outcome}</output>
    </>
  );
}

/**
 * The scene owns the confirming flag the button is drawn from: asking sets it and cancelling
 * clears it. Confirming is only logged, so the button stays in its confirming form afterwards.
 */
function StopTrackingScene() {
  const [confirming, setConfirming] = useState(false);
  return (
    <StopTrackingButton
      noun="change"
      question="This may already have happened."
      confirming={confirming}
      onAsk={logged('ask', () => setConfirming(true))}
      onConfirm={logged('confirm', () => undefined)}
      onCancel={logged('cancel', () => setConfirming(false))}
    />
  );
}

// A result the reader cannot make sense of draws the word "unreadable", which differs from a list
// with no jobs.
scenes.jobs = (props) => {
  const view = readGenerationResult(String(props.tool ?? 'image_generate'), props.result);
  return view === undefined ? <div>unreadable</div> : <MediaJobList view={view} />;
};
// The props pass through unchecked, so the test has to give the panel everything it requires.
scenes.running = (props) => (
  <RunningGenerationPanel {...(props as unknown as Parameters<typeof RunningGenerationPanel>[0])} />
);
scenes.notice = (props) => {
  const notice = parseRuntimeNotice(props.text, props.code);
  return notice === undefined ? <div>no notice</div> : <ImageMessageActions notice={notice} />;
};
scenes.images = (props) => <ImageApprovalsHost sessionId={String(props.sessionId ?? 'chat-1')} />;
scenes.simulatedJobs = (props) => <SimulatedJobsList sessionId={String(props.sessionId ?? 'chat-1')} />;
scenes.stopTracking = () => <StopTrackingScene />;
// `counts` has no default and must come from the test, while the badge's cost is fixed.
scenes.status = (props) => (
  <>
    <ImagesGeneratingStatus
      counts={props.counts as { generating: number; queued: number }}
      projectOpen={props.projectOpen === true}
      onOpen={logged('open', () => undefined)}
    />
    <ExecutionCostBadge
      cost={describeExecutionCost({ execution: 'cloud', typicalPercent: 2 })}
      testId="badge"
    />
  </>
);
/**
 * A component of its own because the item comes from a hook, which must run during a render.
 */
function StatusLineScene({ projectOpen }: { projectOpen: boolean }) {
  const item = useImagesGeneratingStatus({ projectOpen, onOpen: logged('open', () => undefined) });
  return <div data-testid="status-line">{item}</div>;
}
// The status line's item as the window's views give it: read from the desktop and kept current by its events.
scenes.statusLine = (props) => <StatusLineScene projectOpen={props.projectOpen === true} />;
// The rows' result section of a tool call, its job and raise slots filled as the shipped window fills them.
scenes.resultSection = (props) => (
  <TranscriptViewsProvider views={{ mediaJobs: MediaToolJobs, budgetRaise: BudgetRaiseCard }}>
    <TranscriptChatIdProvider chatId="chat-1">
      <ToolResultSection execution={props.execution as Record<string, unknown>} />
    </TranscriptChatIdProvider>
  </TranscriptViewsProvider>
);
scenes.action = (props) => <ActionScene action={props.action as RuntimeNoticeAction} />;
scenes.downloads = (props) => <DownloadRequestsHost sessionId={String(props.sessionId ?? 'chat-1')} />;
scenes.tokenSettings = () => <HuggingFaceTokenSettings />;
// Card and control get the same session id, so both act on one chat. The default here is `chat-3`,
// not the `chat-1` of the other scenes.
scenes.raise = (props) => (
  <>
    <BudgetRaiseCard reason="The next clips need more." sessionId={String(props.sessionId ?? 'chat-3')} />
    <GenerationBudgetControl sessionId={String(props.sessionId ?? 'chat-3')} />
  </>
);

const benchQuote = {
  operation_id: 'video.generate',
  params: { prompt: 'a fox running through snow at dusk', duration_s: 8, audio: true },
  estimate_percent: 3,
  allowance_basis: { period: 'month' as const },
  funding_source: 'quota',
  funding_denial: null,
  allowance: { used_percent: 20, reserved_percent: 3 },
};

/**
 * The index keeps request ids and nonces distinct, and the ids serve as React keys. All requests
 * share one quote object, and the far expiry keeps them current whenever the benchmark runs.
 */
function benchRequests(count: number): PaidApprovalRequest[] {
  return Array.from({ length: count }, (_, index) => ({
    live: true as const,
    requestId: `r-${index}`,
    nonce: `n-${index}`,
    sessionId: 'chat-1',
    packageId: 'trov.cloud-video',
    operationLabel: 'Text to video',
    variantLabel: 'HD',
    quote: benchQuote,
    approvalExpiresAt: '2099-01-01T00:00:00Z',
  }));
}

/**
 * These sixteen come on top of the requested count: a `paid` run with a count of 10 draws 10
 * requests and 16 permissions.
 */
const benchPolicies = Array.from({ length: 16 }, (_, index) => ({
  available: true,
  packageId: 'trov.tripo',
  grant: {
    id: `p-${index}`,
    session_id: 'chat-1',
    scope: 'package',
    mode: 'budget',
    budget_percent: 10,
    remaining_percent: 7,
  },
}));

const benchBudget: PaidBudgetContext = {
  summary: null,
  mode: { mode: 'ask' },
  setMode: async () => undefined,
  openBudget: () => undefined,
};

/**
 * Even jobs are completed with one file, odd ones still generating with none. With a count of 4,
 * jobs 0 and 2 are done; passing 1 as `changed` completes job 1 too and gives it
 * `/out/image-1.png`. The default of -1 matches no job.
 */
function benchJobs(count: number, changed = -1): string {
  return JSON.stringify({
    model: 'flux',
    size: '1024x1024',
    jobs: Array.from({ length: count }, (_, index) => ({
      jobId: `j-${index}`,
      state: index === changed ? 'completed' : index % 2 === 0 ? 'completed' : 'generating',
      prompt: `a castle on a hill, view ${index}`,
      files: index % 2 === 0 || index === changed ? [`/out/image-${index}.png`] : [],
      elapsedSeconds: 4,
      estimateSeconds: 9,
    })),
  });
}

/**
 * A data URL, so drawing a preview sends no request that could disturb the timing.
 */
const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Covers files 0 to 63. A job list longer than 64 has completed jobs whose file finds no preview
 * here.
 */
const benchPreviews = new Map(Array.from({ length: 64 }, (_, index) => [`/out/image-${index}.png`, pixel]));

/**
 * Each pair holds the real view first and its bare rows second, and `measure` relies on that
 * order. The `paid` pair ignores `changed`, so its redraw gets equal data; only `jobs` really
 * alters a row.
 */
const benchViews: Record<
  string,
  [(count: number, changed?: number) => ReactNode, (count: number, changed?: number) => ReactNode]
> = {
  paid: [
    (count) => (
      <section>
        {benchRequests(count).map((request) => (
          <PaidApprovalCard
            key={request.requestId}
            request={request}
            budget={benchBudget}
            decide={async () => ({ ok: true })}
          />
        ))}
        {benchPolicies.map((policy) => (
          <section
            key={policy.grant.id}
            className="trov-card trov-card--strip"
            aria-label="Chat paid permission"
          >
            <span>{livePermissionText(policy)}</span>
            <button type="button">Revoke</button>
          </section>
        ))}
      </section>
    ),
    (count) => (
      <div>
        {benchRequests(count).map((request) => {
          // The bare rows work out the same wording from the request, so their figure includes the
          // cost of the texts and not just of the elements.
          const ask = describePaidAsk(request);
          const estimate = describePaidEstimate(request);
          return (
            <div key={request.requestId}>
              <div>{ask.title}</div>
              <div>{ask.subtitle}</div>
              <div>{`${estimate.lead}${estimate.figure ?? ''}${estimate.tail}`}</div>
            </div>
          );
        })}
        {benchPolicies.map((policy) => (
          <div key={policy.grant.id}>{livePermissionText(policy)}</div>
        ))}
      </div>
    ),
  ],
  jobs: [
    (count, changed) => {
      // Building and reading the JSON happens inside the timed render, here and in the bare rows
      // below, so both figures carry it.
      const view = readGenerationResult('image_generate', benchJobs(count, changed));
      return view === undefined ? null : <MediaJobList view={view} previews={benchPreviews} />;
    },
    (count, changed) => {
      const view = readGenerationResult('image_generate', benchJobs(count, changed));
      return (
        <div>
          {(view?.jobs ?? []).map((job) => (
            <div key={job.jobId}>
              <span>{jobStatusLine(job)}</span> <span>{job.prompt}</span>
              {(job.files ?? []).map((file) => (
                <img key={file} alt="" src={benchPreviews.get(file)} />
              ))}
            </div>
          ))}
        </div>
      );
    },
  ],
};

/** Draws each view `rounds` times per block, alternating the view and its bare rows; a change redraws one job. */
function measure(name: string, count: number, blocks: number, rounds: number, change: boolean) {
  const views = benchViews[name];
  if (views === undefined) {
    throw new Error(`No benchmark view ${name}.`);
  }
  // A host of its own, apart from the page's `root` element, so a scene on show stays mounted
  // during a measurement.
  const host = document.createElement('div');
  document.body.append(host);
  // Returns the mean milliseconds per round. `view` is called inside the timed callback, so making
  // its data counts along with React's render and commit.
  const draw = (view: (count: number, changed?: number) => ReactNode) => {
    let spent = 0;
    for (let round = 0; round < rounds; round += 1) {
      // A new root each round makes every first draw a full mount, not an update of the round
      // before.
      const own = createRoot(host);
      let started = performance.now();
      flushSync(() =>
        own.render(<WindowStoresProvider stores={windowStores}>{view(count)}</WindowStoresProvider>),
      );
      // For a change, the mount only prepares the page: the clock starts again and times the
      // second render into the same root. Index 1 is odd, so in `jobs` that row goes from
      // generating to completed and gains an image.
      if (change) {
        started = performance.now();
        flushSync(() =>
          own.render(<WindowStoresProvider stores={windowStores}>{view(count, 1)}</WindowStoresProvider>),
        );
      }
      // The time is taken before the unmount, which keeps the teardown out of the figure. The
      // unmount also frees the host for the next round's root.
      spent += performance.now() - started;
      own.unmount();
    }
    return spent / rounds;
  };
  // One unrecorded pass of each view, so that first-run costs such as compiling code do not land
  // in the first block.
  draw(views[0]);
  draw(views[1]);
  const measured: number[] = [];
  const bare: number[] = [];
  for (let block = 0; block < blocks; block += 1) {
    // The order flips with each block, so a slow drift of the machine falls on both sides. Three
    // blocks run bare, view, view, bare, bare, view. Entries with the same index in the two lists
    // come from the same block.
    if (block % 2 === 0) {
      bare.push(draw(views[1]));
      measured.push(draw(views[0]));
    } else {
      measured.push(draw(views[0]));
      bare.push(draw(views[1]));
    }
  }
  host.remove();
  return { measured, bare };
}

const consoleLines: string[] = [];
// Runs after the imported modules have loaded, so what they print while loading is not collected.
// Each call still reaches the real console after it is noted.
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    consoleLines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    original(...args);
  };
}

const api = {
  log,
  consoleLines,
  measure,
  decisions,
  // The name is looked up before anything is unmounted, so an unknown scene throws and leaves the
  // current one in place.
  show(name: string, props: Props = {}) {
    const scene = scenes[name];
    if (scene === undefined) {
      throw new Error(`No scene ${name}.`);
    }
    // Unmounting first gives every call fresh component state, even for the same scene. The log,
    // the decisions and the window stores are not reset.
    root?.unmount();
    const element = document.getElementById('root');
    if (element === null) {
      throw new Error('The page has no root element.');
    }
    root = createRoot(element);
    // The scene is committed to the page before `show` returns, so a test can query its elements
    // at once.
    flushSync(() => {
      root?.render(<WindowStoresProvider stores={windowStores}>{scene(props)}</WindowStoresProvider>);
    });
  },
  // Clearing the variable keeps a later `show` from unmounting the same root again.
  unmount() {
    root?.unmount();
    root = undefined;
  },
  // Writes straight to the shared stores, so it works before a scene is shown as well as while one
  // is.
  startRun(sessionId: string) {
    windowStores.panes.getState().startRun(sessionId);
  },
  // The popover's state is a module-level store apart from `windowStores`, so it too carries over
  // from one scene to the next unless something closes it.
  openBudget(sessionId: string, editing: boolean) {
    generationBudgetPopover.getState().openBudget(sessionId, editing);
  },
  // Only the two data fields are copied out: the state also holds functions, which cannot be
  // passed out of the page as data.
  popover: () => {
    const { sessionId, editing } = generationBudgetPopover.getState();
    return { sessionId, editing };
  },
};

(globalThis as unknown as { __generation: typeof api }).__generation = api;
