/**
 * The records of the retained package admissions and their bounds: the intent of a package command, the
 * attempt a client reads, and the panels an attempt's work opened. A request beyond a bound is refused as
 * invalid arguments before anything is retained; a record the Kernel answers is checked against the same
 * form, so a value the package system gave loosely never leaves it unchecked.
 */
import * as z from 'zod';
import { isActivationEvent } from '../host/index.js';
import { isUuid } from './package-admissions-ports.js';

/** Longest command id of an intent, in characters. */
export const intentCommandLimit = 512;
/** Most arguments of an intent. */
export const intentArgumentLimit = 256;
/** Largest argument, whole intent and command value, in UTF-8 bytes of their JSON text. */
export const intentJsonByteLimit = 131_072;
/** Longest identity text of a record (host, project, package, view fields), in characters. */
export const recordIdentityLimit = 256;
/** Most panels of one reply. */
export const panelReplyLimit = 64;
/** Longest panel title, in characters. */
export const panelTitleLimit = 1_024;
/** Longest activation event, in characters. */
export const activationEventLimit = 200;

/** Nesting past which a value is not taken as JSON; the wire itself stops far earlier. */
const jsonDepthLimit = 256;

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isJsonAt(value: unknown, depth: number): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') {
    return true;
  }
  if (typeof value === 'number') {
    return Number.isFinite(value);
  }
  if (typeof value !== 'object' || depth >= jsonDepthLimit) {
    return false;
  }
  if (Array.isArray(value)) {
    return value.every((item) => isJsonAt(item, depth + 1));
  }
  return isPlainObject(value) && Object.values(value).every((item) => isJsonAt(item, depth + 1));
}

/** Whether a value is plain JSON: what `JSON.stringify` writes back as it stands. */
export function isJsonValue(value: unknown): boolean {
  return isJsonAt(value, 0);
}

/** The UTF-8 bytes of a JSON value's text, or undefined when it is not plain JSON. */
export function jsonBytes(value: unknown): number | undefined {
  if (!isJsonValue(value)) {
    return undefined;
  }
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/** Whether a value is plain JSON of at most `limit` bytes. */
export function fitsJson(value: unknown, limit = intentJsonByteLimit): boolean {
  const bytes = jsonBytes(value);
  return bytes !== undefined && bytes <= limit;
}

const boundedJson = z.custom<unknown>((value) => fitsJson(value));
const identity = z.string().min(1).max(recordIdentityLimit);
const uuid = z.custom<string>((value) => isUuid(value));

export const packageCommandIntentSchema = z
  .strictObject({
    command: z.string().min(1).max(intentCommandLimit),
    args: z.array(boundedJson).max(intentArgumentLimit),
  })
  .refine((intent) => fitsJson(intent));

export type PackageCommandIntent = z.infer<typeof packageCommandIntentSchema>;

export type AttemptState = 'prepared' | 'running' | 'completed' | 'failed' | 'uncertain';

export const packageCommandAttemptSchema = z
  .strictObject({
    id: uuid,
    hostId: identity,
    projectId: identity,
    packageId: identity,
    intent: packageCommandIntentSchema,
    state: z.enum(['prepared', 'running', 'completed', 'failed', 'uncertain']),
    value: boundedJson.optional(),
    error: z.string().min(1).optional(),
  })
  .refine(
    (attempt) =>
      Object.hasOwn(attempt, 'value') === (attempt.state === 'completed') &&
      Object.hasOwn(attempt, 'error') === (attempt.state === 'failed'),
  );

export type PackageCommandAttempt = z.infer<typeof packageCommandAttemptSchema>;

export const panelPresentationSchema = z.strictObject({
  viewId: z.string().regex(/^[0-9a-f]{16}$/),
  packageId: identity,
  packageVersion: identity,
  packageInstanceId: identity,
  viewInstanceId: identity,
  viewType: identity,
  title: z.string().max(panelTitleLimit),
  reveal: z.enum(['active', 'beside', 'background']),
  retainContextWhenHidden: z.boolean(),
});

export type PanelPresentation = z.infer<typeof panelPresentationSchema>;

export const packagePanelsReplySchema = z
  .strictObject({
    id: uuid,
    hostId: identity,
    projectId: identity,
    panels: z.array(panelPresentationSchema).max(panelReplyLimit),
  })
  .refine((reply) => new Set(reply.panels.map((panel) => panel.viewId)).size === reply.panels.length);

export type PackagePanelsReply = z.infer<typeof packagePanelsReplySchema>;

/** An activation event as a request takes it: at most 200 characters and well formed. */
export function isActivationRequest(value: unknown): value is string {
  return typeof value === 'string' && value.length <= activationEventLimit && isActivationEvent(value);
}
