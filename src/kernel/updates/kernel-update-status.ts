/**
 * The update status of the running Kernel as the `kernel-update` service answers and pushes it, the reasons
 * that keep the Kernel busy with the words update prompts use for them, and the client's check of a status.
 */
import * as z from 'zod';
import { kernelBusyReasonDescriptions } from './kernel-busy-reasons.js';
import { validSemanticVersion } from './semantic-version.js';

export const kernelUpdateServiceName = 'kernel-update';
export const runtimeRepairServiceName = 'runtime-repair';
/** The event name of `kernel-update` watch events. */
export const kernelUpdateEventName = 'kernel-update.changed';
/** Busy reasons one status lists at most. */
export const kernelUpdateBusyLimit = 16;
/** The longest version text. */
export const kernelUpdateVersionLength = 64;

export const kernelUpdateStates = ['idle', 'deferred', 'replacing', 'blocked'] as const;
export type KernelUpdateState = (typeof kernelUpdateStates)[number];

/** What the coordinator publishes. */
export interface KernelUpdateStatus {
  appVersion: string;
  sdkVersion?: string;
  state: KernelUpdateState;
  busy: string[];
  targetAppVersion?: string;
  developmentBuild?: true;
  runtimeRepair?: true;
}

/** A status as a client reads it: a state it does not know reads "other"; further members are kept. */
export interface ReadKernelUpdateStatus {
  appVersion: string;
  sdkVersion?: string;
  state: KernelUpdateState | 'other';
  busy: string[];
  targetAppVersion?: string;
  developmentBuild?: true;
  runtimeRepair?: true;
  [member: string]: unknown;
}

/** Work that an update or a replacement never interrupts, whatever the user confirmed. */
export const kernelNeverInterruptedReasons: ReadonlySet<string> = new Set([
  'file-changes',
  'host-work',
  'image-jobs',
]);

export const busyReasonPattern = /^[a-z][a-z0-9-]{0,63}$/;

/** The description of a busy reason; an unknown reason is named as it is. */
export function describeBusyReason(reason: string): string {
  return Object.hasOwn(kernelBusyReasonDescriptions, reason)
    ? (kernelBusyReasonDescriptions[reason] as string)
    : reason;
}

/** A valid semantic version in normal form of 1 to 64 characters. */
export function isKernelVersionText(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= kernelUpdateVersionLength &&
    validSemanticVersion(value) === value
  );
}

const versionText = z.string().refine(isKernelVersionText, 'a semantic version in normal form');
const busyList = z.array(z.string().regex(busyReasonPattern)).max(kernelUpdateBusyLimit);

const statusSchema = z.lazy(() =>
  z.looseObject({
    appVersion: versionText,
    sdkVersion: z.string().min(1).max(kernelUpdateVersionLength).optional(),
    state: z.string().max(64),
    busy: busyList,
    targetAppVersion: versionText.optional(),
    developmentBuild: z.literal(true).optional(),
    runtimeRepair: z.literal(true).optional(),
  }),
);

/** Checks a status a client received; throws a ZodError when it is malformed. */
export function parseKernelUpdateStatus(value: unknown): ReadKernelUpdateStatus {
  const parsed = statusSchema.parse(value);
  const state = (kernelUpdateStates as readonly string[]).includes(parsed.state)
    ? (parsed.state as KernelUpdateState)
    : 'other';
  return { ...parsed, state } as ReadKernelUpdateStatus;
}

const eventSchema = z.lazy(() => z.looseObject({ watchId: z.string().min(1).max(256), status: z.unknown() }));

/** Checks a `kernel-update` watch event: {watchId, status}. */
export function parseKernelUpdateEvent(value: unknown): { watchId: string; status: ReadKernelUpdateStatus } {
  const parsed = eventSchema.parse(value);
  return { watchId: parsed.watchId, status: parseKernelUpdateStatus(parsed.status) };
}

/** The arguments of `request`: one record of `appVersion` and optional `development` (only true). */
export const kernelUpdateRequestArgumentsSchema = z.lazy(() =>
  z.tuple([z.strictObject({ appVersion: versionText, development: z.literal(true).optional() })]),
);
/** The arguments of `now` and `replace-build`: one record of at most 16 confirmed busy reasons. */
export const kernelUpdateInterruptsArgumentsSchema = z.tuple([z.strictObject({ interrupts: busyList })]);
/** Commands without arguments take an empty list. */
export const kernelUpdateNoArgumentsSchema = z.tuple([]);
