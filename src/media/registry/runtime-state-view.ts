/**
 * The runtime's state as a generation panel shows it: the installer's state with each build named by its
 * backend.
 */
import type { RuntimeInstallState } from '../runtimes/index.js';
import type { ModelView } from './model-view.js';

/** The runtime's state as the panel shows it. */
export type RuntimeStateView =
  | { kind: 'no-runtime' | 'unavailable' | 'blocked'; message: string }
  | { kind: 'not-installed'; bytes: number; backend: string }
  | {
      kind: 'downloading';
      groupId: string;
      bytesDone: number;
      bytesTotal: number;
      /**
       * True whenever the installer state carries a pause, whatever its content; a paused download
       * has no kind of its own here.
       */
      paused: boolean;
      backend: string;
    }
  | { kind: 'installed'; backend: string; dir: string; device?: string }
  | { kind: 'unusable'; message: string; fallback?: { variantId: string; backend: string; bytes: number } }
  | {
      /**
       * Two builds are mixed here: `backend` and `dir` describe the one in use now, while
       * `version`, `variantId` and `bytes` describe the one on offer.
       */
      kind: 'update-available';
      backend: string;
      dir: string;
      version: string;
      variantId: string;
      bytes: number;
    };

/** The panel's view of an installer state: backends by the variant the state names. */
export function runtimeStateView(state: RuntimeInstallState, view: ModelView): RuntimeStateView {
  // Searches the variants of all runtimes in the view and takes the first with this id. An id
  // found nowhere, such as one the view no longer lists, reads as "cpu".
  const backendOf = (variantId: string) =>
    view.runtimes.flatMap((entry) => entry.runtime.variants).find((variant) => variant.id === variantId)
      ?.backend ?? 'cpu';
  // There is no default branch, so a state kind without a case would make the function return
  // undefined.
  switch (state.kind) {
    case 'no-runtime':
    case 'unavailable':
    case 'blocked':
      return { kind: state.kind, message: state.message };
    case 'not-installed':
      return { kind: 'not-installed', bytes: state.bytes, backend: backendOf(state.variant) };
    case 'downloading':
      return {
        kind: 'downloading',
        groupId: state.groupId,
        bytesDone: state.bytesDone,
        bytesTotal: state.bytesTotal,
        paused: state.paused !== undefined,
        backend: backendOf(state.variant),
      };
    // The installed runtime carries its own backend, so no lookup by variant is needed. `device`
    // is left out entirely when unknown rather than sent as undefined.
    case 'installed':
      return {
        kind: 'installed',
        backend: state.runtime.backend,
        dir: state.runtime.dir,
        ...(state.runtime.device === undefined ? {} : { device: state.runtime.device }),
      };
    // A fallback is passed on as it stands, since it already names its backend.
    case 'unusable':
      return {
        kind: 'unusable',
        message: state.message,
        ...(state.fallback === undefined ? {} : { fallback: state.fallback }),
      };
    case 'update-available':
      return {
        kind: 'update-available',
        backend: state.current.backend,
        dir: state.current.dir,
        version: state.version,
        variantId: state.variantId,
        bytes: state.bytes,
      };
  }
}
