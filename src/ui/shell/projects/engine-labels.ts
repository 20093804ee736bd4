/**
 * How the window names an engine: from the engine presentation table that the desktop hands window views in
 * DesktopApi's tables, so the window names each engine as the Kernel's texts and the chat commands do. A page
 * without the bridge, or an engine without a row, shows the engine's id.
 */
import type { ProjectsDesktop } from './project-opening.js';

/** The engine's name at the start of a sentence or in a title. */
export function engineLabel(api: ProjectsDesktop | null, engine: string): string {
  const rows = (api?.tables as { engineUi?: Readonly<Record<string, unknown>> } | undefined)?.engineUi;
  const row = rows !== undefined && Object.hasOwn(rows, engine) ? rows[engine] : undefined;
  const label = (row as { label?: unknown } | undefined)?.label;
  return typeof label === 'string' ? label : engine;
}
