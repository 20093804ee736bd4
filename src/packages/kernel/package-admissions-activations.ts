/**
 * The Kernel's `package-activations` service: a client activates the packages of its project that listen for
 * an event, once, as a retained attempt keyed by the project and the event. Two prepares of one event answer
 * the same attempt while its host lifetime lasts; once the host it was prepared against ended and the attempt
 * settled, the next prepare releases it and makes a fresh one. `panels` answers the panels the activation
 * opened that are still open.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError, type KernelService } from '../../services/index.js';
import {
  type AdmissionTexts,
  type AttemptRecord,
  admissionKey,
  createRetainedAdmission,
  type RetainedAdmission,
  type RetainedEntry,
} from './package-admissions.js';
import {
  type ActivationCapture,
  authorizedPath,
  checkNow,
  invalidArguments,
  kernelRefusal,
  type PackageCommandHost,
  type PackageProjectAuthority,
} from './package-admissions-ports.js';
import { isActivationRequest, packagePanelsReplySchema } from './package-admissions-records.js';

export const packageActivationTexts: AdmissionTexts = {
  stopping: 'Package activation admission is closed.',
  foreign: 'This activation belongs to another original project.',
  missing: 'The original activation attempt is unavailable. Retain its identity without recreating it.',
  busy: 'The Kernel reached its retained activation limit.',
  detached: 'The original activation project detached.',
};

/** The refusal of panels the host answered outside their form. */
export const panelsRecordRefusal =
  'The packages host described the opened panels outside the form this service answers, so none were sent. Read them again once the packages have settled.';

export interface ActivationRecord extends AttemptRecord {
  event: string;
}

export interface PackageAdmissionServiceOptions {
  host: PackageCommandHost;
  authority: PackageProjectAuthority;
  /** Default: the service's own `daemon:` logger. */
  logger?: Logger;
}

/** The panels of an attempt's capture as a checked PackagePanelsReply. */
export function panelsReply(record: AttemptRecord, capture: { panels(): readonly unknown[] }): unknown {
  let panels: readonly unknown[] = [];
  checkNow(() => {
    panels = capture.panels();
  });
  const parsed = packagePanelsReplySchema.safeParse({
    id: record.id,
    hostId: record.hostId,
    projectId: record.projectId,
    panels,
  });
  if (!parsed.success) {
    throw new DaemonRpcError('invalid_value', panelsRecordRefusal, { executed: false });
  }
  return parsed.data;
}

export function createPackageActivations(options: PackageAdmissionServiceOptions): {
  service: KernelService;
  admission: RetainedAdmission<ActivationCapture, ActivationRecord>;
} {
  const { host, authority } = options;
  const texts = packageActivationTexts;
  const admission = createRetainedAdmission<string, ActivationCapture, ActivationRecord>({
    logger: options.logger ?? createLogger('daemon:package-activations'),
    request(value) {
      if (!isActivationRequest(value)) {
        throw invalidArguments();
      }
      return value;
    },
    key: (project, event) => admissionKey(project, event),
    requestOf: (record) => record.event,
    authorize(context, project) {
      authorizedPath(authority, context, project, texts.detached);
    },
    retain: (context, project) =>
      host.retainHost(authorizedPath(authority, context, project, texts.detached)),
    capture: (owner, event) => host.captureActivation(owner.projectPath, event, () => owner.assertCurrent()),
    prepared: (project, event, _capture, id) => ({
      id,
      hostId: project.hostId,
      projectId: project.projectId,
      event,
      state: 'prepared',
    }),
    async run(entry: RetainedEntry<ActivationCapture, ActivationRecord>) {
      await entry.capture.run();
      checkNow(() => entry.owner.assertCurrent());
      checkNow(() => entry.capture.assertCurrent());
      entry.result.state = 'completed';
    },
    texts,
    unconfirmed: (record) =>
      `package activation unconfirmed id=${record.id}; original attempt retained without replay`,
    ended: (record) => `activation host lifetime ended id=${record.id}; released for a fresh preparation`,
  });
  return {
    service: {
      version: 1,
      commands: {
        ...admission.commands,
        panels: {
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
