// What the switch prompt says for each kind, and which kind a pick raises, as tables.
import { describe, expect, it } from 'vitest';
import { flashShortName, switchPromptContent, switchPromptKind } from './switch-prompt-rules.js';

/**
 * Pins the exact wording and button choices of the switch prompt, then which kind of prompt a pick
 * raises. The content tests share these three models: the one the chat is on, the one picked and
 * the flash model on offer. They pass the kind in directly, so the same three serve every kind,
 * even "stay", where the chat's own model would really be the flash model.
 */
const from = { id: 'acme-pro', displayName: 'Acme Pro' };
const to = { id: 'bolt-max', displayName: 'Bolt Max' };
const flash = { id: 'deep-flash', displayName: 'DeepSeek Flash' };

describe('switchPromptContent', () => {
  // Each row holds the kind, the title, the lead and the main button as action, label, glyph and
  // tooltip. "Flash" in the texts is the last word of the flash model's full name. The const
  // assertion keeps the kinds as literals, which the typed parameter needs.
  it.each([
    [
      'stay',
      'Stay on DeepSeek Flash?',
      'Flash is already running this chat. Bolt Max uses your allowance much faster.',
      ['flash', 'Stay on Flash', 'check', 'Keep this chat on DeepSeek Flash'],
    ],
    [
      'try',
      'Try DeepSeek Flash instead?',
      'Flash handles game-dev agent work well and fits far more requests in your allowance.',
      ['flash', 'Switch to Flash', 'zap', 'Switch this chat to DeepSeek Flash instead of Bolt Max'],
    ],
    [
      'to-flash',
      'Switch this chat to DeepSeek Flash?',
      'Flash reads this chat’s history once, then uses far less of your allowance.',
      ['switch', 'Switch to Flash', 'zap', 'Switch this chat to DeepSeek Flash'],
    ],
    [
      'plain',
      'Switch to Bolt Max?',
      'Bolt Max will read this chat’s history again, so its next reply uses more of your allowance.',
      ['switch', 'Switch to Bolt Max', null, 'Switch this chat to Bolt Max'],
    ],
  ] as const)('words the %s prompt', (kind, title, lead, primary) => {
    const content = switchPromptContent(kind, from, to, flash);
    expect([content.title, content.lead]).toEqual([title, lead]);
    expect([
      content.primary.action,
      content.primary.label,
      content.primary.glyph,
      content.primary.tooltip,
    ]).toEqual(primary);
    // Holds for all four kinds, since a chat with history is offered the new chat first.
    expect(content.secondary[0]).toEqual({
      action: 'new',
      plus: true,
      label: 'New chat with Bolt Max',
      tooltip: 'Start a new chat with Bolt Max; this chat stays on Acme Pro',
    });
  });

  it('adds the history note and the switch choice to stay and try, but not to the others', () => {
    for (const kind of ['stay', 'try'] as const) {
      const content = switchPromptContent(kind, from, to, flash);
      expect(content.note).toBe(
        'Switching makes the new model re-read this chat’s history, so its first reply uses more allowance.',
      );
      expect(content.secondary.map((choice) => choice.action)).toEqual(['new', 'switch']);
    }
    // The main button of these two kinds already switches to the picked model, so a second switch
    // choice would only repeat it.
    for (const kind of ['to-flash', 'plain'] as const) {
      const content = switchPromptContent(kind, from, to, flash);
      expect(content.note).toBeUndefined();
      expect(content.secondary.map((choice) => choice.action)).toEqual(['new']);
    }
  });

  // The fifth argument marks the chat as empty. With no history to read again, the note has no
  // point and a new chat would gain nothing.
  it('offers an empty chat only the switch choice, without the note, and says the flash model is set for it', () => {
    for (const kind of ['stay', 'try'] as const) {
      const content = switchPromptContent(kind, from, to, flash, true);
      expect(content.note).toBeUndefined();
      expect(content.secondary).toEqual([
        { action: 'switch', label: 'Switch to Bolt Max', tooltip: 'Switch this chat to Bolt Max' },
      ]);
    }
    expect(switchPromptContent('stay', from, to, flash, true).lead).toBe(
      'Flash is set for this chat. Bolt Max uses your allowance much faster.',
    );
  });

  // The empty name must fall back just as a missing model does, which is why the rules test for a
  // falsy name and not only for undefined.
  it('names the flash model "DeepSeek Flash" when the catalogue gives it no name', () => {
    expect(switchPromptContent('try', from, to, { id: 'f', displayName: '' }).title).toBe(
      'Try DeepSeek Flash instead?',
    );
    // The short name is the last word whatever it is, here the fourth of four; a single word
    // stands for itself.
    expect(flashShortName('Gemini 3 Flash Lite')).toBe('Lite');
    expect(flashShortName('Flash')).toBe('Flash');
  });
});

describe('switchPromptKind', () => {
  const offer = { id: 'deep-flash', cost: 2 };
  // The rows follow the order of the checks, which matters: the "stay" row is settled by the
  // chat's current model before any price is compared. After that the offer's cost of 2 decides:
  // below 40 it gives "try", against 1 it gives "plain", and a missing price cannot be compared,
  // so it is "plain" too.
  it.each([
    ['no flash model', 'acme-pro', 'bolt-max', undefined, 40, 'plain'],
    ['the flash model picked', 'acme-pro', 'deep-flash', offer, 2, 'to-flash'],
    ['a pick away from the flash model', 'deep-flash', 'bolt-max', offer, 40, 'stay'],
    ['a dearer pick', 'acme-pro', 'bolt-max', offer, 40, 'try'],
    ['a pick cheaper than the flash model', 'acme-pro', 'bolt-mini', offer, 1, 'plain'],
    ['a pick without a price', 'acme-pro', 'bolt-max', offer, null, 'plain'],
  ] as const)('raises the right prompt for %s', (_case, current, target, flashModel, cost, kind) => {
    expect(switchPromptKind(current, target, flashModel, cost)).toBe(kind);
  });
});
