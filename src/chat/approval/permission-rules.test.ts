import { describe, expect, it } from 'vitest';
import { listPermissionRules, PermissionRulesError } from './permission-rules.js';

function answering(answer: unknown) {
  return { listPermissionRules: async () => answer };
}

describe('listPermissionRules', () => {
  it('keeps well-formed rules and copies notInEffect only when true', async () => {
    const rules = await listPermissionRules(
      answering({
        state: {
          rules: [
            { behavior: 'allow', rule: 'Bash(npm test)', source: 'localSettings', editability: 'persistent' },
            { behavior: 'deny', rule: 'Read(./.env)', notInEffect: true },
            { behavior: 'ask', rule: 'WebFetch', notInEffect: false },
            { behavior: 'maybe', rule: 'x' },
            { behavior: 'allow', rule: 5 },
            'Bash',
            null,
          ],
          workspaceDirectories: [],
          errors: [],
        },
      }),
    );
    expect(rules).toEqual([
      { behavior: 'allow', rule: 'Bash(npm test)' },
      { behavior: 'deny', rule: 'Read(./.env)', notInEffect: true },
      { behavior: 'ask', rule: 'WebFetch' },
    ]);
  });

  it.each([
    [undefined, 'permission_rules_shape', 'Claude Code answered list_permission_rules in an unknown shape.'],
    [
      { state: 'x' },
      'permission_rules_shape',
      'Claude Code answered list_permission_rules in an unknown shape.',
    ],
    [
      { state: { rules: {} } },
      'permission_rules_shape',
      'Claude Code answered list_permission_rules in an unknown shape.',
    ],
    [
      { state: { rules: [], errors: [{ path: 'a' }, { path: 'b' }] } },
      'permission_rules_incomplete',
      'Claude Code skipped 2 settings file(s), so their permission rules are unknown.',
    ],
  ])('refuses the answer %j', async (answer, code, message) => {
    const failure = await listPermissionRules(answering(answer)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PermissionRulesError);
    expect(failure).toMatchObject({ code, message });
  });

  it('passes on the failure of the control request and refuses a query that cannot send it', async () => {
    const broken = {
      listPermissionRules: async () => {
        throw new Error('Query closed before response received');
      },
    };
    await expect(listPermissionRules(broken)).rejects.toThrow('Query closed before response received');
    await expect(listPermissionRules({})).rejects.toMatchObject({ code: 'permission_rules_unavailable' });
  });
});
