/**
 * Whether a new project's editor is on this computer before the creation worker asks the engine's package to
 * create it, and where a missing one is installed from. Only an engine whose editor writes the new project
 * itself (Unity runs its editor to make one) is asked first: without the editor nothing can be created, so the
 * person is told where to get it and continues once it is installed. Every other engine writes its project
 * without the editor, and a missing editor is a warning of the created project.
 */
import type { EngineAvailability, EnginePackage } from '../contract/index.js';
import { installedEditorVersions } from '../registry/index.js';
import { findUnityHub, queryInstalledEditors } from '../tools/index.js';

/** The engines whose editor writes a new project itself. */
export const editorMadeProjectEngines: ReadonlySet<string> = new Set(['unity']);

export interface EditorInstallLink {
  url: string;
  label: string;
}

/**
 * Where an editor whose package names no install page is installed from. Unity's package says its editor is
 * present without looking (a missing Unity Hub shows only when a project is made), so creation looks itself.
 */
export const creationEditorInstalls: Readonly<Record<string, EditorInstallLink>> = Object.freeze({
  unity: Object.freeze({
    url: 'https://unity.com/download',
    label: 'Install Unity Hub, then install a Unity editor from it.',
  }),
});

export interface UnityEditorProbeOptions {
  /** Default: the editors in Unity Hub's folders and records. */
  installedImpl?: () => Promise<Set<string> | undefined>;
  /** Default: Unity Hub where it installs itself. */
  findHubImpl?: () => string | undefined;
  /** Default: Unity Hub's own list of its editors. */
  listHubEditorsImpl?: (hubPath: string) => Promise<readonly unknown[]>;
}

/**
 * Whether any Unity editor is installed: Unity Hub's folders first, then Unity Hub itself. A Hub that cannot
 * answer throws, which the editor probe counts as present: the creation then says what went wrong.
 */
export async function probeUnityEditors(options: UnityEditorProbeOptions = {}): Promise<EngineAvailability> {
  const local = await (options.installedImpl ?? (() => installedEditorVersions()))().catch(() => undefined);
  if (local !== undefined && local.size > 0) {
    return { installed: true, detail: `${local.size} Unity editor(s) found in Unity Hub's folders.` };
  }
  const hub = (options.findHubImpl ?? (() => findUnityHub()))();
  if (hub === undefined) {
    return { installed: false, detail: 'Neither Unity Hub nor a Unity editor was found.' };
  }
  const listed = await (options.listHubEditorsImpl ?? ((hubPath) => queryInstalledEditors(hubPath)))(hub);
  return listed.length > 0
    ? { installed: true, detail: `Unity Hub lists ${listed.length} installed editor(s).` }
    : { installed: false, detail: 'Unity Hub lists no installed editor.' };
}

/** The editor probe creation uses for an engine: its own look for Unity, the package's answer for the rest. */
export function creationEditorProbe(
  engine: string,
  enginePackage: EnginePackage,
  unity: UnityEditorProbeOptions = {},
): () => Promise<boolean | EngineAvailability> {
  return engine === 'unity' ? () => probeUnityEditors(unity) : () => enginePackage.editor.availability();
}

/** Where a missing editor of the engine is installed from: the package's own page, else the table's. */
export function creationEditorInstall(
  engine: string,
  enginePackage: EnginePackage,
): EditorInstallLink | undefined {
  const named = (enginePackage.manifest as { editorInstall?: Partial<EditorInstallLink> }).editorInstall;
  if (typeof named?.url === 'string' && named.url !== '' && typeof named.label === 'string') {
    return { url: named.url, label: named.label };
  }
  return creationEditorInstalls[engine];
}
