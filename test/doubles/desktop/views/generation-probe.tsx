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
import { parseRuntimeNotice, readGenerationResult } from '../../../../src/shared/neutral.js';
import { createWindowStores, WindowStoresProvider } from '../../../../src/ui/shell/index.js';
import {
  BudgetRaiseCard,
  GenerationBudgetControl,
  GenerationCards,
  generationBudgetPopover,
  ImageApprovalsHost,
  ImageMessageActions,
  MediaJobList,
  PaidApprovalCard,
  type PaidApprovalRequest,
  PaidApprovalsHost,
  type PaidBudgetContext,
  type PaidDecision,
  RunningGenerationPanel,
  SimulatedJobsList,
  StopTrackingButton,
} from '../../../../src/ui/transcript/generation/index.js';

type Props = Record<string, unknown>;

const log: unknown[] = [];
const decisions: PaidDecision[] = [];
const windowStores = createWindowStores();
let root: Root | undefined;

function logged<T extends (...args: never[]) => unknown>(name: string, action: T): T {
  return ((...args: never[]) => {
    log.push({ action: name, args });
    return action(...args);
  }) as T;
}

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
  cards: (props) => (
    <div className="trov-transcript" style={{ height: 400, overflow: 'auto' }}>
      <GenerationCards sessionId={String(props.sessionId ?? 'chat-1')} />
    </div>
  ),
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
          decisions.push(decision);
          return (props.reply as { ok: boolean; error?: string }) ?? { ok: true };
        }}
      />
    );
  },
};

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

scenes.jobs = (props) => {
  const view = readGenerationResult(String(props.tool ?? 'image_generate'), props.result);
  return view === undefined ? <div>unreadable</div> : <MediaJobList view={view} />;
};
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
scenes.raise = (props) => (
  <>
    <BudgetRaiseCard reason="The next clips need more." sessionId={String(props.sessionId ?? 'chat-3')} />
    <GenerationBudgetControl sessionId={String(props.sessionId ?? 'chat-3')} />
  </>
);

const api = {
  log,
  decisions,
  show(name: string, props: Props = {}) {
    const scene = scenes[name];
    if (scene === undefined) {
      throw new Error(`No scene ${name}.`);
    }
    root?.unmount();
    const element = document.getElementById('root');
    if (element === null) {
      throw new Error('The page has no root element.');
    }
    root = createRoot(element);
    flushSync(() => {
      root?.render(<WindowStoresProvider stores={windowStores}>{scene(props)}</WindowStoresProvider>);
    });
  },
  unmount() {
    root?.unmount();
    root = undefined;
  },
  startRun(sessionId: string) {
    windowStores.panes.getState().startRun(sessionId);
  },
  openBudget(sessionId: string, editing: boolean) {
    generationBudgetPopover.getState().openBudget(sessionId, editing);
  },
  popover: () => {
    const { sessionId, editing } = generationBudgetPopover.getState();
    return { sessionId, editing };
  },
};

(globalThis as unknown as { __generation: typeof api }).__generation = api;
