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

export interface EngineMethodRule {
  schema: z.ZodType;
  fit: EngineResultFit;
  /** The value a caller gets instead of an answer that cannot be used; the plans answer nothing. */
  failure: (message: string) => unknown;
}

function rule(
  schema: z.ZodType,
  failure: (message: string) => unknown,
  fit: EngineResultFit = fitResultMessages,
): EngineMethodRule {
  return Object.freeze({ schema, fit, failure });
}

const installFailure = (errorMessage: string) => ({ success: false, warnings: [], errorMessage });
const planFailure = () => undefined;

export const engineMethodRules = Object.freeze({
  'project.validate': rule(results.validation, (reason) => ({ valid: false, reason })),
  'project.create': rule(results.create, (errorMessage) => ({ success: false, errorMessage, warnings: [] })),
  'project.versions': rule(results.versionOptions, (warning) => ({ options: [], warning })),
  'plugin.status': rule(results.pluginStatus, (reason) => ({ state: 'unknown', reason })),
  'plugin.install': rule(results.install, installFailure),
  'plugin.update': rule(results.install, installFailure),
  'plugin.plan': rule(results.plan, planFailure),
  'editor.availability': rule(results.availability, (detail) => ({ installed: false, detail })),
  'editor.launch': rule(
    results.launch,
    (errorMessage) => ({ success: false, errorMessage }),
    fitLaunchResult,
  ),
  'editor.diagnose': rule(results.presence, (reason) => ({ state: 'unknown', reason })),
  'editor.health': rule(results.health, () => null, fitEditorHealth),
  'editor.stop': rule(results.stop, (errorMessage) => ({ stopped: false, errorMessage })),
  'editor.gameView': rule(results.gameView, (reason) => ({ available: false, reason })),
  'editor.runIdentity': rule(results.runIdentity, (reason) => ({ state: 'unknown', reason })),
  'editor.prepare': rule(results.prepare, (errorMessage) => ({ ready: false, errorMessage })),
  'editor.plan': rule(results.plan, planFailure),
  'editor.shellEnvironment': rule(results.shellEnvironment, (reason) => ({ available: false, reason })),
  'tools.list': rule(results.toolList, (reason) => ({ available: false, reason }), fitToolList),
  'tools.call': rule(results.toolResult, (text) => ({ text, isError: true }), fitToolCallResult),
});

export type EngineMethodName = keyof typeof engineMethodRules;
