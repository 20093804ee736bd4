/**
 * The top of a chat on another computer: the banner that explains the link's state, and the header line with
 * the chat's title, the computer's name, the connection button with its popover, who else has the chat open,
 * and the project's name.
 */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import type { RemoteApi, RemoteDevice } from '../remote/index.js';
import { useOutsidePress } from '../shell/index.js';
import {
  lastSeenPhrase,
  type RemoteBanner,
  remoteBannerText,
  remoteServiceName,
} from './remote-chat-banner.js';
import { connectionState, machinePillLimit, shortName, viewerShortLimit } from './remote-chat-card-texts.js';
import { describeRemoteFailure } from './remote-failures.js';
import { linkPathLabel } from './remote-machines-model.js';

export interface RemoteLinkBannerProps {
  banner: RemoteBanner;
  machineName: string;
  /**
   * Reaches the wording alone: `remoteBannerText` gets it with the banner and the computer's name,
   * and nothing here counts or sends messages.
   */
  waiting: number;
  onRetry: () => void;
  /** Opens Settings → Devices. */
  onOpenDevices: () => void;
}

/**
 * Draws what `remoteBannerText` decides, so title, text, tone and button change together.
 * `data-kind` comes from the banner itself and names the state independently of the wording, which
 * lets a style or a test find one state, such as `reconnecting`.
 */
export function RemoteLinkBanner(props: RemoteLinkBannerProps): ReactNode {
  const words = remoteBannerText(props.banner, props.machineName, props.waiting);
  // May be undefined, and then no button is drawn. `does === 'retry'` calls `onRetry`; any other
  // value opens the devices settings, so a further kind of action needs a branch of its own in the
  // click handler.
  const action = words.action;
  return (
    <div className="remote-chat-banner" role="status" data-kind={props.banner.kind} data-tone={words.tone}>
      <div className="remote-chat-banner__words">
        <strong className="remote-chat-banner__title">{words.title}</strong>
        <span className="remote-chat-banner__text">{words.text}</span>
      </div>
      {action === undefined ? null : (
        <button
          type="button"
          className="remote-chat-banner__action"
          data-tooltip={action.tooltip}
          title={action.tooltip}
          onClick={action.does === 'retry' ? props.onRetry : props.onOpenDevices}
        >
          {action.label}
        </button>
      )}
    </div>
  );
}

export interface RemoteChatHeaderProps {
  title: string;
  machineName: string;
  project?: string;
  /**
   * Undefined when the caller has no row for that computer. The header still draws, and the
   * popover then gives the status as Unknown.
   */
  device?: RemoteDevice;
  hostId: string;
  viewers: readonly string[];
  remoteApi: RemoteApi;
}

/**
 * Keeps nothing but whether the popover is shown; the button's words, tooltip and arrow are worked
 * out from the props on each render and so follow the device row. The popover is mounted only
 * while `open` is true, so a warning from an earlier attempt is gone when it is opened again.
 */
export function RemoteChatHeader(props: RemoteChatHeaderProps): ReactNode {
  const { machineName: m, device } = props;
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement | null>(null);
  // One word serves the button's text, its label and the choice of arrow. A relayed link reads `⇢
  // Relayed`, a direct one `⇄ Direct`; comparing with the exact string ties this line to the words
  // `connectionState` returns.
  const state = connectionState(device);
  const relayed = state === 'Relayed';
  const label = `Connection to ${m}: ${state}`;
  // The full names, for the tooltip and for screen readers. The visible badge shortens them one by
  // one and is hidden from assistive technology, so a name is not read out twice.
  const names = props.viewers.join(', ');
  return (
    <header className="remote-chat-header">
      <span className="remote-chat-header__title">{props.title}</span>
      <span className="remote-chat-header__machine" data-tooltip={m} title={m}>
        on {shortName(m, machinePillLimit)}
      </span>
      <button
        ref={trigger}
        type="button"
        className="remote-chat-header__connection"
        data-relayed={relayed ? 'true' : undefined}
        aria-label={label}
        aria-expanded={open}
        data-tooltip={label}
        title={label}
        onClick={() => setOpen((shown) => !shown)}
      >
        {relayed ? '⇢' : '⇄'} {state}
      </button>
      {props.viewers.length === 0 ? null : (
        <span
          className="remote-chat-header__viewers"
          data-tooltip={`Also open on ${names}: what you send or approve here shows there too`}
          title={`Also open on ${names}: what you send or approve here shows there too`}
        >
          <span aria-hidden="true">
            ◉ {props.viewers.map((name) => shortName(name, viewerShortLimit)).join(', ')}
          </span>
          <span className="remote-chat-sr">Also open on {names}</span>
        </span>
      )}
      {props.project === undefined ? null : (
        <span className="remote-chat-header__project">{props.project}</span>
      )}
      {open ? (
        <RemoteConnectionPopover
          trigger={trigger}
          machineName={m}
          device={device}
          hostId={props.hostId}
          remoteApi={props.remoteApi}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </header>
  );
}

export interface RemoteConnectionPopoverProps {
  trigger: RefObject<HTMLElement | null>;
  machineName: string;
  device?: RemoteDevice;
  hostId: string;
  remoteApi: RemoteApi;
  onClose: () => void;
}

export function RemoteConnectionPopover(props: RemoteConnectionPopoverProps): ReactNode {
  const { machineName: m, device, onClose } = props;
  const box = useRef<HTMLDivElement | null>(null);
  // Undefined means no warning is drawn. A failed `reconnect` sets it, and the next attempt clears
  // it before it starts.
  const [warning, setWarning] = useState<string | undefined>();
  // Disables Reconnect while an attempt runs, so a second one cannot start over it. Disconnect
  // stays usable, as the way out of a slow attempt.
  const [busy, setBusy] = useState(false);
  // The trigger counts as inside along with the box. Otherwise a press on the button would close
  // the popover and the click that follows would toggle it open again.
  useOutsidePress([box, props.trigger], onClose);
  // Listens on the document, so Escape closes the popover wherever the focus is. The header passes
  // a new `onClose` on each of its renders; the cleanup removes the old listener before the next
  // is added, so they do not pile up.
  useEffect(() => {
    function onKey(event: KeyboardEvent): void {
      if (event.key === 'Escape') {
        onClose();
      }
    }
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const link = device?.link;
  // Being a constant, this check also narrows `link`, which is why `link.path` is read below
  // without a further test.
  const open = link?.phase === 'open';
  // An open link that names no path is treated as direct. A link that is not open has no path
  // here, and the badge falls back to Unknown.
  const path = open ? linkPathLabel(link.path ?? 'direct') : undefined;
  const relayed = open && link.path === 'relay';
  // The order of the cases matters: an open link wins even if the row does not say the device is
  // online, then comes an offline device, then a link still on its way. An online device whose
  // phase is `connecting` gives `Not connected (connecting)`.
  let pathText: string;
  if (path !== undefined) {
    pathText = path.detail === undefined ? path.label : `${path.label} (${path.detail})`;
  } else if (device !== undefined && device.online !== true) {
    pathText = 'Offline';
  } else {
    pathText = link?.phase === undefined ? 'Not connected' : `Not connected (${link.phase})`;
  }
  let status: string;
  if (device === undefined) {
    status = 'Unknown';
  } else if (device.online === true) {
    status = 'Online';
  } else {
    // The phrase is measured against the clock at render time, so it moves on with the next
    // render, not by itself. Without a usable last-seen time it reads `Offline · a while ago`.
    status = `Offline · ${lastSeenPhrase(device.lastSeenAt, Date.now()) ?? 'a while ago'}`;
  }

  // Drops the link first and then connects afresh, showing a failure in the popover, which stays
  // open either way.
  async function reconnect(): Promise<void> {
    setBusy(true);
    setWarning(undefined);
    try {
      // Awaited so that the new connection starts after the old one was given up. Its failure is
      // swallowed, because a link that could not be closed should not keep `connect` from being
      // tried.
      await props.remoteApi.disconnect(props.hostId).catch(() => undefined);
      await props.remoteApi.connect(props.hostId);
    } catch (error) {
      setWarning(describeRemoteFailure(error));
    } finally {
      setBusy(false);
    }
  }

  // Closes the popover even when the call fails, since the failure is swallowed before `onClose`
  // runs.
  async function disconnect(): Promise<void> {
    await props.remoteApi.disconnect(props.hostId).catch(() => undefined);
    onClose();
  }

  return (
    <div ref={box} className="remote-chat-popover" role="dialog" aria-label={`Connection to ${m}`}>
      <div className="remote-chat-popover__heading">
        <strong>Connection to {m}</strong>
        <span className="remote-chat-popover__badge">{path?.label ?? 'Unknown'}</span>
      </div>
      <div className="remote-chat-popover__route">
        This computer — {open ? (relayed ? 'relay' : 'direct') : '…'} — {m}
      </div>
      <dl className="remote-chat-popover__facts">
        <dt>Path</dt>
        <dd>{pathText}</dd>
        <dt>Encryption</dt>
        <dd>{open ? 'DTLS · key verified ✓' : 'Not connected'}</dd>
        <dt>Status</dt>
        <dd>{status}</dd>
        <dt>{remoteServiceName}</dt>
        <dd>
          {relayed
            ? 'relays the encrypted traffic; it cannot read it'
            : 'introduced the devices; carries no chat data on a direct path'}
        </dd>
      </dl>
      {warning === undefined ? null : (
        <div className="remote-chat-popover__warning" role="alert">
          <strong>Couldn't reconnect to {m}</strong> {warning}
        </div>
      )}
      <div className="remote-chat-popover__actions">
        <button
          type="button"
          disabled={busy}
          data-tooltip={`Connect to ${m} again`}
          title={`Connect to ${m} again`}
          onClick={() => void reconnect()}
        >
          Reconnect
        </button>
        <button
          type="button"
          data-tooltip={`Disconnect from ${m}`}
          title={`Disconnect from ${m}`}
          onClick={() => void disconnect()}
        >
          Disconnect
        </button>
      </div>
    </div>
  );
}
