/**
 * A window view entry for the Settings overlay benchmark: the overlay opened on a section, closed and opened
 * again, each time until the frame after it drew; and that section's body alone in its panel, mounted and
 * unmounted the same way. The page answers, for each round, the milliseconds to React's commit and to the frame after it.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import {
  SectionPanel,
  SettingsOverlay,
  type SettingsSectionId,
  settingsSectionBodies,
} from '../../../../src/ui/settings/index.js';
import { settingsOverlayStore } from '../../../../src/ui/shell/index.js';

function Overlay() {
  const open = useStore(settingsOverlayStore, (state) => state.open);
  return <SettingsOverlay open={open} onClose={() => settingsOverlayStore.getState().setOpen(false)} />;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** The milliseconds until React committed the work, and until the frame after it drew. */
async function time(work: () => void): Promise<{ commit: number; paint: number }> {
  const started = performance.now();
  work();
  const commit = performance.now() - started;
  await nextFrame();
  return { commit, paint: performance.now() - started };
}

const element = document.getElementById('root');
if (element === null) {
  throw new Error('The page has no root element.');
}
const root = createRoot(element);

const api = {
  async overlay(
    section: SettingsSectionId,
    rounds: number,
  ): Promise<Array<{ commit: number; paint: number }>> {
    flushSync(() => root.render(<Overlay />));
    const times: Array<{ commit: number; paint: number }> = [];
    for (let round = 0; round < rounds; round += 1) {
      times.push(
        await time(() => flushSync(() => settingsOverlayStore.getState().setOpen(true, null, section))),
      );
      flushSync(() => settingsOverlayStore.getState().setOpen(false));
      await nextFrame();
    }
    flushSync(() => root.render(null));
    return times;
  },
  async alone(section: SettingsSectionId, rounds: number): Promise<Array<{ commit: number; paint: number }>> {
    const Body = settingsSectionBodies[section];
    if (Body === undefined) {
      throw new Error(`No body for ${section}.`);
    }
    const times: Array<{ commit: number; paint: number }> = [];
    for (let round = 0; round < rounds; round += 1) {
      times.push(
        await time(() =>
          flushSync(() =>
            root.render(
              <SectionPanel visible title={section} sectionId={section}>
                <Body />
              </SectionPanel>,
            ),
          ),
        ),
      );
      flushSync(() => root.render(null));
      await nextFrame();
    }
    return times;
  },
};

(globalThis as unknown as { __overlayBench: typeof api }).__overlayBench = api;
