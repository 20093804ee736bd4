/**
 * `RemoteMachineChats`: one other computer's group in the sidebar: a heading with its name, whether it is
 * online and how the link runs, the last failed watch's sentence, and its chats, newest first. An offline
 * computer keeps its last known chats, dimmed.
 */
import type { RemoteDevice } from '../remote/index.js';
import { ActivityIndicator } from '../shell/index.js';
import type { MachineView, RemoteLinkView } from './remote-access-store.js';
import {
  machineHeading,
  type RemoteChatOpening,
  type RemoteChatRow,
  remoteMachinesTexts as texts,
} from './remote-machines-model.js';
import type { RemoteChatState } from './remote-records.js';

/**
 * Draws one computer's section purely from its props, keeping no state and reading no store. The
 * device and link go through machineHeading, which decides the online, offline, revoked and path
 * marks; the machine view adds only the error and loading lines. The error line is independent of
 * the rows, so a failed watch can stand above chats already known, whereas the loading line needs
 * an empty list. Clicking a chat combines its row with the device's id and name into one opening
 * and passes it to the caller.
 */
export interface RemoteMachineChatsProps {
  device: RemoteDevice;
  name: string;
  /**
   * Undefined until the store holds an entry for this computer; neither the error nor the loading
   * line is drawn then.
   */
  machine: MachineView | undefined;
  link: RemoteLinkView | undefined;
  /**
   * Drawn in the order given, with no sorting here, and keyed by session id, so an id must not
   * repeat within one group.
   */
  rows: readonly RemoteChatRow[];
  /** In the "Other machines" part, each chat is named with its project. */
  withProjects: boolean;
  /**
   * Receives the plain chat title even when the row shows a project prefix. The opening has no
   * project key at all when the row's project is missing or its name is empty.
   */
  onOpen(opening: RemoteChatOpening): void;
}

/** The activity dot's look for each state a chat on another computer reports. */
const activityGlyphs: Readonly<Record<RemoteChatState, string>> = {
  running: 'working',
  idle: 'idle',
  stopped: 'stopped',
  unobserved: 'unobserved',
};

export function RemoteActivityDot({ state }: { state: RemoteChatState }) {
  // The map is typed over all of RemoteChatState, so adding a state there fails type checking
  // until it gets a glyph here.
  const glyph = activityGlyphs[state];
  return <ActivityIndicator state={glyph} className="devices-activity-dot" marks={{ 'data-glyph': glyph }} />;
}

export function RemoteMachineChats(props: RemoteMachineChatsProps) {
  const { device, name, machine, rows } = props;
  // A revoked heading also hides the machine's error line below, leaving the mark and its tooltip
  // to explain the state. An offline computer whose link failed as 'revoked' gets revoked false,
  // so its error line still shows.
  const heading = machineHeading(device, props.link);
  return (
    <section
      className="devices-machine"
      data-host-id={device.deviceId}
      data-offline={heading.offline ? '' : undefined}
      aria-label={name}
    >
      <h4 className="devices-machine-heading">
        <span
          className="devices-machine-dot"
          data-online={heading.online ? '' : undefined}
          aria-hidden="true"
        />
        <span className="devices-machine-name">{name}</span>
        <span className="devices-screen-reader">{heading.online ? texts.online : texts.offline}</span>
        {heading.offline ? <span className="devices-machine-mark">{texts.offlineMark}</span> : null}
        {heading.revoked ? (
          <span className="devices-machine-mark" data-tooltip={texts.revokedTip(name)}>
            {texts.revokedMark}
          </span>
        ) : null}
        {heading.badge === undefined ? null : (
          <span className="devices-path-badge" data-tooltip={heading.badge.tooltip}>
            {heading.badge.text}
          </span>
        )}
      </h4>
      {machine?.error !== undefined && !heading.revoked ? (
        <p className="devices-machine-error">{machine.error}</p>
      ) : null}
      {machine?.loading === true && rows.length === 0 ? (
        <p className="devices-machine-loading">{texts.loading(name)}</p>
      ) : null}
      {rows.length === 0 ? null : (
        <ul className="devices-chats">
          {rows.map((row) => {
            // With projects on, chat 't1' of project 'Tools' reads 'Tools · t1'; a row without a
            // project falls back to its title alone.
            const shown =
              props.withProjects && row.project !== undefined
                ? `${row.project.name} · ${row.title}`
                : row.title;
            // Zero draws no badge. The label gives screen readers a phrase in place of the bare
            // number.
            const { needsYou } = row.summary;
            return (
              <li key={row.summary.sessionId}>
                <button
                  type="button"
                  className="devices-chat"
                  data-session-id={row.summary.sessionId}
                  data-tooltip={texts.rowTip(row.title, name)}
                  onClick={() =>
                    props.onOpen({
                      hostId: device.deviceId,
                      projectId: row.summary.projectId,
                      sessionId: row.summary.sessionId,
                      title: row.title,
                      machine: name,
                      ...(row.project === undefined || row.project.name === ''
                        ? {}
                        : { project: row.project.name }),
                    })
                  }
                >
                  <RemoteActivityDot state={row.summary.state} />
                  <span className="devices-chat-title">{shown}</span>
                  {needsYou > 0 ? (
                    <span className="devices-chat-waiting" role="img" aria-label={texts.waiting(needsYou)}>
                      {needsYou}
                    </span>
                  ) : null}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
