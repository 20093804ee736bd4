/**
 * The permission rules Claude Code itself has in effect for a running chat, read through the SDK's
 * "list_permission_rules" control request. Only complete answers are passed on: a settings file that Claude
 * Code skipped makes the listing fail, since its rules would be missing without a trace.
 */
import { CodedError } from '../../common/index.js';

/** One of Claude Code's own permission rules. */
export interface PermissionRule {
  behavior: 'allow' | 'deny' | 'ask';
  /** Claude Code's rule text, verbatim. */
  rule: string;
  /** Present and true only when Claude Code reports the rule as not in effect. */
  notInEffect?: true;
}

/** The part of a running SDK query this needs: the control request that lists permission rules. */
export interface PermissionRulesQuery {
  listPermissionRules?: () => Promise<unknown>;
}

export type PermissionRulesErrorCode =
  'permission_rules_unavailable' | 'permission_rules_shape' | 'permission_rules_incomplete';

export class PermissionRulesError extends CodedError<PermissionRulesErrorCode> {
  constructor(code: PermissionRulesErrorCode, message: string) {
    super(code, message);
    this.name = 'PermissionRulesError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const behaviors = new Set(['allow', 'deny', 'ask']);

/**
 * The permission rules of the running query. Fails with a PermissionRulesError when the SDK cannot send the
 * request, when the answer has an unknown shape or when Claude Code skipped settings files; a failure of the
 * control request itself is passed on as the SDK raised it.
 */
export async function listPermissionRules(query: PermissionRulesQuery): Promise<PermissionRule[]> {
  if (typeof query?.listPermissionRules !== 'function') {
    throw new PermissionRulesError(
      'permission_rules_unavailable',
      'This Claude Agent SDK cannot list Claude Code permission rules.',
    );
  }
  const answer = await query.listPermissionRules();
  const state = isRecord(answer) && isRecord(answer.state) ? answer.state : undefined;
  if (state === undefined || !Array.isArray(state.rules)) {
    throw new PermissionRulesError(
      'permission_rules_shape',
      'Claude Code answered list_permission_rules in an unknown shape.',
    );
  }
  if (Array.isArray(state.errors) && state.errors.length > 0) {
    throw new PermissionRulesError(
      'permission_rules_incomplete',
      `Claude Code skipped ${state.errors.length} settings file(s), so their permission rules are unknown.`,
    );
  }
  const rules: PermissionRule[] = [];
  for (const entry of state.rules) {
    if (!isRecord(entry) || typeof entry.behavior !== 'string' || !behaviors.has(entry.behavior)) {
      continue;
    }
    if (typeof entry.rule !== 'string') {
      continue;
    }
    const rule: PermissionRule = { behavior: entry.behavior as PermissionRule['behavior'], rule: entry.rule };
    if (entry.notInEffect === true) {
      rule.notInEffect = true;
    }
    rules.push(rule);
  }
  return rules;
}
