/**
 * The window's one open setup sheet: a step that changes the project puts its sheet here and says what runs on
 * confirm; the sheet dialog shows it. A second sheet asked for while one is open replaces it, so one press can
 * never leave two confirm buttons for the same step.
 */
import { createStore } from 'zustand/vanilla';
import type { SetupSheet } from './setup-sheets.js';

export interface OpenSetupSheet {
  sheet: SetupSheet;
  confirm: (gitIgnore: boolean) => void;
}

export const setupSheetStore = createStore<{ open: OpenSetupSheet | null }>()(() => ({ open: null }));

export function showSetupSheet(sheet: SetupSheet, confirm: (gitIgnore: boolean) => void): void {
  setupSheetStore.setState({ open: { sheet, confirm } });
}

export function closeSetupSheet(): void {
  setupSheetStore.setState({ open: null });
}
