/**
 * A window view entry of the Appearance section's font rows, built as the window views are: the section alone,
 * with the window's font variables following the typography settings as the start-up sets them. The system's
 * font list is whatever the test installs as the window's local font query before the page loads; KaTeX's
 * typewriter face stands in for a fixed-width font, the only one a test browser can count on.
 */
import 'katex/dist/katex.min.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppearanceSettingsSection, SectionPanel } from '../../../../src/ui/settings/index.js';
import { typographyStore } from '../../../../src/ui/shell/index.js';
import { followTypography } from '../../../../src/ui/shell/root/typography-follow.js';

followTypography(document.documentElement);
const patches: unknown[] = [];
typographyStore.subscribe((state, previous) => {
  if (state.settings !== previous.settings) {
    patches.push(state.settings);
  }
});

let root: Root | undefined;

function draw(): void {
  const element = document.getElementById('root');
  if (element === null) {
    throw new Error('The page has no root element.');
  }
  root?.unmount();
  root = createRoot(element);
  flushSync(() => {
    root?.render(
      <SectionPanel visible title="Appearance" sectionId="appearance">
        <AppearanceSettingsSection />
      </SectionPanel>,
    );
  });
  api.shown = true;
}

const api = {
  patches,
  /** Set once the section is drawn: the test waits for it rather than for the promise of `show`. */
  shown: false,
  /**
   * Draws the section once the stand-in fonts are loaded, as installed fonts are before anything measures
   * them. It answers at once: a page promise held across the fonts' load was at times collected before it
   * settled, which the test read as a failed call.
   */
  show() {
    api.shown = false;
    void Promise.all([
      document.fonts.load('100px KaTeX_Typewriter'),
      document.fonts.load('100px KaTeX_Main'),
    ]).then(draw);
  },
  settings: () => typographyStore.getState().settings,
  variable: (name: string) => document.documentElement.style.getPropertyValue(name),
};

(globalThis as unknown as { __appearance: typeof api }).__appearance = api;
