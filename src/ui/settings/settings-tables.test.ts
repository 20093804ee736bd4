/*
 * Pins the section table's order and grouping, and how the overlay's store treats a section and
 * counts openings. Both run on plain data and a store made in the test, with no page.
 */
import { describe, expect, it } from 'vitest';
import { createSettingsOverlayStore } from '../shell/stores/settings-overlay-store.js';
import { groupSettingsSections, settingsSections } from './settings-sections.js';

describe('the Settings overlay tables', () => {
  it('lists twelve sections under four groups in the order of their first section', () => {
    expect(settingsSections.map((section) => section.id)).toEqual([
      'general',
      'appearance',
      'assistant',
      'voice',
      'permissions',
      'mcp',
      'plugins',
      'storage',
      'devices',
      'privacy',
      'account',
      'about',
    ]);
    // The counts add up to the twelve ids above, so a section moved to another group fails here
    // even when the order stays the same.
    expect(groupSettingsSections().map(({ group, sections }) => [group, sections.length])).toEqual([
      ['Workspace', 2],
      ['Assistant', 3],
      ['Extensions', 2],
      ['Application', 5],
    ]);
    expect(settingsSections.find((section) => section.id === 'voice')?.description).toBe(
      'Languages, speech model and vocabulary for voice input.',
    );
  });

  it('keeps only the open flag and the section asked for, counting every opening', () => {
    const store = createSettingsOverlayStore();
    store.getState().setOpen(true, null, 'voice');
    expect(store.getState()).toMatchObject({ open: true, section: 'voice', openings: 1 });
    // Opening again without a section clears the earlier `voice`, and counts as a new opening
    // though the overlay was already open.
    store.getState().setOpen(true);
    expect(store.getState()).toMatchObject({ open: true, section: null, openings: 2 });
    // Closing leaves the count at 2.
    store.getState().setOpen(false);
    expect(store.getState()).toMatchObject({ open: false, section: null, anchor: null, openings: 2 });
    store.getState().setOpen(true, null, '');
    expect(store.getState().section).toBeNull();
  });
});
