/**
 * The engines the create-project dialog offers, each as one record of what the dialog draws: the web engine
 * that the desktop hands window views in its tables, the built-in editor engines, then the engines installed
 * packages provide. Package manifests are outside input: their pictures are kept only in forms the window
 * draws safely, and their lists are cut to the dialog's bounds.
 */
import {
  builtinEditorEngineIds,
  builtinEngineManifests,
  type EngineManifest,
  resolveShowcasePresentation,
  type ShowcasePresentation,
} from '../../engines/contract/neutral.js';

/** Most starters the stage offers. */
export const starterLimit = 8;
/** Most package engines the dialog lists. */
export const packageEngineLimit = 32;

export interface OfferedStarter {
  id: string;
  label: string;
  description: string;
  preview?: string;
  recommended?: boolean;
  blank?: boolean;
}

export interface OfferedEngine {
  id: string;
  displayName: string;
  /** The name used inside sentences. */
  shortName: string;
  presentation: ShowcasePresentation;
  starters: readonly OfferedStarter[];
  /** The engine a person new to the system is pointed to first. */
  createFirst: boolean;
  /** The engine fetches its own versions, so uninstalled versions need no hint. */
  installsItself: boolean;
  defaultProjectName?: string;
  /** The folder inside a project of one of `hosts` where this engine's prototypes live. */
  prototypes?: { dir: string; hosts: readonly string[] };
  explorerIcons?: { folder?: string };
  icon?: string;
}

const rasterPicture = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+=*$/;

/** Whether a picture address from a package may be drawn: an inline raster picture or a package file. */
export function isShownPackagePicture(address: unknown): address is string {
  return typeof address === 'string' && (rasterPicture.test(address) || address.startsWith('trov-pkg:'));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function startersOf(value: unknown, trusted: boolean): OfferedStarter[] {
  if (!Array.isArray(value)) {
    return [];
  }
  const starters: OfferedStarter[] = [];
  for (const entry of value.slice(0, starterLimit)) {
    if (!isRecord(entry) || textOf(entry.id) === undefined) {
      continue;
    }
    const preview = entry.preview;
    starters.push({
      id: entry.id as string,
      label: textOf(entry.label) ?? (entry.id as string),
      description: textOf(entry.description) ?? '',
      ...((trusted ? typeof preview === 'string' : isShownPackagePicture(preview))
        ? { preview: preview as string }
        : {}),
      ...(entry.recommended === true ? { recommended: true } : {}),
      ...(entry.blank === true ? { blank: true } : {}),
    });
  }
  return starters;
}

/** One engine record from a manifest; `trusted` for the system's own manifests, whose pictures are its own. */
export function offeredEngineOf(manifest: unknown, trusted: boolean): OfferedEngine | null {
  if (!isRecord(manifest) || textOf(manifest.id) === undefined) {
    return null;
  }
  const showcase = isRecord(manifest.showcase) ? manifest.showcase : undefined;
  const presentation = resolveShowcasePresentation(showcase as EngineManifest['showcase']);
  const displayName = textOf(manifest.displayName) ?? (manifest.id as string);
  const icons = isRecord(manifest.explorerIcons) ? manifest.explorerIcons : undefined;
  const folder = icons?.folder;
  const icon = manifest.icon;
  const prototypes = isRecord(manifest.prototypes) ? manifest.prototypes : undefined;
  const prototypeDir = textOf(prototypes?.dir);
  const hosts = Array.isArray(prototypes?.hosts)
    ? prototypes.hosts.filter((host): host is string => typeof host === 'string').slice(0, 16)
    : [];
  return {
    id: manifest.id as string,
    displayName,
    shortName: presentation.shortName ?? displayName,
    presentation,
    starters: startersOf(manifest.starters, trusted),
    createFirst: manifest.createFirst === true,
    installsItself: showcase?.installsItself === true,
    ...(textOf(manifest.defaultProjectName) === undefined
      ? {}
      : { defaultProjectName: manifest.defaultProjectName as string }),
    // A prototypes folder is one plain folder name inside the open project, never a path.
    ...(prototypeDir !== undefined &&
    /^[^\\/:*?"<>|]+$/.test(prototypeDir) &&
    prototypeDir !== '..' &&
    prototypeDir !== '.'
      ? { prototypes: { dir: prototypeDir, hosts } }
      : {}),
    ...((trusted ? typeof folder === 'string' : isShownPackagePicture(folder))
      ? { explorerIcons: { folder: folder as string } }
      : {}),
    ...(isShownPackagePicture(icon) ? { icon } : {}),
  };
}

/**
 * The engines in the order the dialog lists them: the web engine of the desktop's tables first, the built-in
 * editor engines, then package engines whose ids none of those took.
 */
export function offeredEngines(webManifest: unknown, packageManifests: unknown): OfferedEngine[] {
  const engines: OfferedEngine[] = [];
  const web = offeredEngineOf(webManifest, true);
  if (web !== null) {
    engines.push(web);
  }
  for (const id of builtinEditorEngineIds) {
    const engine = offeredEngineOf(builtinEngineManifests[id], true);
    if (engine !== null) {
      engines.push(engine);
    }
  }
  const listed = Array.isArray(packageManifests) ? packageManifests.slice(0, packageEngineLimit) : [];
  for (const manifest of listed) {
    const engine = offeredEngineOf(manifest, false);
    if (engine !== null && !engines.some((known) => known.id === engine.id)) {
      engines.push(engine);
    }
  }
  return engines;
}
