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
import type { RemoteApi, RemoteDevice, RemoteImage } from '../remote/index.js';
import { ChatStoresProvider, getRemoteApi, settingsOverlayStore } from '../shell/index.js';
import {
  ChatTranscript,
  type ChatTranscriptProps,
  type RemoteHostContextValue,
  RemoteHostProvider,
} from '../transcript/index.js';
import { type RemoteAccessStore, remoteAccessStore } from './remote-access-store.js';
import { type RemoteFailureInput, remoteBannerState } from './remote-chat-banner.js';
import { remotePrepareAgainCodes } from './remote-chat-card-texts.js';
import { RemoteApprovalCard, RemoteOutboxRow, RemoteRefusalCard } from './remote-chat-cards.js';
import {
  approvalOf,
  type Followed,
  followRemoteChat,
  paramsOf,
  type RemoteChatPaneParams,
} from './remote-chat-following.js';
import { RemoteChatHeader, RemoteLinkBanner } from './remote-chat-header.js';
import { RemoteMessageBox } from './remote-chat-message-box.js';
import { describeRemoteFailure } from './remote-failures.js';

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

export function RemoteChatPane(props: RemoteChatPaneProps): ReactNode {
  const api = useMemo(() => (props.remoteApiImpl ?? getRemoteApi)(), [props.remoteApiImpl]);
  // The dock hands in a fresh record on each drawing: the chat is followed anew only when what it names changes.
  const { hostId, projectId, remoteSessionId, machine, project } = paramsOf(props.params);
  const params = useMemo(
    () => paramsOf({ hostId, projectId, remoteSessionId, machine, project }),
    [hostId, projectId, remoteSessionId, machine, project],
  );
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
    // The chat hears the bridge through the store, which subscribes here if no view needed it before.
    const { ensureLoaded, listen } = store.getState();
    ensureLoaded();
    const opened = followRemoteChat(api, params, setConnectError, { onEventImpl: listen });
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
      title={summaryTitle === undefined || summaryTitle === '' ? remotePaneTexts.untitled : summaryTitle}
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
  const errorCode = useStore(client.store, (state) => state.errorCode);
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
  const relayed = props.device?.link?.path === 'relay';
  const degraded = props.device?.link?.degraded === true;
  const { api } = props;
  // The transcript's pictures of that computer are read through the bridge, under the load policy of its link.
  const host = useMemo<RemoteHostContextValue>(
    () => ({
      hostId: params.hostId,
      relayed,
      degraded,
      readImage: (hostId, ref) => api.image(hostId, ref).then((answer) => answer.src),
    }),
    [api, params.hostId, relayed, degraded],
  );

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
          onAnswer={(answers) => followed.answer(approval, answers)}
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
          {describeRemoteFailure({ code: errorCode, message: error })}
        </p>
      )}
      <div className="remote-chat-pane__transcript">
        {phase === 'loading' ? (
          <p className="remote-chat-pane__loading">{remotePaneTexts.loading(m)}</p>
        ) : null}
        <RemoteHostProvider value={host}>
          <ChatStoresProvider sessionId={params.remoteSessionId} bundle={followed.bundle}>
            <ChatTranscript footer={footer} renderMarkdown={props.renderMarkdown} />
          </ChatStoresProvider>
        </RemoteHostProvider>
      </div>
      <RemoteMessageBox
        machineName={m}
        canControl={canControl}
        onSend={(message, images) => client.enqueue(message, images) !== undefined}
      />
    </section>
  );
}
