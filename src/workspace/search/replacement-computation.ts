/**
 * The new text of one file, as the replacement worker computes it: each selected range replaced by the
 * replacement, expanded against the match found at that very place (so "$1" of an expression names its
 * group), by the same rules the search showed the matches with. A range that is no longer exactly one of the
 * query's matches is "stale"; an output past the bound is "file_too_large"; an unusable pattern is refused with
 * its own reason. This runs only inside the worker thread: a typed expression may backtrack without end.
 */
import { buildSearchPattern, findPatternMatches } from '../../common/neutral.js';
import { ReplacementTooLargeError, replaceSelectedMatches } from '../../shared/index.js';
import {
  type ReplacementCalculationRequest,
  type ReplacementCalculationResult,
  replacementOutputLimit,
} from './replacement-protocol.js';

export function computeReplacement(request: ReplacementCalculationRequest): ReplacementCalculationResult {
  const { query } = request;
  const built = buildSearchPattern(query.query, query);
  if (!built.ok || built.pattern === null) {
    return { kind: 'refused', reason: 'invalid_pattern' };
  }
  try {
    const replaced = replaceSelectedMatches(
      request.text,
      findPatternMatches(request.text, built.pattern),
      request.ranges,
      { replacement: request.replacement, regex: query.regex, pattern: built.pattern.source },
      // The search reads "^" and "$" as the text's own ends; each match is expanded as the search found it.
      { caseSensitive: query.caseSensitive, multiline: false },
      replacementOutputLimit,
    );
    if (replaced === undefined) {
      return { kind: 'refused', reason: 'stale' };
    }
    return { kind: 'replaced', text: replaced.text, replaced: replaced.count };
  } catch (error) {
    if (error instanceof ReplacementTooLargeError) {
      return { kind: 'refused', reason: 'file_too_large' };
    }
    return { kind: 'refused', reason: 'invalid_replacement' };
  }
}
