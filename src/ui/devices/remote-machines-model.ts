/**
 * What the sidebar shows of the user's other computers, worked out from the remote-access store: which
 * computers are listed, which of their chats belong to the window's project and which go under "Other
 * machines", the path badge of an open link, the computers a new chat can start on, and the start itself.
 */
import type { Logger } from '../../common/neutral.js';
import type { RemoteApi, RemoteDevice, RemoteDeviceList, RemoteRouteKind } from '../remote/index.js';
import type { MachineView, RemoteLinkView } from './remote-access-store.js';
import { describeRemoteFailure } from './remote-failures.js';
import type { RemoteChatSummary, RemoteProjectView } from './remote-records.js';

export const remoteMachinesTexts = Object.freeze({
  otherMachines: 'Other machines',
  note: "Other machines' chats appear under this project when they have it too (same Git remote). Remote chats run, and open files, on their machine.",
  online: 'online',
  offline: 'offline',
  offlineMark: '· offline',
  revokedMark: '· removed this computer',
  revokedTip: (name: string) =>
    `${name} removed this computer's access; pair again or forget it in Settings → Devices`,
  loading: (name: string) => `Loading ${name}'s chats…`,
  untitled: 'Untitled chat',
  rowTip: (title: string, name: string) => `${title} (on ${name})`,
  waiting: (count: number) => `${count} waiting on you`,
  newChatOn: 'New chat on…',
  newChatOnTip: 'Start a new chat on this computer or another one',
  thisComputer: 'This computer',
  thisComputerTip: 'Start a chat on this computer',
  hostTip: (name: string) => `Start a chat on ${name}`,
  noControl: 'No other computer lets this one control its chats right now.',
  noProject: (name: string) => `${name} has no project to start a chat in`,
  noProjectDetail: (name: string) => `Open a project on ${name} first.`,
  createFailed: (name: string) => `Couldn't start a chat on ${name}`,
  newChatTitle: 'New chat',
});

/** How a link to another computer runs, as the person reads it. */
export interface LinkPathLabel {
  label: 'Relayed' | 'Direct';
  detail?: string;
}

export function linkPathLabel(path: RemoteRouteKind): LinkPathLabel {
  if (path === 'relay') {
    return { label: 'Relayed' };
  }
  return path === 'lan' ? { label: 'Direct', detail: 'same network' } : { label: 'Direct' };
}

/** The badge of an open link: its glyph and lower-case label, and the tooltip. */
export function pathBadge(path: RemoteRouteKind): { text: string; tooltip: string } {
  const { label, detail } = linkPathLabel(path);
  return {
    text: `${label === 'Relayed' ? '⇢' : '⇄'} ${label.toLowerCase()}`,
    tooltip: detail === undefined ? label : `${label}: ${detail}`,
  };
}

/** The name a computer is shown by. */
export function machineName(device: RemoteDevice): string {
  return typeof device.name === 'string' && device.name.trim() !== ''
    ? device.name
    : device.deviceId.slice(0, 8);
}

/** The computers this one is paired with, in the list's order. */
export function pairedHosts(list: RemoteDeviceList | undefined): RemoteDevice[] {
  return (list?.devices ?? []).filter(
    (device) => device.paired !== undefined && device.deviceId !== list?.self,
  );
}

/** The computers a new chat may start on: online, and letting this one control their chats. */
export function controllableHosts(list: RemoteDeviceList | undefined): RemoteDevice[] {
  return pairedHosts(list).filter((device) => device.online === true && device.paired?.control === true);
}

/** One chat row as a group draws it. */
export interface RemoteChatRow {
  summary: RemoteChatSummary;
  title: string;
  project?: RemoteProjectView;
}

/** One computer's group: its chats of one side of the split, newest first. */
export interface RemoteMachineGroup {
  device: RemoteDevice;
  name: string;
  rows: RemoteChatRow[];
}

export interface RemoteMachinesLayout {
  /** One group per computer with its chats of the window's project. */
  thisProject: RemoteMachineGroup[];
  /** The computers with chats of other projects or a failed watch, each with those chats. */
  otherMachines: RemoteMachineGroup[];
}

function newestFirst(left: RemoteChatRow, right: RemoteChatRow): number {
  return right.summary.updatedAt - left.summary.updatedAt;
}

/** Splits each computer's chats into those of the window's project and the others. */
export function layoutRemoteMachines(
  hosts: readonly RemoteDevice[],
  machines: Readonly<Record<string, MachineView>>,
  projectKey: string | undefined,
): RemoteMachinesLayout {
  const layout: RemoteMachinesLayout = { thisProject: [], otherMachines: [] };
  for (const device of hosts) {
    const machine = machines[device.deviceId];
    const name = machineName(device);
    const projects = new Map((machine?.projects ?? []).map((project) => [project.projectId, project]));
    const mine: RemoteChatRow[] = [];
    const others: RemoteChatRow[] = [];
    for (const summary of machine?.summaries ?? []) {
      const project = projects.get(summary.projectId);
      const row: RemoteChatRow = {
        summary,
        title: summary.title === '' ? remoteMachinesTexts.untitled : summary.title,
        ...(project === undefined ? {} : { project }),
      };
      const ours = projectKey !== undefined && project?.gitRemote === projectKey;
      (ours ? mine : others).push(row);
    }
    layout.thisProject.push({ device, name, rows: mine.sort(newestFirst) });
    if (others.length > 0 || machine?.error !== undefined) {
      layout.otherMachines.push({ device, name, rows: others.sort(newestFirst) });
    }
  }
  return layout;
}

/** What the heading of a computer's group says beside its name. */
export interface MachineHeading {
  online: boolean;
  offline: boolean;
  revoked: boolean;
  badge?: { text: string; tooltip: string };
}

export function machineHeading(device: RemoteDevice, link: RemoteLinkView | undefined): MachineHeading {
  const online = device.online === true;
  const reason = link?.reason ?? device.link?.reason;
  const phase = link?.phase ?? device.link?.phase;
  const heading: MachineHeading = { online, offline: !online, revoked: online && reason === 'revoked' };
  const path = device.link?.path;
  if (phase === 'open' && path !== undefined) {
    heading.badge = pathBadge(path);
  }
  return heading;
}

/** The project a new chat starts in: the one of the window's Git remote, else the computer's first one. */
export function projectForNewChat(
  projects: readonly RemoteProjectView[],
  projectKey: string | undefined,
): RemoteProjectView | undefined {
  const matching =
    projectKey === undefined ? undefined : projects.find((project) => project.gitRemote === projectKey);
  return matching ?? projects[0];
}

/** What a chat pane on another computer is opened with. */
export interface RemoteChatOpening {
  hostId: string;
  projectId: string;
  sessionId: string;
  title: string;
  machine: string;
  project?: string;
}

export interface RemoteNotice {
  level: 'warning' | 'error';
  title: string;
  detail: string;
}

export interface StartRemoteChatOptions {
  api: Pick<RemoteApi, 'connect' | 'call'>;
  hostId: string;
  name: string;
  projects: readonly RemoteProjectView[];
  projectKey: string | undefined;
  openImpl: (opening: RemoteChatOpening) => void;
  noticeImpl: (notice: RemoteNotice) => void;
  logger: Logger;
}

/**
 * Starts one chat on another computer and opens it; a failure is a notice. A creation whose answer was lost
 * is not tried again: the person sees the sentence and decides.
 */
export async function startRemoteChat(options: StartRemoteChatOptions): Promise<void> {
  const { hostId, name } = options;
  const project = projectForNewChat(options.projects, options.projectKey);
  if (project === undefined) {
    options.noticeImpl({
      level: 'warning',
      title: remoteMachinesTexts.noProject(name),
      detail: remoteMachinesTexts.noProjectDetail(name),
    });
    return;
  }
  try {
    await options.api.connect(hostId);
    const answer = (await options.api.call(hostId, 'session.create', { projectId: project.projectId })) as {
      sessionId?: unknown;
    } | null;
    const sessionId = answer?.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '') {
      throw Object.assign(new Error('That computer answered without the new chat.'), {
        code: 'protocol_error',
      });
    }
    options.logger.info(`remote chat created: classification=remote-chat-created host=${hostId.slice(0, 8)}`);
    options.openImpl({
      hostId,
      projectId: project.projectId,
      sessionId,
      title: remoteMachinesTexts.newChatTitle,
      machine: name,
      ...(project.name === '' ? {} : { project: project.name }),
    });
  } catch (failure) {
    options.noticeImpl({
      level: 'error',
      title: remoteMachinesTexts.createFailed(name),
      detail: describeRemoteFailure(failure),
    });
  }
}
