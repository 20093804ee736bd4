/**
 * Which file roles each runtime adapter accepts, and the check that a model's files suit its runtime. A model
 * that fails is not refused here: the registry shows it as unsupported with the message.
 */
import { pythonModelsAdapter } from '../runtimes/index.js';
import type { ModelEntry, RuntimeEntry } from './model-manifests.js';

export const adapterFileRoles: Readonly<Record<string, readonly string[]>> = {
  'package-media@1': ['weights', 'config', 'tokenizer', 'encoder', 'decoder'],
  'sdcpp-server@1': [
    'diffusion',
    'vae',
    'clip_l',
    'clip_g',
    't5xxl',
    'llm',
    'llm_vision',
    'checkpoint',
    'audio_vae',
    'lora',
  ],
  'audiocpp-cli@1': [
    'model',
    'component',
    'config',
    'tokenizer',
    'voice',
    'vocoder',
    'codec',
    'encoder',
    'decoder',
    'lora',
  ],
  // Its models are checked against their Python handler's own manifest instead.
  [pythonModelsAdapter]: [],
};

/** A handler of the local Python models runtime: the manifest it is published under and the files it loads. */
export interface PythonHandler {
  manifestId: string;
  roles: readonly string[];
}

export const pythonHandlers: Readonly<Record<string, PythonHandler>> = {
  'trellis-image-to-3d': {
    manifestId: 'trellis-image-to-3d@1',
    roles: ['weights', 'config', 'encoder', 'decoder'],
  },
};

export interface FileRoleProblem {
  message: string;
}

const opening = 'This model cannot run in this build of Kestrune';

function problem(detail: string): FileRoleProblem {
  return { message: `${opening} (${detail}).` };
}

function pythonHandlerDetail(model: ModelEntry): string | undefined {
  const handler = model.python?.handler;
  if (typeof handler !== 'string') {
    return 'its Python handler (model.python.handler)';
  }
  const known = Object.hasOwn(pythonHandlers, handler) ? pythonHandlers[handler] : undefined;
  if (known === undefined) {
    return `its Python handler ${handler}`;
  }
  const roles = model.files.map((file) => file.role);
  const distinct = new Set(roles);
  const exact =
    distinct.size === roles.length &&
    roles.length === known.roles.length &&
    known.roles.every((role) => distinct.has(role));
  return exact ? undefined : `the file roles of ${known.manifestId}`;
}

export function checkModelFileRoles(
  model: ModelEntry,
  runtime: RuntimeEntry | undefined,
  options: { roles?: Readonly<Record<string, readonly string[]>> } = {},
): FileRoleProblem | undefined {
  if (runtime === undefined) {
    return undefined;
  }
  const table = options.roles ?? adapterFileRoles;
  if (!Object.hasOwn(table, runtime.adapter)) {
    return problem(`its runtime uses adapter ${runtime.adapter}`);
  }
  if (runtime.adapter === pythonModelsAdapter) {
    const detail = pythonHandlerDetail(model);
    return detail === undefined ? undefined : problem(detail);
  }
  const accepted = table[runtime.adapter] ?? [];
  const stray = model.files.find((file) => !accepted.includes(file.role));
  return stray === undefined ? undefined : problem(`file role "${stray.role}"`);
}
