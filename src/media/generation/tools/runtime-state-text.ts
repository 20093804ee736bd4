/**
 * The runtime line of a list tool's answer: what is installed, why it cannot run here, how far its download
 * is, or that the generate tool will ask the person to download it with the model.
 */
import { formatBytes } from '../../../shared/index.js';
import { type LocalRuntimeState, runtimeBlockedSentence } from './local-model-ports.js';

export interface RuntimeTextOptions {
  /** The label of a backend, such as "CUDA". Default: the backend in capitals. */
  backendLabel?: (backend: string) => string;
}

function percentOf(done: number | undefined, total: number | undefined): number {
  if (total === undefined || !Number.isFinite(total) || total <= 0 || done === undefined) {
    return 0;
  }
  return Math.min(100, Math.max(0, Math.floor((done / total) * 100)));
}

export function runtimeStateText(
  installed: { backend: string; variant: string } | undefined,
  state: LocalRuntimeState | undefined,
  toolName: string,
  options: RuntimeTextOptions = {},
): string {
  if (installed !== undefined) {
    return `installed — ${installed.backend.toUpperCase()} (${installed.variant})`;
  }
  const blocked = runtimeBlockedSentence(state);
  if (blocked !== undefined) {
    return `blocked on this computer: ${blocked}`;
  }
  if (state?.kind === 'downloading') {
    const backend =
      typeof state.backend === 'string'
        ? state.backend
        : typeof state.variant === 'string'
          ? state.variant
          : 'cpu';
    const label = (options.backendLabel ?? ((name: string) => name.toUpperCase()))(backend);
    return `downloading ${percentOf(state.bytesDone, state.bytesTotal)} % of ${formatBytes(state.bytesTotal ?? 0)} (${label})`;
  }
  return `not downloaded — ${toolName} asks the user to download it together with the model`;
}
