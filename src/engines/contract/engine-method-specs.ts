/**
 * For each engine method: the schema its answer must match, the fit that shortens it, and the failure value
 * that stands in for an answer the app cannot use (made with the failure message m).
 */
import type * as z from 'zod';
import {
  type EngineResultFit,
  fitEditorHealth,
  fitLaunchResult,
  fitResultMessages,
  fitToolCallResult,
} from './engine-result-fits.js';
import { EngineMethodResults as results } from './engine-result-schemas.js';
import { fitToolList } from './engine-tool-list.js';

export interface EngineMethodSpecification {
  schema: z.ZodType;
  fit: EngineResultFit;
  /** The value a caller gets instead of an answer that cannot be used; the plans answer nothing. */
  failure: (message: string) => unknown;
}

function spec(
  schema: z.ZodType,
  failure: (message: string) => unknown,
  fit: EngineResultFit = fitResultMessages,
): EngineMethodSpecification {
  return Object.freeze({ schema, fit, failure });
}

const installFailure = (errorMessage: string) => ({ success: false, warnings: [], errorMessage });
const planFailure = () => undefined;

export const engineMethodSpecifications = Object.freeze({
  'project.validate': spec(results.validation, (reason) => ({ valid: false, reason })),
  'project.create': spec(results.create, (errorMessage) => ({ success: false, errorMessage, warnings: [] })),
  'project.versions': spec(results.versionOptions, (warning) => ({ options: [], warning })),
  'plugin.status': spec(results.pluginStatus, (reason) => ({ state: 'unknown', reason })),
  'plugin.install': spec(results.install, installFailure),
  'plugin.update': spec(results.install, installFailure),
  'plugin.plan': spec(results.plan, planFailure),
  'editor.availability': spec(results.availability, (detail) => ({ installed: false, detail })),
  'editor.launch': spec(
    results.launch,
    (errorMessage) => ({ success: false, errorMessage }),
    fitLaunchResult,
  ),
  'editor.diagnose': spec(results.presence, (reason) => ({ state: 'unknown', reason })),
  'editor.health': spec(results.health, () => null, fitEditorHealth),
  'editor.stop': spec(results.stop, (errorMessage) => ({ stopped: false, errorMessage })),
  'editor.gameView': spec(results.gameView, (reason) => ({ available: false, reason })),
  'editor.runIdentity': spec(results.runIdentity, (reason) => ({ state: 'unknown', reason })),
  'editor.prepare': spec(results.prepare, (errorMessage) => ({ ready: false, errorMessage })),
  'editor.plan': spec(results.plan, planFailure),
  'editor.shellEnvironment': spec(results.shellEnvironment, (reason) => ({ available: false, reason })),
  'tools.list': spec(results.toolList, (reason) => ({ available: false, reason }), fitToolList),
  'tools.call': spec(results.toolResult, (text) => ({ text, isError: true }), fitToolCallResult),
});

export type EngineMethodName = keyof typeof engineMethodSpecifications;
