/*
 * Checks the status bar item normaliser with two items, one built from wrong or overlong values
 * and one whose optional texts exceed their limits.
 */
import { describe, expect, it } from 'vitest';
import { normaliseStatusBarItem } from './status-bar-item.js';

describe('normaliseStatusBarItem', () => {
  it('keeps an item that is not exactly visible hidden, drops a bad pulse and cuts long texts', () => {
    // The text 'true' is not the boolean, -3 is not a positive pulse and NaN is not finite, so
    // they become hidden, no pulse and priority 0.
    const item = normaliseStatusBarItem(
      {
        id: 'a.status',
        text: 'x'.repeat(250),
        visible: 'true',
        pulse: -3,
        tooltip: '',
        priority: Number.NaN,
      },
      'acme.tools',
    );
    expect(item).toEqual({
      id: 'a.status',
      pkg: 'acme.tools',
      text: 'x'.repeat(200),
      alignment: 'right',
      priority: 0,
      visible: false,
    });
  });

  it('keeps the optional fields within their bounds', () => {
    const item = normaliseStatusBarItem(
      {
        id: 'a.status',
        text: 'ok',
        tooltip: 't'.repeat(400),
        command: 'c'.repeat(200),
        when: 'w'.repeat(600),
        alignment: 'left',
        priority: 5,
        visible: true,
        pulse: 3,
      },
      'acme.tools',
    );
    expect(item).toMatchObject({ alignment: 'left', priority: 5, visible: true, pulse: 3 });
    // Inputs of 400, 200 and 600 characters come back cut to each field's own limit.
    expect([item.tooltip?.length, item.command?.length, item.when?.length]).toEqual([300, 160, 500]);
  });
});
