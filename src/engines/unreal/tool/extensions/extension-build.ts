/**
 * The compile an extension install runs when asked (`--build`): the project's editor target with the project's
 * engine, so that the next open needs no rebuild. A compile that cannot run or fails is a warning: the plugin is
 * installed either way, and the editor compiles it on its next open.
 */
import { emitProgress } from '../../../tools/index.js';
import { buildEditorTarget, planEditorBuild, type UbtInvocation } from '../builds/index.js';
import { discoverEngine, type UProjectInfo } from '../discovery/index.js';
import type { ExtensionProgress } from './extension-install-options.js';

const buildPlatforms: readonly NodeJS.Platform[] = ['win32', 'darwin', 'linux'];

export interface ExtensionBuildOptions {
  engineRoot?: string;
  resolveEngineRootImpl?: (association: string) => string | null | undefined;
  /** Default: the running system. */
  platform?: NodeJS.Platform;
  /** Default: UnrealBuildTool through `buildEditorTarget`. */
  buildImpl?: (plan: UbtInvocation) => Promise<void>;
  onProgress?: (event: ExtensionProgress) => void;
}

function engineRootOf(project: UProjectInfo, options: ExtensionBuildOptions): string | undefined {
  if (options.engineRoot !== undefined && options.engineRoot.trim() !== '') {
    return options.engineRoot;
  }
  if (options.resolveEngineRootImpl !== undefined) {
    return options.resolveEngineRootImpl(project.engineAssociation) ?? undefined;
  }
  const found = discoverEngine({ engineAssociation: project.engineAssociation, noCache: true });
  return found.kind === 'resolved' ? found.engineRoot : undefined;
}

/** Compiles the project's editor target after an extension install; answers whether it built, and why not. */
export async function buildAfterExtensionInstall(
  project: UProjectInfo,
  options: ExtensionBuildOptions = {},
): Promise<{ built: boolean; warning?: string }> {
  const engineRoot = engineRootOf(project, options);
  if (engineRoot === undefined) {
    return {
      built: false,
      warning: `--build requested but no engine root could be resolved for "${project.engineAssociation}". Skipping compile — the editor will recompile the extension on next open. Pass --engine-root <dir> to build now.`,
    };
  }
  const platform = options.platform ?? process.platform;
  if (!buildPlatforms.includes(platform)) {
    return {
      built: false,
      warning: `--build requested on unsupported platform "${platform}". Skipping compile — the editor will recompile the extension on next open.`,
    };
  }
  const plan = planEditorBuild(platform, engineRoot, project.projectName, project.uprojectPath);
  emitProgress(options.onProgress, {
    phase: 'start',
    message: `Compiling ${plan.editorTarget} before launch`,
  });
  try {
    await (options.buildImpl ?? ((invocation: UbtInvocation) => buildEditorTarget(invocation)))(plan);
  } catch (error) {
    return {
      built: false,
      warning: `Build failed: ${error instanceof Error ? error.message : String(error)}\nThe editor will recompile the extension on next open.`,
    };
  }
  emitProgress(options.onProgress, { phase: 'done', message: 'Build succeeded.' });
  return { built: true };
}
