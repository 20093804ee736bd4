/**
 * The package API methods of work that outlives a call: long-lived subscriptions and work holds. Each
 * answers for the calling package in the record's own run.
 */
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { openSubscription } from './package-subscriptions.js';
import { releaseWorkHold, renewWorkHold, takeWorkHold } from './package-work-holds.js';

/** The part of an admitted call these methods read. */
interface AdmittedCall {
  pkg: string;
  args: unknown[];
}

type Handler = (commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) => unknown;

export const longWorkApiHandlers: readonly (readonly [string, Handler])[] = [
  [
    'subscriptions.open',
    (commands, record, call) => openSubscription(commands.context, record, call.pkg, call.args[0]),
  ],
  ['work.hold', (commands, record, call) => takeWorkHold(commands.context, record, call.pkg, call.args)],
  ['work.renew', (commands, record, call) => renewWorkHold(commands.context, record, call.pkg, call.args)],
  [
    'work.release',
    (commands, record, call) => releaseWorkHold(commands.context, record, call.pkg, call.args),
  ],
];
