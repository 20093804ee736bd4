/**
 * A change of which packages a project or the user has, as the desktop asks the Kernel's `package-operations`
 * for it, and the answer it gets back. The desktop checks the shape before anything leaves, so a window's
 * malformed request is refused here with one sentence; the Kernel still judges the ids and the sources.
 */
import * as z from 'zod';
import { desktopRefusal } from './request-helpers.js';

export type PackageLevel = 'user' | 'project' | 'local';

export type PackageOperation =
  | { kind: 'add'; level: PackageLevel; input: string }
  | { kind: 'remove'; level: PackageLevel; id: string }
  | { kind: 'set-excluded'; level: PackageLevel; id: string; excluded: boolean }
  | { kind: 'update'; id?: string }
  | { kind: 'sync' }
  | { kind: 'link'; level: PackageLevel; folder: string; expectId?: string }
  | { kind: 'unlink'; id: string; level: PackageLevel }
  | { kind: 'auto-update'; id: string; enabled: boolean };

/** What an operation answers: the package manager's result, with the snapshot after the change when known. */
export interface PackageOperationResult {
  ok: boolean;
  error?: { code: string; message: string; hint?: string };
  snapshot?: unknown;
  [field: string]: unknown;
}

/** The longest package id the Kernel takes. */
export const packageIdLimit = 256;
/** The longest add input or linked folder path the Kernel takes. */
export const operationTextLimit = 4_096;

export const invalidOperationSentence = 'Invalid package operation.';

const level = z.enum(['user', 'project', 'local']);
const packageId = z.string().min(1).max(packageIdLimit);
const text = z.string().min(1).max(operationTextLimit);
const operationSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('add'), level, input: text }),
  z.strictObject({ kind: z.literal('remove'), level, id: packageId }),
  z.strictObject({ kind: z.literal('set-excluded'), level, id: packageId, excluded: z.boolean() }),
  z.strictObject({ kind: z.literal('update'), id: packageId.optional() }),
  z.strictObject({ kind: z.literal('sync') }),
  z.strictObject({ kind: z.literal('link'), level, folder: text, expectId: packageId.optional() }),
  z.strictObject({ kind: z.literal('unlink'), id: packageId, level }),
  z.strictObject({ kind: z.literal('auto-update'), id: packageId, enabled: z.boolean() }),
]);

export function isPackageLevel(value: unknown): value is PackageLevel {
  return level.safeParse(value).success;
}

/** The operation as it will be sent, or the refusal of a malformed one. */
export function validatePackageOperation(value: unknown): PackageOperation {
  const parsed = operationSchema.safeParse(value);
  if (!parsed.success) {
    throw desktopRefusal('invalid_arguments', invalidOperationSentence);
  }
  return parsed.data as PackageOperation;
}

const resultSchema = z.looseObject({
  ok: z.boolean(),
  error: z.looseObject({ code: z.string(), message: z.string(), hint: z.string().optional() }).optional(),
});

/** The Kernel's answer as an operation result; undefined when it is in no form this desktop reads. */
export function readOperationResult(value: unknown): PackageOperationResult | undefined {
  const parsed = resultSchema.safeParse(value);
  return parsed.success ? (parsed.data as PackageOperationResult) : undefined;
}
