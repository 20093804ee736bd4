/**
 * Running one package command in a project's host. Plain callers get the command's answer; captured work
 * (a retained admission) is bound to the host it was prepared for: it checks that binding around every await,
 * needs a host that keeps the ownership of the invocation, and runs under an invocation id that the host's
 * package API calls repeat.
 */
import { randomUUID } from 'node:crypto';
import { PackageRpcError } from '../protocol/index.js';
import { activatePackagesByEvent } from './activation.js';
import { checkCommandEnablement } from './command-enablement.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { invocationTableLimit, type KernelInvocation } from './service-context.js';

/** What captured work hands the runner: its binding check and, where it may open panels, their preparer. */
export type CommandCapture = Pick<KernelInvocation, 'assertCurrent' | 'preparePanel'>;

/** The package that runs a command: the one that registered a handler in this run, else its declarer. */
export function commandOwner(record: ProjectHostRecord, commandId: string): string | undefined {
  const registered = record.commands.get(commandId);
  if (typeof registered === 'string') {
    return registered;
  }
  return record.decl.commands.find((command) => command.command === commandId)?.pkg;
}

function hostUnavailable(commandId: string): PackageRpcError {
  return new PackageRpcError(
    'HostGone',
    `The original packages host is unavailable, so ${commandId} cannot run.`,
  );
}

/** Runs the command and answers its result; the host's errors pass through unchanged. */
export async function executeHostCommand(
  commands: HostCommands,
  record: ProjectHostRecord,
  commandId: string,
  args: unknown,
  capture?: CommandCapture,
): Promise<unknown> {
  const { context } = commands;
  const seen = record.peer;
  if (capture !== undefined) {
    capture.assertCurrent();
    if (seen === undefined || record.invocationVersions?.commandInvocationVersion !== 1) {
      throw new PackageRpcError(
        'IncompatibleApi',
        'The extension host cannot preserve native command invocation ownership',
      );
    }
  }
  checkCommandEnablement(commands, record, commandId);
  await activatePackagesByEvent(context, record, `onCommand:${commandId}`, capture);
  capture?.assertCurrent();
  const peer = record.peer;
  if (peer === undefined || (capture !== undefined && peer !== seen)) {
    throw hostUnavailable(commandId);
  }
  const owner = commandOwner(record, commandId);
  if (capture !== undefined && owner === undefined) {
    throw new PackageRpcError('UnknownCommand', `No original owner for command ${commandId}`);
  }
  if (owner !== undefined) {
    record.lastRan = owner;
  }
  const params: Record<string, unknown> = { command: commandId, args };
  let invocationId: string | undefined;
  if (capture !== undefined && owner !== undefined) {
    if (context.invocations.size >= invocationTableLimit) {
      throw new PackageRpcError('InvalidRequest', 'Too many package invocations are still running.');
    }
    invocationId = randomUUID();
    context.invocations.set(invocationId, {
      invocation: capture,
      record,
      generation: record.generation,
      pkg: owner,
    });
    params.invocationId = invocationId;
  }
  try {
    const answer = await peer.request('commands/execute', params, { timeoutMs: 0 });
    capture?.assertCurrent();
    return answer;
  } finally {
    if (invocationId !== undefined) {
      context.invocations.delete(invocationId);
    }
  }
}
