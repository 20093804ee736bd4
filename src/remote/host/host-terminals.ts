/**
 * The terminal methods a device with the grant `terminal` uses on this computer: follow one of a project's
 * terminals (opening it first when asked), type into it, resize and close it. Every call goes through the
 * device's own Kernel connection, so the Kernel decides which projects the device may reach, and a terminal is
 * named by the device's project and id only: a terminal of another project is never reached.
 */
import type { Logger } from '../../common/index.js';
import { RemoteError } from '../link/index.js';
import type {
  DeviceKernelPort,
  DeviceKernelPortGetter,
  DeviceTerminalSnapshot,
  DeviceTerminals,
} from './device-kernel-port.js';
import { type HostStreams, linkClosedSentence } from './host-streams.js';
import { createTerminalFollower, deviceSnapshotOf, type TerminalFollower } from './terminal-follower.js';

export const terminalTexts = Object.freeze({
  unavailable:
    'The app on this computer lacks "terminals", so it cannot share them with a device; update it there.',
  projectMissing: 'This project is not open to this device on the host.',
});

type Args = Record<string, unknown>;

export interface HostTerminalsContext {
  peer: { readonly isOpen: boolean; event(stream: number, name: string, value?: unknown): void };
  streams: HostStreams;
  kernel: DeviceKernelPortGetter;
  deviceId: string;
  /** The control channel's buffered bytes plus the send scheduler's queued control bytes. */
  pendingBytes(): number;
  logger: Logger;
  /** Default: the follower's own. */
  retryMs?: number;
  behindBytes?: number;
  resyncBytes?: number;
}

function terminalsOf(port: DeviceKernelPort): DeviceTerminals {
  if (port.terminals === undefined) {
    throw new RemoteError('method_unavailable', terminalTexts.unavailable);
  }
  return port.terminals;
}

/** The project scope of the device's connection for a project id; refused when the device may not see it. */
async function scopeOf(port: DeviceKernelPort, projectId: string): Promise<string> {
  const project = (await port.projects()).find((entry) => entry.projectId === projectId);
  if (project === undefined) {
    throw new RemoteError('project_not_found', terminalTexts.projectMissing);
  }
  return project.scopeId;
}

async function follow(args: Args, context: HostTerminalsContext) {
  const port = await context.kernel();
  const terminals = terminalsOf(port);
  const projectId = args.projectId as string;
  const terminalId = args.terminalId as string;
  const scopeId = await scopeOf(port, projectId);
  const size = args.open as { cols: number; rows: number } | undefined;

  let follower: TerminalFollower | undefined;
  let unsubscribe: (() => void) | undefined;
  let leaveClosed: (() => void) | undefined;
  const number = context.streams.open(
    'terminal.follow',
    () => {
      follower?.stop();
      unsubscribe?.();
      leaveClosed?.();
    },
    undefined,
    projectId,
  );
  const open = () => context.peer.isOpen && context.streams.has(number);
  follower = createTerminalFollower({
    terminalId,
    open,
    send: (name, value) => context.peer.event(number, name, value),
    pendingBytes: context.pendingBytes,
    ended: () => context.streams.end(number),
    attach: () => terminals.attach(scopeId, terminalId),
    logger: context.logger,
    ...(context.retryMs === undefined ? {} : { retryMs: context.retryMs }),
    ...(context.behindBytes === undefined ? {} : { behindBytes: context.behindBytes }),
    ...(context.resyncBytes === undefined ? {} : { resyncBytes: context.resyncBytes }),
  });
  const taken = follower;
  unsubscribe = terminals.onEvent((eventScope, event) => {
    if (eventScope === scopeId && event.terminalId === terminalId) {
      taken.take(event);
    }
  });
  leaveClosed = port.onClosed?.(() => context.streams.end(number));

  let snapshot: DeviceTerminalSnapshot;
  try {
    await terminals.watch(scopeId);
    snapshot =
      size === undefined
        ? await terminals.attach(scopeId, terminalId)
        : await terminals.open(scopeId, terminalId, size.cols, size.rows);
  } catch (error) {
    context.streams.end(number);
    throw error;
  }
  if (!open()) {
    context.streams.end(number);
    throw new RemoteError('link_closed', linkClosedSentence);
  }
  taken.snapshotOut(snapshot);
  context.logger.info(
    `classification=remote-terminal-followed device=${context.deviceId.slice(0, 8)} terminal=${terminalId} status=${snapshot.status}`,
  );
  return { s: number, snapshot: deviceSnapshotOf(snapshot) };
}

function unfollow(args: Args, context: HostTerminalsContext) {
  const number = args.s as number;
  // Only a terminal stream ends here; another stream's number ends nothing.
  const found = context.streams.list().find((stream) => stream.number === number);
  if (found?.method === 'terminal.follow') {
    context.streams.end(number);
  }
  return {};
}

async function act(
  args: Args,
  context: HostTerminalsContext,
  run: (terminals: DeviceTerminals, scopeId: string, terminalId: string) => Promise<void>,
) {
  const port = await context.kernel();
  const terminals = terminalsOf(port);
  await run(terminals, await scopeOf(port, args.projectId as string), args.terminalId as string);
  return {};
}

/** Answers a terminal method, or undefined for a method of another part. */
export async function runTerminalMethod(
  method: string,
  args: Args,
  context: HostTerminalsContext,
): Promise<{ value: unknown } | undefined> {
  switch (method) {
    case 'terminal.follow':
      return { value: await follow(args, context) };
    case 'terminal.unfollow':
      return { value: unfollow(args, context) };
    case 'terminal.write':
      return {
        value: await act(args, context, (terminals, scope, id) =>
          terminals.write(scope, id, args.data as string),
        ),
      };
    case 'terminal.resize':
      return {
        value: await act(args, context, (terminals, scope, id) =>
          terminals.resize(scope, id, args.cols as number, args.rows as number),
        ),
      };
    case 'terminal.close':
      return { value: await act(args, context, (terminals, scope, id) => terminals.close(scope, id)) };
    default:
      return undefined;
  }
}
