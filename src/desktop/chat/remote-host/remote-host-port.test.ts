// A chat's pending approvals as a device reviews them: the kind of answer each asks for, the text this
// computer's own approval card shows, a warning first for a request that acts on this computer's controls, the
// pictures only a question carries, and a tool name cut to what a device is shown.
import { describe, expect, it } from 'vitest';
import type { PendingApproval } from './remote-host-chats.js';
import { approvalRecordOf, approvalToolNameLimit } from './remote-host-port.js';

function pending(toolName: string, input: unknown, extra: Partial<PendingApproval> = {}, reason?: unknown) {
  return {
    revision: 2,
    ...extra,
    request: { toolUseId: 'tool-1', toolName, input, ...(reason === undefined ? {} : { reason }) },
  } as PendingApproval;
}

const question = {
  questions: [
    {
      question: 'Which sprite?',
      header: 'Sprite',
      multiSelect: false,
      options: [
        { label: 'Red', description: 'the red one', preview: '![red knight](art/red.png)' },
        { label: 'Blue', description: 'plain' },
      ],
    },
  ],
};

describe('a pending approval as a device reviews it', () => {
  it.each([
    [
      'a command, shown with the folder it runs in',
      pending('Bash', { command: 'npm test' }),
      { kind: 'tool', text: '$ npm test\nin /projects/game' },
    ],
    ['a plan', pending('ExitPlanMode', { plan: 'Add a level' }), { kind: 'plan' }],
    [
      'a question, with the pictures its options show',
      pending('AskUserQuestion', question),
      {
        kind: 'question',
        assets: [{ question: 0, option: 0, path: 'art/red.png', alt: 'red knight', kind: 'image' }],
      },
    ],
    [
      "a request on this computer's controls, led by its warning",
      pending('Bash', { command: 'xdotool key ctrl+q' }, {}, { code: 'desktop-control' }),
      {
        kind: 'tool',
        text: expect.stringMatching(/^Bash wants to capture your screen.*\n\$ xdotool key ctrl\+q/),
      },
    ],
  ])('describes %s', (_name, approval, expected) => {
    const record = approvalRecordOf(approval, '/projects/game');
    expect(record).toMatchObject({ toolUseId: 'tool-1', revision: 2, ...expected });
    if (expected.kind !== 'question') {
      expect(record).not.toHaveProperty('assets');
    }
  });

  it('cuts a long tool name, and says the details were cut where the host cut them', () => {
    const record = approvalRecordOf(
      pending('x'.repeat(400), undefined, { detailsTruncated: true }),
      undefined,
    );
    expect(record.toolName).toHaveLength(approvalToolNameLimit);
    expect(record.truncated).toBe(true);
  });
});
