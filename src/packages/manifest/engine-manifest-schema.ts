// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The engine manifest a package contributes under `contributes.gameEngines`: who the engine is, how a project
 * folder of it is recognised, whether it has an editor, how the agent reaches its tools, its starters and how
 * its card looks. The engine subsystem owns this contract, but the package manager sits below the engines in
 * the house's order and checks contributions before any engine code runs, so the schema is kept here.
 */
import * as z from 'zod';
import { isPackagePath, packagePathMessage } from './manifest-schema.js';
import { versionRangePattern, versionRangeTextLimit } from './version-range-pattern.js';

// Window views run under a content security policy without eval: the validation library's compiled fast
// path would only raise a policy violation there, so it is switched off where a document exists.
if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  z.config({ jitless: true });
}

/** The engine contract version this app implements. */
export const engineContractVersion = 1;
/** The most starters an engine may offer. */
export const engineStarterLimit = 32;
/** The longest starter preview text (a data URL included). */
export const engineStarterPreviewLimit = 1_048_576;

/** The longest package path (icons, explorer icons, skills, starter previews that are files). */
export const enginePackagePathLimit = 256;

// The bound is written as its own check so that the JSON Schema exported for package authors carries it.
const packagePathSchema = z
  .string()
  .max(enginePackagePathLimit)
  .refine(isPackagePath, { message: packagePathMessage });

const iconPair = z.strictObject({ folder: packagePathSchema, folderOpen: packagePathSchema });

const nameCharacters = /^[^/\\:*?"<>|\0]+$/;

function isProjectRelativePath(text: string): boolean {
  if (text.length > 256) {
    return false;
  }
  const names = text.split('/');
  return (
    names.length <= 3 &&
    names.every((name) => name.length >= 1 && name.length <= 128 && name !== '.' && name !== '..') &&
    names.every((name) => nameCharacters.test(name))
  );
}

const globForm = /^[^/\\:"<>|\0]{1,128}$/;

const detectionMarker = z
  .strictObject({
    exists: z
      .string()
      .max(256)
      .refine(isProjectRelativePath, {
        message:
          'a path relative to the project folder: up to 3 "/"-separated names, no ".." or glob characters',
      })
      .optional(),
    glob: z
      .string()
      .regex(globForm, { message: 'a file-name pattern in the project folder itself ("*" and "?", no "/")' })
      .optional(),
    type: z.enum(['file', 'dir']).optional(),
    contains: z.string().min(1).max(256).optional(),
  })
  .superRefine((marker, context) => {
    if ((marker.exists === undefined) === (marker.glob === undefined)) {
      context.addIssue({ code: 'custom', message: 'a marker names exactly one of "exists" or "glob"' });
    }
    if (marker.contains !== undefined && marker.type === 'dir') {
      context.addIssue({
        code: 'custom',
        path: ['contains'],
        message: '"contains" reads a file: it cannot be combined with type "dir"',
      });
    }
  });

// An entry is told by its form: one that names allOf fails as an allOf entry, any other as a marker.
const detectionRule = z.union([
  z.strictObject({ allOf: z.array(detectionMarker).min(2).max(4) }),
  detectionMarker.extend({ allOf: z.never().optional() }),
]);

const folderName = z
  .string()
  .min(1)
  .max(64)
  .refine((text) => nameCharacters.test(text) && text !== '.' && text !== '..', { message: 'a folder name' });

const starterPreviewMessage = "a path inside the package (relative, no '..', no scheme) or a data:image/ URL";

function isStarterPreview(text: string): boolean {
  if (text.startsWith('data:image/')) {
    return text.length <= engineStarterPreviewLimit;
  }
  return isPackagePath(text) && !/^[a-zA-Z0-9+.-]+:/.test(text);
}

const engineStarter = z.strictObject({
  id: z.string().regex(/^[a-z][a-z0-9-]{0,31}$/, { message: '[a-z][a-z0-9-]*, at most 32 characters' }),
  label: z.string().min(1).max(60),
  description: z.string().min(1).max(200),
  preview: z
    .string()
    .max(engineStarterPreviewLimit)
    .refine(isStarterPreview, { message: starterPreviewMessage })
    .optional(),
  recommended: z.boolean().optional(),
  blank: z.boolean().optional(),
  game: z.boolean().optional(),
});

const reservedDeviceName = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/i;

function isProjectName(text: string): boolean {
  return (
    text.length >= 1 &&
    text.length <= 64 &&
    text === text.trim() &&
    text !== '.' &&
    !/[<>:"|?*/\\\u0000-\u001f]/.test(text) &&
    !text.includes('..') &&
    !text.endsWith('.') &&
    !reservedDeviceName.test(text)
  );
}

const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/, { message: 'a #rrggbb colour' });

const engineShowcase = z.strictObject({
  shortName: z.string().max(24).optional(),
  accent: colour.optional(),
  accent2: colour.optional(),
  pitch: z.string().max(80).optional(),
  summary: z.string().max(40).optional(),
  languages: z.string().max(40).optional(),
  tags: z.array(z.string().max(24)).max(5).optional(),
});

export const engineManifestSchema = z.looseObject({
  id: z.string().max(160),
  displayName: z.string().min(1).max(60),
  icon: z.string().min(1).max(256).optional(),
  explorerIcons: z
    .strictObject({
      folder: packagePathSchema,
      folderOpen: packagePathSchema,
      light: iconPair.optional(),
      dark: iconPair.optional(),
    })
    .optional(),
  detect: z.array(detectionRule).min(1).max(8),
  ignoreDirs: z.array(folderName).max(32).optional(),
  editor: z.enum(['app', 'none']),
  connection: z.enum(['pinned-hub', 'package', 'none']),
  plugin: z
    .strictObject({
      id: z.string().min(1).max(200),
      version: z.string().min(1).max(versionRangeTextLimit).regex(versionRangePattern, {
        message: 'a version range such as ">=1.2.0 <2" or "^1.4"',
      }),
    })
    .optional(),
  skills: packagePathSchema.optional(),
  gameView: z.literal('browser').optional(),
  starters: z
    .array(engineStarter)
    .min(1)
    .max(engineStarterLimit)
    .superRefine((starters, context) => {
      const ids = starters.map((starter) => starter.id);
      if (new Set(ids).size !== ids.length) {
        context.addIssue({ code: 'custom', message: 'starter ids are unique' });
      }
      if (starters.filter((starter) => starter.recommended === true).length > 1) {
        context.addIssue({ code: 'custom', message: 'at most one starter is recommended' });
      }
    })
    .optional(),
  defaultProjectName: z
    .string()
    .min(1)
    .max(64)
    .refine(isProjectName, {
      message:
        'a project name: no path separators, "..", control characters, trailing dot, reserved device name or < > : " | ? *',
    })
    .optional(),
  showcase: engineShowcase.optional(),
  editorInstall: z
    .strictObject({
      url: z
        .string()
        .max(2048)
        .refine((text) => /^https:\/\//i.test(text) && URL.canParse(text), { message: 'an https: URL' }),
      label: z.string().min(1).max(200),
    })
    .optional(),
  prefetch: z.boolean().optional(),
  contractVersion: z
    .literal(engineContractVersion, {
      message: `this app implements engine contract version ${engineContractVersion}: set contractVersion to ${engineContractVersion} (or leave it out)`,
    })
    .optional(),
});

export type ContributedGameEngine = z.infer<typeof engineManifestSchema>;
