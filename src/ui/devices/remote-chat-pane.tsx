/**
 * A chat that runs on another of the user's computers, in a pane of its own. The pane connects to that
 * computer, follows the chat with a remote chat client over the window's remote bridge, and folds the chat into
 * a chat's ordinary stores, from which the ordinary transcript draws it. Around the transcript it shows what
 * differs from a local chat: the banner of the link's state, the header with the computer's name and the
 * connection popover, the approvals answered from here, the refusals of that computer, and the messages still
 * on their way. Nothing is retried by itself except what the client does for messages waiting for the link.
 */
import './remote-chat-pane.css';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import {
  createRemoteBridgeLink,
  type RemoteApi,
  type RemoteDevice,
  type RemoteImage,
} from '../remote/index.js';
import {
  applyRemoteChatToStores,
  ChatStoresProvider,
  createChatStoreBundle,
  createMergeState,
  createRemoteChatClient,
  getRemoteApi,
  type RemoteChatClient,
  type RemoteChatState,
  settingsOverlayStore,
} from '../shell/index.js';
import { ChatTranscript, type ChatTranscriptProps } from '../transcript/index.js';
import { type RemoteAccessStore, remoteAccessStore } from './remote-access-store.js';
import { type RemoteFailureInput, remoteBannerState } from './remote-chat-banner.js';
import { remotePrepareAgainCodes } from './remote-chat-card-texts.js';
import {
  type RemoteApproval,
  RemoteApprovalCard,
  RemoteOutboxRow,
  RemoteRefusalCard,
} from './remote-chat-cards.js';
import { RemoteChatHeader, RemoteLinkBanner } from './remote-chat-header.js';
import { RemoteMessageBox } from './remote-chat-message-box.js';
import { remoteFailureCode } from './remote-failures.js';

/** The saved parameters of the pane, as its restore step accepted them. */
export interface RemoteChatPaneParams {
  hostId: string;
  projectId: string;
  remoteSessionId: string;
  machine?: string;
  project?: string;
  title?: string;
}

export interface RemoteChatPaneProps {
  params: Readonly<Record<string, unknown>>;
  /** Default: the window's remote bridge. */
  remoteApiImpl?: () => RemoteApi | null;
  /** Default: the window's remote-access store. */
  store?: RemoteAccessStore;
  /** How the transcript draws an answer's Markdown. Default: the transcript's plain drawing. */
  renderMarkdown?: ChatTranscriptProps['renderMarkdown'];
}

export const remotePaneTexts = Object.freeze({
  noBridge: 'This app cannot reach other computers from this window. Update the app.',
  untitled: 'Untitled chat',
  loading: (machine: string) => `Loading the chat from ${machine}…`,
  anotherComputer: 'another computer',
});

/** Approvals the pane shows cards for at once. */
const shownApprovalLimit = 8;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function paramsOf(params: Readonly<Record<string, unknown>>): RemoteChatPaneParams {
  return {
    hostId: String(params.hostId),
    projectId: String(params.projectId),
    remoteSessionId: String(params.remoteSessionId),
    ...(text(params.machine) === undefined ? {} : { machine: text(params.machine) }),
    ...(text(params.project) === undefined ? {} : { project: text(params.project) }),
    ...(text(params.title) === undefined ? {} : { title: text(params.title) }),
  };
}

function failureOf(error: unknown): RemoteFailureInput {
  const code = remoteFailureCode(error);
  const message = (error as { message?: unknown } | null)?.message;
  return { ...(code === undefined ? {} : { code }), message: typeof message === 'string' ? message : '' };
}

function approvalOf(value: unknown): RemoteApproval | undefined {
  const record = value as Record<string, unknown> | null;
  if (typeof record !== 'object' || record === null || typeof record.text !== 'string') {
    return undefined;
  }
  return {
    text: record.text,
    ...(typeof record.toolUseId === 'string' ? { toolUseId: record.toolUseId } : {}),
    ...(typeof record.revision === 'number' ? { revision: record.revision } : {}),
    ...(typeof record.kind === 'string' ? { kind: record.kind } : {}),
    ...(typeof record.toolName === 'string' ? { toolName: record.toolName } : {}),
    ...(record.truncated === true ? { truncated: true } : {}),
  };
}

interface Followed {
  client: RemoteChatClient;
  bundle: ReturnType<typeof createChatStoreBundle>;
  connect(): Promise<void>;
  approve(
    approval: RemoteApproval,
    decision: 'allow' | 'deny',
    answers?: Readonly<Record<string, string>>,
  ): Promise<unknown>;
  close(): void;
}

/** Connects to the host, follows the chat and folds it into a chat's stores until `close`. */
function follow(
  api: RemoteApi,
  params: RemoteChatPaneParams,
  setConnectError: (failure: RemoteFailureInput | undefined) => void,
): Followed {
  const link = createRemoteBridgeLink(api, params.hostId);
  const address = { projectId: params.projectId, sessionId: params.remoteSessionId };
  const client = createRemoteChatClient(link, address);
  const bundle = createChatStoreBundle();
  const merge = createMergeState();
  const session = {
    id: params.remoteSessionId,
    sessionId: params.remoteSessionId,
    title: params.title ?? '',
  };
  const draw = (state: RemoteChatState) => applyRemoteChatToStores(bundle, state, merge, session);
  const unsubscribe = client.store.subscribe(draw);
  draw(client.getState());
  let closed = false;

  async function connect(): Promise<boolean> {
    try {
      await api.connect(params.hostId);
      if (!closed) {
        setConnectError(undefined);
      }
      return true;
    } catch (error) {
      if (!closed) {
        setConnectError(failureOf(error));
      }
      return false;
    }
  }

  // The client follows the chat even when the first connection fails: the link's opening follows it again.
  void connect().then(() => (closed ? undefined : client.open()));

  return {
    client,
    bundle,
    async connect() {
      if (await connect()) {
        client.linkReconnected();
      }
    },
    approve(approval, decision, answers) {
      return link.call('session.approve', {
        ...address,
        toolUseId: approval.toolUseId,
        revision: approval.revision,
        decision,
        ...(answers === undefined ? {} : { answers }),
      });
    },
    close() {
      closed = true;
      unsubscribe();
      void client.close().finally(() => link.close());
    },
  };
}

export function RemoteChatPane(props: RemoteChatPaneProps): ReactNode {
  const api = useMemo(() => (props.remoteApiImpl ?? getRemoteApi)(), [props.remoteApiImpl]);
  const params = useMemo(() => paramsOf(props.params), [props.params]);
  if (api === null) {
    return (
      <section className="dock-pane remote-chat-pane" data-pane-kind="remote-chat">
        <p className="dock-pane-stand-in">{remotePaneTexts.noBridge}</p>
      </section>
    );
  }
  return (
    <FollowedRemoteChat
      key={`${params.hostId}/${params.projectId}/${params.remoteSessionId}`}
      api={api}
      params={params}
      store={props.store ?? remoteAccessStore}
      renderMarkdown={props.renderMarkdown}
    />
  );
}

interface FollowedRemoteChatProps {
  api: RemoteApi;
  params: RemoteChatPaneParams;
  store: RemoteAccessStore;
  renderMarkdown?: ChatTranscriptProps['renderMarkdown'];
}

function FollowedRemoteChat({ api, params, store, renderMarkdown }: FollowedRemoteChatProps): ReactNode {
  const [connectError, setConnectError] = useState<RemoteFailureInput | undefined>();
  const [followed, setFollowed] = useState<Followed | undefined>();
  useEffect(() => {
    store.getState().ensureLoaded();
    const opened = follow(api, params, setConnectError);
    setFollowed(opened);
    return () => opened.close();
  }, [api, params, store]);

  const device = useStore(store, (state) =>
    state.list?.devices.find((row) => row.deviceId === params.hostId),
  );
  const link = useStore(store, (state) => state.links[params.hostId]);
  const scopes = useStore(store, (state) => state.machines[params.hostId]?.scopes);
  const summaryTitle = useStore(
    store,
    (state) =>
      state.machines[params.hostId]?.summaries.find((summary) => summary.sessionId === params.remoteSessionId)
        ?.title,
  );
  const linkOpen = link?.phase === 'open';
  useEffect(() => {
    // An attempt that failed says nothing more once the link to that computer opened.
    if (linkOpen) {
      setConnectError(undefined);
    }
  }, [linkOpen]);
  const machine = device?.name ?? params.machine ?? remotePaneTexts.anotherComputer;
  // Until the device list or the host says otherwise, the host decides what this computer may do.
  const canControl = device?.paired?.control ?? scopes?.control ?? true;

  if (followed === undefined) {
    return <section className="dock-pane remote-chat-pane" data-pane-kind="remote-chat" />;
  }
  return (
    <FollowedView
      followed={followed}
      params={params}
      title={
        params.title ??
        (summaryTitle === undefined || summaryTitle === '' ? remotePaneTexts.untitled : summaryTitle)
      }
      machine={machine}
      canControl={canControl}
      api={api}
      device={device}
      link={link}
      connectError={connectError}
      renderMarkdown={renderMarkdown}
    />
  );
}

interface FollowedViewProps {
  followed: Followed;
  params: RemoteChatPaneParams;
  title: string;
  machine: string;
  canControl: boolean;
  api: RemoteApi;
  device: RemoteDevice | undefined;
  link: { phase: string; reason?: string } | undefined;
  connectError: RemoteFailureInput | undefined;
  renderMarkdown?: ChatTranscriptProps['renderMarkdown'];
}

function FollowedView(props: FollowedViewProps): ReactNode {
  const { followed, params, machine: m, canControl } = props;
  const { client } = followed;
  const viewError = useStore(client.store, (state) => state.viewError);
  const error = useStore(client.store, (state) => state.error);
  const phase = useStore(client.store, (state) => state.phase);
  const viewers = useStore(client.store, (state) => state.viewers);
  const outbox = useStore(client.store, (state) => state.outbox);
  const approvals = useStore(client.store, (state) => state.approvals);
  const refusals = useStore(client.store, (state) => state.refusals);
  const banner = remoteBannerState({
    device: props.device,
    link: props.link,
    connectError: props.connectError,
    viewError,
  });
  const waiting = outbox.filter((row) => row.status === 'waiting').length;

  function resend(localId: string): void {
    const row = client.getState().outbox.find((held) => held.localId === localId);
    if (row !== undefined && row.status === 'failed' && remotePrepareAgainCodes.has(row.code ?? '')) {
      // The host has no record of the old intent: the message is prepared afresh under a new key.
      client.discard(localId);
      client.enqueue(
        row.text,
        row.images.map(({ hash: _hash, ...image }) => image as RemoteImage),
      );
      return;
    }
    void client.send(localId);
  }

  const shownApprovals = approvals.flatMap((value) => {
    const approval = approvalOf(value);
    return approval === undefined ? [] : [approval];
  });
  const footer = (
    <div className="remote-chat-footer">
      {shownApprovals.slice(0, shownApprovalLimit).map((approval, at) => (
        <RemoteApprovalCard
          key={`${approval.toolUseId ?? at}:${approval.revision ?? ''}`}
          approval={approval}
          machineName={m}
          canControl={canControl}
          onAllow={() => followed.approve(approval, 'allow')}
          onDeny={() => followed.approve(approval, 'deny')}
          onAnswer={(answers) => followed.approve(approval, 'allow', answers)}
        />
      ))}
      {refusals.map((refusal) => (
        <RemoteRefusalCard
          key={refusal.id}
          refusal={refusal}
          machineName={m}
          canControl={canControl}
          onSendAgain={(again, images) => client.enqueue(again, images as RemoteImage[])}
          onDismiss={() => client.dismissRefusal(refusal.id)}
        />
      ))}
      {outbox.map((row) => (
        <RemoteOutboxRow
          key={row.localId}
          row={row}
          machineName={m}
          onResend={() => resend(row.localId)}
          onDismiss={() => client.discard(row.localId)}
        />
      ))}
    </div>
  );

  return (
    <section
      className="dock-pane remote-chat-pane"
      data-pane-kind="remote-chat"
      data-host-id={params.hostId}
      data-session-id={params.remoteSessionId}
      aria-label={`A chat on ${m}`}
    >
      <RemoteChatHeader
        title={props.title}
        machineName={m}
        project={params.project}
        device={props.device}
        hostId={params.hostId}
        viewers={viewers}
        remoteApi={props.api}
      />
      {banner === undefined ? null : (
        <RemoteLinkBanner
          banner={banner}
          machineName={m}
          waiting={waiting}
          onRetry={() => void followed.connect()}
          onOpenDevices={() => settingsOverlayStore.getState().setOpen(true, null, 'devices')}
        />
      )}
      {error === undefined ? null : (
        <p className="remote-chat-pane__error" role="alert">
          {error}
        </p>
      )}
      <div className="remote-chat-pane__transcript">
        {phase === 'loading' ? (
          <p className="remote-chat-pane__loading">{remotePaneTexts.loading(m)}</p>
        ) : null}
        <ChatStoresProvider sessionId={params.remoteSessionId} bundle={followed.bundle}>
          <ChatTranscript footer={footer} renderMarkdown={props.renderMarkdown} />
        </ChatStoresProvider>
      </div>
      <RemoteMessageBox
        machineName={m}
        canControl={canControl}
        onSend={(message, images) => client.enqueue(message, images) !== undefined}
      />
    </section>
  );
}
