/**
 * The Kernel's `package-commands` service with `package-command-panels`: a client runs one package command
 * as a retained attempt. Every prepare is a new attempt, since running a command twice is asking twice; what
 * stops a second run is the attempt itself, started at most once. The command's answer becomes the attempt's
 * `value`; a refusal the host answered before or instead of a result makes it `failed`; anything that leaves
 * the outcome unknown (the host went away, the owner changed) makes it `uncertain`.
 *
 * Version 2 adds `acknowledge`, with which a client that read a settled attempt lets the Kernel forget it.
 * Attempts of version 1 clients are given back only when their host lifetime ended: every prepare releases
 * the attempts that were never submitted or have settled and whose host is gone.
 */
import { createLogger } from '../../common/index.js';
import type { KernelCommand, KernelService } from '../../services/index.js';
import { PackageRpcError } from '../host/index.js';
import {
  type AdmissionTexts,
  createRetainedAdmission,
  type RetainedAdmission,
  type RetainedEntry,
} from './package-admissions.js';
import { acknowledgeAttempt } from './package-admissions-acknowledge.js';
import { type PackageAdmissionServiceOptions, panelsReply } from './package-admissions-activations.js';
import {
  argumentsOf,
  authorizedPath,
  type CommandCapture,
  checkNow,
  errorText,
  invalidArguments,
  kernelRefusal,
  refusal,
  textArgument,
  uuidArgument,
} from './package-admissions-ports.js';
import {
  fitsJson,
  intentJsonByteLimit,
  type PackageCommandAttempt,
  type PackageCommandIntent,
  packageCommandAttemptSchema,
  packageCommandIntentSchema,
} from './package-admissions-records.js';

export const packageCommandTexts: AdmissionTexts = {
  stopping: 'Package command admission is closed.',
  foreign: 'This package command belongs to another original project.',
  missing: 'The original package command attempt is unavailable. Retain its identity without recreating it.',
  busy: 'The Kernel reached its retained package command limit.',
  detached: 'The original package command project detached.',
};

export const packageCommandUnresolved =
  'This package command is still running. Read its outcome before forgetting it.';

/** Longest `error` of a failed attempt, in characters. */
export const commandErrorLimit = 4_096;

export const commandValueTooLarge = `The package command answered a value that is not JSON or exceeds ${intentJsonByteLimit} bytes as JSON, so it is not kept. The command ran; do not run it again to read its value.`;

/** The refusal of an attempt record that left its form. */
export const commandRecordRefusal =
  'The package command attempt left the form this service answers, so it was not sent. Read it again; it will not run again.';

type CommandEntry = RetainedEntry<CommandCapture, PackageCommandAttempt>;

/**
 * Whether a failure of the run is the host's confirmed answer. A `HostGone` failure means the host, or the
 * binding of the command to it, went away while the command was under way, so whether it ran is unknown.
 */
function isConfirmedFailure(error: unknown): error is PackageRpcError {
  return error instanceof PackageRpcError && error.code !== 'HostGone';
}

function fail(entry: CommandEntry, text: string): void {
  entry.result.error = (text === '' ? 'The package command failed.' : text).slice(0, commandErrorLimit);
  entry.result.state = 'failed';
}

async function runCommand(entry: CommandEntry): Promise<void> {
  let value: unknown;
  try {
    value = await entry.capture.run(structuredClone(entry.result.intent.args));
  } catch (error) {
    if (!isConfirmedFailure(error)) {
      throw error;
    }
    fail(entry, errorText(error));
    return;
  }
  checkNow(() => entry.owner.assertCurrent());
  checkNow(() => entry.capture.assertCurrent());
  if (!fitsJson(value)) {
    fail(entry, commandValueTooLarge);
    return;
  }
  entry.result.value = structuredClone(value);
  entry.result.state = 'completed';
}

/** The record checked against its form, as the copy a client receives. */
function answered(record: unknown): PackageCommandAttempt {
  const parsed = packageCommandAttemptSchema.safeParse(record);
  if (!parsed.success) {
    throw refusal('invalid_value', commandRecordRefusal);
  }
  return parsed.data;
}

function checked(command: KernelCommand): KernelCommand {
  return {
    ...command,
    async run(context, args) {
      return answered(await command.run(context, args));
    },
  };
}

export function createPackageCommands(options: PackageAdmissionServiceOptions): {
  commands: KernelService;
  panels: KernelService;
  admission: RetainedAdmission<CommandCapture, PackageCommandAttempt>;
} {
  const { host, authority } = options;
  const texts = packageCommandTexts;
  const admission = createRetainedAdmission<PackageCommandIntent, CommandCapture, PackageCommandAttempt>({
    logger: options.logger ?? createLogger('daemon:package-commands'),
    request(value) {
      const parsed = packageCommandIntentSchema.safeParse(value);
      if (!parsed.success) {
        throw invalidArguments();
      }
      return parsed.data;
    },
    key: () => undefined,
    requestOf: (record) => record.intent,
    authorize(context, project) {
      authorizedPath(authority, context, project, texts.detached);
    },
    retain: (context, project) =>
      host.retainHost(authorizedPath(authority, context, project, texts.detached)),
    capture: (owner, intent) =>
      host.captureCommand(owner.projectPath, intent.command, () => owner.assertCurrent()),
    prepared: (project, intent, capture, id) => ({
      id,
      hostId: project.hostId,
      projectId: project.projectId,
      packageId: capture.packageId,
      intent: structuredClone(intent),
      state: 'prepared',
    }),
    run: runCommand,
    texts,
    unconfirmed: (record) =>
      `package command unconfirmed id=${record.id} command=${record.intent.command}; original attempt retained without replay`,
    ended: (record) =>
      `package command host lifetime ended id=${record.id}; released for a fresh preparation`,
  });

  const acknowledge: KernelCommand = {
    receiptScope: 'none',
    run(context, args) {
      try {
        const [scopeId, attemptId] = argumentsOf(args, 2);
        const project = admission.admit(context, textArgument(scopeId));
        authorizedPath(authority, context, project, texts.detached);
        return acknowledgeAttempt(admission.byId, uuidArgument(attemptId), {
          owns: (entry) =>
            entry.result.hostId === project.hostId && entry.result.projectId === project.projectId,
          foreign: () => refusal('scope_unavailable', texts.foreign),
          running: (entry) => entry.operation !== undefined && !entry.settled,
          forget: admission.forget,
          unresolved: packageCommandUnresolved,
        });
      } catch (error) {
        throw kernelRefusal(error);
      }
    },
  };

  const first = {
    prepare: checked(admission.commands.prepare),
    submit: checked(admission.commands.submit),
    read: checked(admission.commands.read),
  };
  return {
    commands: { version: 2, commands: { ...first, acknowledge }, legacy: [{ version: 1, commands: first }] },
    panels: {
      version: 1,
      commands: {
        read: {
          receiptScope: 'none',
          run(context, args) {
            try {
              const { entry } = admission.lookup(context, args);
              return panelsReply(entry.result, entry.capture);
            } catch (error) {
              throw kernelRefusal(error);
            }
          },
        },
      },
    },
    admission,
  };
}
