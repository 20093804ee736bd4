// Per-project UI state over a storage double and a hand-driven timer: what a first visit writes and when, a
// refused value kept in the record until its slice changes, the lent right panel given back on a fresh project,
// a newer record never written, and a switch that saves the previous folder at once.
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/neutral.js';
import type { KeyValueStorage } from './key-value-storage.js';
import { createSidebarStore, registerLayoutSlices } from './layout-slices.js';
import { createProjectUiState, projectUiKeyPrefix } from './project-ui-state.js';
import { createRightPanelStore } from './right-panel-store.js';

/**
 * Saved records are keyed by directory and stored as JSON under the real prefix. Both slices are
 * registered before a test activates a directory, so activation handles them together.
 */
function rig(saved: Record<string, unknown> = {}) {
  const values = new Map<string, string>(
    Object.entries(saved).map(([cwd, record]) => [projectUiKeyPrefix + cwd, JSON.stringify(record)]),
  );
  const storage: KeyValueStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
  const timers: Array<{ step: () => void; ms: number; live: boolean }> = [];
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const logger: Logger = { info: log, warn: log, error: log, debug: log, child: () => logger };
  const state = createProjectUiState({
    storageImpl: () => storage,
    loggerImpl: logger,
    setTimeoutImpl: (step, ms) => {
      const timer = { step, ms, live: true };
      timers.push(timer);
      return timer;
    },
    // Cancelling only marks the timer as dead. It stays in the list, and fireTimers skips it.
    clearTimeoutImpl: (timer) => {
      (timer as { live: boolean }).live = false;
    },
  });
  const sidebar = createSidebarStore();
  const rightPanel = createRightPanelStore(null);
  registerLayoutSlices(state, sidebar, rightPanel);
  return {
    state,
    sidebar,
    rightPanel,
    lines,
    stored: (cwd: string) => values.get(projectUiKeyPrefix + cwd) ?? null,
    fireTimers() {
      // Emptying the list first means that a timer scheduled by a running step waits for the next
      // call.
      for (const timer of timers.splice(0)) {
        if (timer.live) {
          expect(timer.ms).toBe(300);
          timer.step();
        }
      }
    },
  };
}

describe('ProjectUiState', () => {
  it('writes both slices only when the delay ends on a first visit, and gives a lent right panel back', () => {
    const r = rig();
    r.rightPanel.getState().lend();
    r.state.activate('/p');
    expect(r.rightPanel.getState()).toMatchObject({ open: true, lent: false });
    // Activation only schedules the write. The save at its start has no active directory yet and
    // stores nothing.
    expect(r.stored('/p')).toBeNull();
    r.fireTimers();
    expect(JSON.parse(r.stored('/p') ?? '{}')).toEqual({
      version: 1,
      slices: {
        sidebar: { width: 280, open: true },
        'right-panel': { width: 320, open: true, tab: 'explorer' },
      },
    });
    expect(r.lines).toContain('project UI state active: cwd=/p slices=2');
  });

  it('keeps a refused sidebar value in the record until the sidebar changes', () => {
    // The width is a string, which the sidebar slice refuses, and no slice is registered under the
    // other id. Both values must survive the next write.
    const record = { version: 1, slices: { sidebar: { width: 'wide', open: true }, other: [1] } };
    const r = rig({ '/p': record });
    r.state.activate('/p');
    expect(r.lines).toContain(
      'project UI value kept but not applied: classification=unreadable slice=sidebar',
    );
    expect(r.sidebar.getState().width).toBe(280);
    // The record has no right panel value, so activation scheduled a write for that slice. That
    // write carries the refused sidebar value along unchanged.
    r.fireTimers();
    const afterVisit = JSON.parse(r.stored('/p') ?? '{}');
    expect(afterVisit.slices.sidebar).toEqual({ width: 'wide', open: true });
    expect(afterVisit.slices.other).toEqual([1]);
    // A real change makes the slice's current value replace the refused one, so the readable
    // default of open comes with the new width.
    r.sidebar.getState().setWidth(300);
    r.fireTimers();
    expect(JSON.parse(r.stored('/p') ?? '{}').slices.sidebar).toEqual({ width: 300, open: true });
  });

  it('applies a newer record but never writes it, and saves the previous folder on a switch', () => {
    const newer = { version: 2, slices: { 'right-panel': { width: 500, open: false, tab: 'media' } } };
    const r = rig({ '/new': newer });
    r.state.activate('/new');
    expect(r.rightPanel.getState()).toMatchObject({ width: 500, open: false, tab: 'media' });
    // The store itself changes, but neither the timer nor the explicit save may touch the stored
    // text, which is compared as an exact string to catch even a reformatting.
    r.rightPanel.getState().setWidth(400);
    r.fireTimers();
    r.state.save();
    expect(r.stored('/new')).toBe(JSON.stringify(newer));

    r.state.activate('/a');
    r.rightPanel.getState().setWidth(450);
    // The timers are not fired here, so the width of 450 can reach storage only through the save
    // that activation makes before it switches.
    r.state.activate('/b');
    expect(JSON.parse(r.stored('/a') ?? '{}').slices['right-panel'].width).toBe(450);
    expect(r.stored('/new')).toBe(JSON.stringify(newer));
  });
});
