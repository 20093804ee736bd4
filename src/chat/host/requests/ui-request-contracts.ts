/**
 * The contracts of the Kernel's two declarative UI request services: `ui-requests` (file previews and plain
 * dialogs) and `package-ui-requests` (package prompts, file dialogs, links, the clipboard, focus). Each fixes
 * what a request may hold, what answers it, and how much a queue of them may retain.
 */
import { posix, win32 } from 'node:path';
import * as z from 'zod';
import { DaemonRpcError } from '../../../services/index.js';
import type { UiRequestContract } from './ui-request-queue.js';

export const previewTargetRefusal = 'Invalid host preview target.';
export const externalLinkRefusal = 'Only http(s) links open through the shared host.';
export const hostPathRefusal = 'An absolute host path is required.';

/** Longest text a package may put on or read from the clipboard through a surface. */
export const clipboardTextLimit = 1_048_576;

const noNul = (limit: number) =>
  z
    .string()
    .min(1)
    .max(limit)
    .refine((text) => !text.includes('\0'));

const previewTargetSchema = z.strictObject({
  root: noNul(32_768),
  absolute: noNul(32_768),
  relative: z.string().min(1).max(4096),
});

const hostUiInputSchema = z.lazy(() =>
  z.discriminatedUnion('capability', [
    z.strictObject({ capability: z.literal('preview.open-target'), target: previewTargetSchema }),
    z.strictObject({
      capability: z.literal('dialogs.confirm'),
      title: z.string().max(1024),
      message: z.string().max(65_536),
    }),
    z.strictObject({
      capability: z.literal('dialogs.text'),
      title: z.string().max(1024),
      message: z.string().max(65_536),
      initialValue: z.string().max(65_536).optional(),
    }),
  ]),
);

export type HostUiInput = z.infer<typeof hostUiInputSchema>;

function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/** Whether a preview target stays inside its root and names its own relative path. */
export function isPreviewTargetValid(target: { root: string; absolute: string; relative: string }): boolean {
  const paths = isWindowsPath(target.root) || isWindowsPath(target.absolute) ? win32 : posix;
  if (!paths.isAbsolute(target.root) || !paths.isAbsolute(target.absolute)) {
    return false;
  }
  const relative = paths.relative(target.root, target.absolute);
  if (relative === '' || paths.isAbsolute(relative) || relative === '..') {
    return false;
  }
  if (relative.startsWith(`..${paths.sep}`) || relative.startsWith('../')) {
    return false;
  }
  return relative.split(paths.sep).join('/') === target.relative;
}

/** The `ui-requests` contract. Its requests wait for an answer however long no window observes. */
export const hostUiRequestContract: UiRequestContract<HostUiInput> = {
  input: hostUiInputSchema,
  reply(input) {
    return input.capability === 'dialogs.text' ? z.string().max(65_536).nullable() : z.boolean();
  },
  validate(input) {
    if (input.capability === 'preview.open-target' && !isPreviewTargetValid(input.target)) {
      throw new DaemonRpcError('invalid_arguments', previewTargetRefusal, { executed: false });
    }
  },
  maxRequestBytes: 131_072,
  maxRetainedBytes: 8_388_608,
};

const askerSchema = z.lazy(() =>
  z.strictObject({ id: z.string().min(1).max(256), displayName: z.string().max(256) }),
);

/** Who asks, as a surface names it to the person. */
export type PromptAsker = z.infer<typeof askerSchema>;

const promptKinds = ['alert', 'message', 'quickPick', 'inputBox', 'form'] as const;

const packageUiInputSchema = z.lazy(() =>
  z.discriminatedUnion('capability', [
    z.strictObject({
      capability: z.literal('package.prompt'),
      pkg: z.string().min(1).max(256),
      asker: askerSchema,
      request: z.looseObject({ kind: z.enum(promptKinds) }),
    }),
    z.strictObject({
      capability: z.literal('package.open-dialog'),
      asker: askerSchema,
      title: z.string().max(1024).optional(),
      defaultPath: z.string().optional(),
      directories: z.boolean().optional(),
      multiple: z.boolean().optional(),
    }),
    z.strictObject({
      capability: z.literal('package.save-dialog'),
      asker: askerSchema,
      title: z.string().max(1024).optional(),
      defaultPath: z.string().optional(),
    }),
    z.strictObject({ capability: z.literal('package.open-external'), url: z.string().max(8192) }),
    // The surface asks the person before it reads the clipboard, naming the package that asks.
    z.strictObject({ capability: z.literal('package.clipboard-read'), asker: askerSchema }),
    z.strictObject({
      capability: z.literal('package.clipboard-write'),
      text: z.string().max(clipboardTextLimit),
    }),
    z.strictObject({ capability: z.literal('package.focus') }),
    z.strictObject({
      capability: z.literal('package.keep-in-front'),
      processNamePatterns: z.array(z.string().min(1).max(256)).max(16),
      windowMs: z.number().int().min(0).max(600_000),
    }),
  ]),
);

export type PackageUiInput = z.infer<typeof packageUiInputSchema>;

/** A surface's refusal, which any package capability may answer instead of its reply. */
export const promptRefusalSchema = z.strictObject({ refused: z.string().min(1).max(1024) });

const pathSchema = z.string().min(1).max(32_768);
const packageReplies: Readonly<Record<PackageUiInput['capability'], z.ZodType<unknown>>> = {
  'package.prompt': z.unknown(),
  'package.open-dialog': z.array(pathSchema).max(1024).nullable(),
  'package.save-dialog': pathSchema.nullable(),
  'package.open-external': z.boolean(),
  'package.clipboard-read': z.string().max(clipboardTextLimit),
  'package.clipboard-write': z.boolean().nullable(),
  'package.focus': z.boolean().nullable(),
  'package.keep-in-front': z.boolean().nullable(),
};

function isHttpLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

function isHostPath(path: string): boolean {
  return (
    path.length >= 1 &&
    path.length <= 32_768 &&
    !path.includes('\0') &&
    (posix.isAbsolute(path) || (win32.isAbsolute(path) && /^([A-Za-z]:[\\/]|\\\\)/.test(path)))
  );
}

/** The `package-ui-requests` contract. Its requests, like previews' dialogs, wait for a surface. */
export const packageUiRequestContract: UiRequestContract<PackageUiInput> = {
  input: packageUiInputSchema,
  reply(input) {
    // A refusal comes first: a prompt's own answer may be any value, and a refusal must stay one.
    return z.union([promptRefusalSchema, packageReplies[input.capability]]);
  },
  validate(input) {
    if (input.capability === 'package.open-external' && !isHttpLink(input.url)) {
      throw new DaemonRpcError('invalid_arguments', externalLinkRefusal, { executed: false });
    }
    if (
      (input.capability === 'package.open-dialog' || input.capability === 'package.save-dialog') &&
      input.defaultPath !== undefined &&
      !isHostPath(input.defaultPath)
    ) {
      throw new DaemonRpcError('invalid_arguments', hostPathRefusal, { executed: false });
    }
  },
  maxRequestBytes: 4_194_304,
  maxRetainedBytes: 16_777_216,
};
