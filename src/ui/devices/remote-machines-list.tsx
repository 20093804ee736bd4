/**
 * `RemoteMachinesList`: the sidebar's block of the user's other computers, under the project's chats. Each
 * paired computer is a group with its chats of the window's project; chats of other projects, and computers
 * whose chats could not be read, go under "Other machines". It shows nothing while no computer is paired.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createLogger, type Logger } from '../../common/neutral.js';
import type { RemoteApi, RemoteDevice } from '../remote/index.js';
import { getRemoteApi, useWindowStores } from '../shell/index.js';
import { NewChatOnMenu } from './new-chat-on-menu.js';
import { type RemoteAccessStore, remoteAccessStore } from './remote-access-store.js';
import { openRemoteChat } from './remote-chat-opening.js';
import { RemoteMachineChats } from './remote-machine-chats.js';
import {
  controllableHosts,
  layoutRemoteMachines,
  machineName,
  pairedHosts,
  type RemoteChatOpening,
  type RemoteMachineGroup,
  type RemoteNotice,
  startRemoteChat,
  remoteMachinesTexts as texts,
} from './remote-machines-model.js';
import './devices.css';

const defaultLogger = createLogger('ui:remote-machines');

export interface RemoteMachinesListProps {
  /** Starts a new chat on this computer. */
  onCreateLocal(): void;
  /** Default: the window's one store. */
  store?: RemoteAccessStore;
  /** Default: the dock's remote chat pane. */
  openRemoteChatImpl?: (opening: RemoteChatOpening) => void;
  /** Default: the window's notices. */
  noticeImpl?: (notice: RemoteNotice) => void;
  remoteApiImpl?: () => RemoteApi | null;
  loggerImpl?: Logger;
}

export function RemoteMachinesList(props: RemoteMachinesListProps) {
  const store = props.store ?? remoteAccessStore;
  const logger = props.loggerImpl ?? defaultLogger;
  const open = props.openRemoteChatImpl ?? openRemoteChat;
  const notice = useNotice(props.noticeImpl);
  const list = useStore(store, (state) => state.list);
  const machines = useStore(store, (state) => state.machines);
  const links = useStore(store, (state) => state.links);
  const projectKey = useStore(store, (state) => state.projectKey);
  const [creating, setCreating] = useState(false);
  // Set at once, so a second choice before the button is drawn disabled starts nothing.
  const starting = useRef(false);
  const hosts = useMemo(() => pairedHosts(list), [list]);
  const hostIds = hosts.map((host) => host.deviceId).join('\n');

  useEffect(() => {
    store.getState().ensureLoaded();
  }, [store]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the hosts' ids is what watches the new ones
  useEffect(() => {
    const state = store.getState();
    for (const host of hosts) {
      if (state.machines[host.deviceId] === undefined) {
        state.watch(host.deviceId);
      }
    }
  }, [store, hostIds]);

  if (hosts.length === 0) {
    return null;
  }
  const layout = layoutRemoteMachines(hosts, machines, projectKey);
  const createRemote = (host: RemoteDevice) => {
    const api = (props.remoteApiImpl ?? getRemoteApi)();
    if (api === null || starting.current) {
      return;
    }
    starting.current = true;
    setCreating(true);
    void startRemoteChat({
      api,
      hostId: host.deviceId,
      name: machineName(host),
      projects: machines[host.deviceId]?.projects ?? [],
      projectKey,
      openImpl: open,
      noticeImpl: notice,
      logger,
    }).finally(() => {
      starting.current = false;
      setCreating(false);
    });
  };
  const drawGroup = (group: RemoteMachineGroup, withProjects: boolean) => (
    <RemoteMachineChats
      key={group.device.deviceId}
      device={group.device}
      name={group.name}
      machine={machines[group.device.deviceId]}
      link={links[group.device.deviceId]}
      rows={group.rows}
      withProjects={withProjects}
      onOpen={open}
    />
  );
  return (
    <div className="devices-machines" data-remote-machines="">
      <NewChatOnMenu
        hosts={controllableHosts(list)}
        creating={creating}
        onCreateLocal={props.onCreateLocal}
        onCreateRemote={createRemote}
      />
      {layout.thisProject.map((group) => drawGroup(group, false))}
      {layout.otherMachines.length === 0 ? null : (
        <div className="devices-other-machines">
          <h3 className="devices-other-heading">{texts.otherMachines}</h3>
          {layout.otherMachines.map((group) => drawGroup(group, true))}
        </div>
      )}
      <p className="devices-note">{texts.note}</p>
    </div>
  );
}

/** The notice operation: the one handed in, else the window's notices. */
function useNotice(noticeImpl: ((notice: RemoteNotice) => void) | undefined): (notice: RemoteNotice) => void {
  const stores = useWindowStores();
  return (
    noticeImpl ??
    ((notice: RemoteNotice) =>
      stores.raiseNotice({ key: `remote-machines:${notice.title}`, durationMs: 8_000, ...notice }))
  );
}
