// The terminal surface and its engine (a terminal emulator compiled to WebAssembly) are large and most windows never
// show a terminal, so it is a module of its own that the window loads on first use.
import {
  type TerminalSurface,
  TerminalSurfaceError,
  type TerminalSurfaceOptions,
} from './terminal-surface.js';

type SurfaceModule = typeof import('./terminal/surface-open.js');

let surfaceModule: Promise<SurfaceModule> | undefined;

function loadSurfaceModule(): Promise<SurfaceModule> {
  surfaceModule ??= import('./terminal/surface-open.js').catch((error: unknown) => {
    // A failed import is not kept: a later surface asks the browser again.
    surfaceModule = undefined;
    throw error;
  });
  return surfaceModule;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Loads the surface's module once (cached promise) and creates a surface on `host`. */
export async function createTerminalSurface(
  host: HTMLElement,
  options: TerminalSurfaceOptions,
): Promise<TerminalSurface> {
  let loaded: SurfaceModule;
  try {
    loaded = await loadSurfaceModule();
  } catch (error) {
    throw new TerminalSurfaceError(`its module did not load (${messageOf(error)})`, error);
  }
  return loaded.openTerminalSurface(host, options);
}
