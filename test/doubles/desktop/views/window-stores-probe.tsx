// A window view entry for tests of the window stores: the stores fed by the real bridge's agent events, a
// transcript of one chat whose rows count their own renders, the throttled reply text, the paid approval
// card's decision state and the engine launch state, each drawn so a test reads them in the page.
import { memo, StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import { getDesktopApi } from '../../../../src/ui/shell/root/index.js';
import {
  ChatStoresProvider,
  connectWindowStores,
  createChatStoreBundle,
  createWindowStores,
  type PaidApprovalDecision,
  type PaidApprovalRequest,
  useActivityMeters,
  useChatStores,
  useContextUsage,
  useModelChoice,
  usePaidApprovalDecision,
  useRowIdPredicate,
  useThrottledPartialText,
  useWindowStores,
  type ViewRow,
  type WindowStoresBridge,
  WindowStoresProvider,
} from '../../../../src/ui/shell/stores/index.js';

/**
 * The id under which the bundle is attached to the stores, provided to the tree and asked for
 * usage. Agent events pushed by a test must carry this same id to reach the transcript.
 */
export const probeChatId = 'chat-7f3a';
/**
 * EngineLaunch looks this path up as an exact map key, so a launch state stored under any other
 * spelling shows as none.
 */
export const probeProject = '/home/me/game';

interface Probe {
  /** Renders of each transcript row, by message id. */
  renders: Record<string, number>;
  /** Each text the reply line showed, in order. */
  replyTexts: string[];
  setPartialText(texts: readonly string[]): void;
  setApprovalRequest(request: PaidApprovalRequest | null): void;
  sent: PaidApprovalDecision[];
}

const renders: Record<string, number> = {};
const replyTexts: string[] = [];
const sent: PaidApprovalDecision[] = [];
/**
 * Both live outside React, so the probe global and the components share one instance, and a
 * StrictMode remount keeps their contents.
 */
const stores = createWindowStores();
const bundle = createChatStoreBundle();
/**
 * Does nothing until ApprovalCard renders and puts its state setter here; a request set earlier is
 * dropped.
 */
let showRequest: (request: PaidApprovalRequest | null) => void = () => undefined;

const probe: Probe = {
  renders,
  replyTexts,
  sent,
  // Writes the whole burst in one synchronous loop: three texts make three store updates with no
  // wait between them, and the last one stays. An empty list changes nothing.
  setPartialText(texts) {
    for (const text of texts) {
      bundle.chat.setState({ partialText: text });
    }
  },
  setApprovalRequest(request) {
    showRequest(request);
  },
};
Object.defineProperty(globalThis, '__windowStoresProbe', { value: probe });

/**
 * The memo skips a row whose message object is unchanged, so its count shows whether a store
 * update replaced that object. A development build of React renders twice under StrictMode, adding
 * 2 instead of 1, so compare counts before and after a step.
 */
const Row = memo(function Row(props: { message: ViewRow }) {
  const id = String(props.message.id);
  renders[id] = (renders[id] ?? 0) + 1;
  return (
    <li data-message={id} data-role={String(props.message.role)}>
      {String(props.message.content)}
    </li>
  );
});

function Transcript() {
  const { bundle: chat } = useChatStores();
  const messages = useStore(chat.chat, (state) => state.messages);
  return (
    <ol data-transcript="" data-count={messages.length}>
      {messages.map((message) => (
        <Row key={String(message.id)} message={message} />
      ))}
    </ol>
  );
}

function ReplyText() {
  const text = useThrottledPartialText(100);
  // Records committed texts only, when the text differs from the last commit. StrictMode in a
  // development build reruns the mount effect, which can record the first text twice.
  useEffect(() => {
    replyTexts.push(text);
  }, [text]);
  return <p data-reply="">{text}</p>;
}

function ApprovalCard() {
  const [request, setRequest] = useState<PaidApprovalRequest | null>(null);
  showRequest = setRequest;
  // The choice is recorded before the answer, and the answer is always a success, so this card
  // never exercises a failed send.
  const decision = usePaidApprovalDecision(request, async (choice) => {
    sent.push(choice);
    return { ok: true };
  });
  return (
    <div
      data-approval=""
      data-expired={String(decision.expired)}
      data-allow-disabled={String(decision.allowDisabled)}
    >
      <button type="button" data-decide="allow" onClick={() => void decision.decide('allow')}>
        Allow
      </button>
      <button type="button" data-decide="deny" onClick={() => void decision.decide('deny')}>
        Deny
      </button>
    </div>
  );
}

/**
 * The first and last rows share a tool id but differ in role, so the count of marked rows shows
 * whether the predicate looks at the role as well as the id.
 */
const markedRows = [
  { role: 'tool', toolUseId: 'tu-bash-1' },
  { role: 'tool', toolUseId: 'tu-unknown' },
  { role: 'subagent', toolUseId: 'tu-task-1' },
  { role: 'assistant', toolUseId: 'tu-bash-1' },
];

function ChatReaders() {
  const meters = useActivityMeters();
  const isKnown = useRowIdPredicate(true);
  const context = useContextUsage({
    sessionId: probeChatId,
    requestUsage: async () => ({ total: 3 }),
  });
  // Usage without a numeric total, including no usage yet, is drawn as none; the stubbed request's
  // answer gives 3.
  const total = (context.usage as { total?: unknown } | undefined)?.total;
  return (
    <p
      data-readers=""
      data-context-tokens={meters.lastInputTokens}
      data-marked-rows={markedRows.filter(isKnown).length}
      data-usage={typeof total === 'number' ? total : 'none'}
    />
  );
}

function ModelReader() {
  const choice = useModelChoice();
  const [refusal, setRefusal] = useState('');
  useEffect(() => {
    // Depends on the function alone, so a new choice object with the same setModel does not call
    // it again. The refusal stays empty on success and when the rejection is not an Error.
    choice
      .setModel('model-b')
      .catch((error: unknown) => setRefusal(error instanceof Error ? error.message : ''));
  }, [choice.setModel]);
  return <p data-model-status={choice.catalogStatus} data-model-refusal={refusal} />;
}

function EngineLaunch() {
  const windowStores = useWindowStores();
  const state = useStore(windowStores.engineLaunch, (launch) => launch.byProject.get(probeProject));
  return <p data-engine-launch={state?.status ?? 'none'} />;
}

function Probe() {
  useEffect(() => {
    const api = getDesktopApi();
    const bridge: WindowStoresBridge = {};
    const subscribe = api?.onAgentEvent;
    // Without a desktop bridge the stores still connect, just with no event source.
    if (typeof subscribe === 'function') {
      bridge.onAgentEvent = subscribe as NonNullable<WindowStoresBridge['onAgentEvent']>;
    }
    const disconnect = connectWindowStores(stores, bridge);
    const detach = stores.chats.attach(probeChatId, bundle);
    // Set after connecting and attaching, so a test that waits for it pushes events to a listening
    // store. Cleanup does not clear it.
    document.body.dataset.storesReady = 'true';
    return () => {
      detach();
      disconnect();
    };
  }, []);
  return (
    <WindowStoresProvider stores={stores}>
      <ChatStoresProvider sessionId={probeChatId} bundle={bundle}>
        <Transcript />
        <ReplyText />
        <ChatReaders />
      </ChatStoresProvider>
      <ModelReader />
      <ApprovalCard />
      <EngineLaunch />
    </WindowStoresProvider>
  );
}

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <StrictMode>
      <Probe />
    </StrictMode>,
  );
}
