// What a window tells the person about a paired computer's refusals, and the questions it reads from a preview.
import { describe, expect, it } from 'vitest';
import { parseQuestionPreview, remoteRefusalText } from './remote-chat-texts.js';

describe('refusals of a paired computer', () => {
  it.each([
    ['account_changed', 'Sign in on Studio PC (open the app there), then send again.'],
    [
      'region_unavailable',
      "This model is not offered in Studio PC's region; pick another model for this chat on Studio PC.",
    ],
    ['remote_control_off', 'Turn on "Allow remote control" in Settings → Devices on Studio PC.'],
    [
      'project_not_granted',
      'Studio PC lets this device view this chat only; change that in Settings → Devices on Studio PC.',
    ],
    ['invalid_image', 'Attach a smaller PNG, JPEG, GIF or WebP image.'],
    ['hash_mismatch', 'Send it again.'],
    ['invalid_arguments', undefined],
    [undefined, undefined],
  ])('%s', (code, text) => {
    expect(remoteRefusalText(code, 'Studio PC')).toBe(text);
  });
});

describe('questions of a preview', () => {
  const call = (input: unknown) => `AskUserQuestion ${JSON.stringify(input)}`;

  it('reads each question with a text, its options as texts or labels, and exact multiSelect', () => {
    const preview = {
      kind: 'question',
      text: call({
        questions: [
          {
            question: 'Which engine?',
            options: ['Godot', { label: 'Unity' }, { value: 3 }, 7],
            multiSelect: true,
          },
          { question: 'Ship it?', multiSelect: 'yes' },
          { options: ['no question text'] },
        ],
      }),
    };
    expect(parseQuestionPreview(preview)).toEqual([
      { question: 'Which engine?', options: ['Godot', 'Unity'], multiSelect: true },
      { question: 'Ship it?', options: [], multiSelect: false },
    ]);
  });

  it.each([
    ['a cut preview', { kind: 'question', truncated: true, text: call({ questions: [{ question: 'A?' }] }) }],
    [
      'another tool',
      { kind: 'question', text: `Bash ${JSON.stringify({ questions: [{ question: 'A?' }] })}` },
    ],
    [
      'no blank after the name',
      { kind: 'question', text: `AskUserQuestion${JSON.stringify({ questions: [] })}` },
    ],
    ['another kind', { kind: 'command', text: call({ questions: [{ question: 'A?' }] }) }],
    ['text that is not JSON', { kind: 'question', text: 'AskUserQuestion {"questions": [' }],
    ['no questions list', { kind: 'question', text: call({ question: 'A?' }) }],
    ['no question with a text', { kind: 'question', text: call({ questions: [{ question: 4 }] }) }],
  ])('gives nothing for %s', (_name, preview) => {
    expect(parseQuestionPreview(preview)).toBeUndefined();
  });
});
