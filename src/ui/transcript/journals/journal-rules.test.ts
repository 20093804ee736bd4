/*
 * Table-driven checks of two pure functions: one accepts or refuses a value as saved question
 * progress, the other words a setting change as a label. The first table passes each value
 * together with the shared `questions`, and the second passes each operation with a small
 * model-name lookup. A row becomes a test of its own, titled by its first cell or by the operation
 * as JSON. The fixtures are only read, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { isValidQuestionAnswers } from './question-answers.js';
import { settingChangeLabel } from './setting-labels.js';

/**
 * Question 0 takes one of two labels and question 1 several of three, so the valid indexes are 0
 * and 1, and so are the valid answer keys.
 */
const questions = [
  { multiSelect: false, options: [{ label: 'Red' }, { label: 'Blue' }] },
  { multiSelect: true, options: [{ label: 'Sword' }, { label: 'Shield' }, { label: 'Bow' }] },
];

describe('isValidQuestionAnswers', () => {
  // Both parameters are `unknown` so that a row can build a malformed answer, such as a `custom`
  // of 3.
  const answer = (choices: unknown, custom: unknown = '') => ({ choices, custom });
  // A refused row should stay right in its other parts. The list of answers, for example, has a
  // valid answer under key "0", so only the refusal of arrays can reject it; likewise 0.5 lies
  // within the range and fails only as a fraction.
  it.each([
    ['a full record', { index: 1, answers: { 0: answer(['Red']), 1: answer(['Bow', 'Sword'], 'x') } }, true],
    ['no answers yet', { index: 0, answers: {} }, true],
    ['a key written "01"', { index: 0, answers: { '01': answer(['Blue']) } }, false],
    ['a key past the questions', { index: 0, answers: { 2: answer([]) } }, false],
    ['a repeated choice', { index: 1, answers: { 1: answer(['Bow', 'Bow']) } }, false],
    ['two choices in a single-choice question', { index: 0, answers: { 0: answer(['Red', 'Blue']) } }, false],
    ['a label the question does not offer', { index: 0, answers: { 0: answer(['Green']) } }, false],
    ['an index past the last question', { index: 2, answers: {} }, false],
    ['a fractional index', { index: 0.5, answers: {} }, false],
    ['answers as a list', { index: 0, answers: [answer(['Red'])] }, false],
    ['custom not text', { index: 0, answers: { 0: answer(['Red'], 3) } }, false],
    ['not a record', 'progress', false],
  ])('%s', (_name, value, valid) => {
    expect(isValidQuestionAnswers(value, questions)).toBe(valid);
  });
});

describe('settingChangeLabel', () => {
  // Expecting "Claude Opus" proves that the label went through this lookup, since the operation
  // itself carries only the id "opus".
  const names = { modelName: (id: string) => (id === 'opus' ? 'Claude Opus' : undefined) };
  it.each([
    [{ kind: 'reasoning-effort', effort: 'high' }, 'Reasoning effort: high'],
    [{ kind: 'service-tier', modelId: 'opus', tier: 'priority' }, 'Service tier for Claude Opus: priority'],
    [{ kind: 'default-model', modelId: 'opus' }, 'Default model: Claude Opus'],
    [{ kind: 'voice-language', language: 'de' }, 'Voice language: German'],
    [{ kind: 'voice-language' }, 'Voice language: default (English)'],
    [{ kind: 'voice-languages', languages: ['en', 'fr'] }, 'Voice languages: English, French'],
    [{ kind: 'voice-dictionary', terms: ['mana'] }, 'Voice dictionary: 1 term'],
    [{ kind: 'voice-dictionary', terms: ['mana', 'npc'] }, 'Voice dictionary: 2 terms'],
    [{ kind: 'user-profile', name: '' }, 'Profile: (no name)'],
    [{ kind: 'task-switch-suggest', enabled: true }, 'Suggest a fresh start for a new task: on'],
    [{ kind: 'voice-hold-space', enabled: false }, 'Hold Space to dictate: off'],
    [{ kind: 'voice-model' }, 'Voice model: Automatic'],
    [{ kind: 'follow-up-behavior', behavior: 'steer' }, 'Messages sent while the agent works: Steer'],
    [{ kind: 'follow-up-behavior', behavior: 'queue' }, 'Messages sent while the agent works: Queue'],
    [{ kind: 'analytics-consent', consent: 'granted' }, 'Share usage data: on'],
    [{ kind: 'analytics-consent', consent: 'denied' }, 'Share usage data: off'],
    [{ kind: 'analytics-consent' }, 'Share usage data: not answered'],
    [{ kind: 'crash-reporting', enabled: true }, 'Crash reporting: on'],
    [{ kind: 'prompt-cache-retention', retention: '1h' }, 'Prompt cache retention: 1h'],
  ])('%j', (operation, label) => {
    expect(settingChangeLabel(operation, names)).toBe(label);
  });
});
