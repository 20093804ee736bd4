/**
 * The one routine every engine answer passes before a caller sees it: the method's schema, then its fit, and
 * the method's failure value in place of an answer that fails the schema or cannot be read. It never throws,
 * and it logs what it did, naming the engine, the method and the field.
 */
import { createLogger, logLine } from '../../common/index.js';
import { schemaProblems } from '../../packages/neutral.js';
import type { EngineMethodRule } from './engine-method-rules.js';
import { cutCharacters, EnginePackageLimits as limits } from './engine-package-limits.js';

const logger = createLogger('core:engine-package-limits');

/** A field path as one text: names joined by dots, list indexes in brackets ("options[3].version"). */
export function resultFieldPath(path: readonly PropertyKey[]): string {
  let text = '';
  for (const segment of path) {
    text +=
      typeof segment === 'number' ? `[${segment}]` : text === '' ? String(segment) : `.${String(segment)}`;
  }
  return text === '' ? 'the-result' : text;
}

function failureValue(rules: EngineMethodRule, message: string): unknown {
  return rules.failure(cutCharacters(message, limits.messageChars));
}

/** The answer of `method` of engine `engineId` as the caller receives it. */
export function checkEngineResult(
  engineId: string,
  method: string,
  answer: unknown,
  rules: EngineMethodRule,
): unknown {
  try {
    const parsed = rules.schema.safeParse(answer);
    if (!parsed.success) {
      const problem = schemaProblems(parsed.error)[0];
      const field = resultFieldPath(problem?.path ?? []);
      const issue = problem?.message === undefined || problem.message === '' ? 'invalid' : problem.message;
      logger.warn(
        `${logLine('engine_package_result_malformed', { engine: engineId, method, field })} issue=${JSON.stringify(issue)}`,
      );
      return failureValue(
        rules,
        `The ${engineId} engine package answered ${method} with a malformed result: ${field}: ${issue}.`,
      );
    }
    const fitted = rules.fit(answer);
    if (fitted !== answer) {
      logger.info(logLine('engine_package_result_cut', { engine: engineId, method }));
    }
    return fitted;
  } catch (error) {
    logger.warn(
      logLine('engine_package_result_malformed', {
        engine: engineId,
        method,
        field: 'the-result',
        issue: 'unreadable',
      }),
      error,
    );
    return failureValue(
      rules,
      `The ${engineId} engine package answered ${method} with a result the app could not read.`,
    );
  }
}
