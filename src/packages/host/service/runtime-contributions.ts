/** The runtimes and models a project's packages declare, as the model registries read them. */
import type { DeclaredItem, PackageDeclarations } from './declarations.js';

export interface RuntimeContributions {
  runtimes: DeclaredItem[];
  imageModels: Record<string, unknown>[];
  videoModels: Record<string, unknown>[];
  model3dModels: Record<string, unknown>[];
  audioModels: Record<string, unknown>[];
  mediaModels: Record<string, unknown>[];
}

/** Copies, so that a reader changing its answer never changes the declarations. */
export function copyRuntimeContributions(decl: PackageDeclarations): RuntimeContributions {
  return structuredClone({
    runtimes: decl.runtimes,
    imageModels: decl.imageModels,
    videoModels: decl.videoModels,
    model3dModels: decl.model3dModels,
    audioModels: decl.audioModels,
    mediaModels: decl.mediaModels,
  });
}
