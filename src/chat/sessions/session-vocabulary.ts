// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** The words a chat's stored settings may hold: its approval policies, chat modes and reasoning-effort levels. */

/** How a chat's tool calls are approved: always asked, asked outside the project, or never asked. */
export const sessionApprovalPolicies = ['always', 'outside-project', 'never'] as const;
export type SessionApprovalPolicy = (typeof sessionApprovalPolicies)[number];

/** A chat's composer mode: plan mode or one of the approval policies. */
export const sessionChatModes = ['plan', ...sessionApprovalPolicies] as const;
export type SessionChatMode = (typeof sessionChatModes)[number];

/** The reasoning-effort levels a chat may choose. */
export const sessionReasoningEfforts = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
export type SessionReasoningEffort = (typeof sessionReasoningEfforts)[number];

export function isSessionApprovalPolicy(value: unknown): value is SessionApprovalPolicy {
  return typeof value === 'string' && (sessionApprovalPolicies as readonly string[]).includes(value);
}

export function isSessionChatMode(value: unknown): value is SessionChatMode {
  return typeof value === 'string' && (sessionChatModes as readonly string[]).includes(value);
}

export function isSessionReasoningEffort(value: unknown): value is SessionReasoningEffort {
  return typeof value === 'string' && (sessionReasoningEfforts as readonly string[]).includes(value);
}
