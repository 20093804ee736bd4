// A page whose window views load only when the test lets them: the first paint draws the splash, then the test
// hands the start a view (or a failure) through the page's globals.
import type { Root } from 'react-dom/client';
import { startAfterSplash } from '../../../../src/ui/shell/first-paint.js';

const scope = globalThis as unknown as {
  finishLoad(outcome: 'view' | 'failure'): void;
};

void startAfterSplash(
  () =>
    new Promise((resolve, reject) => {
      scope.finishLoad = (outcome) => {
        if (outcome === 'failure') {
          reject(new Error('the views chunk failed to load'));
          return;
        }
        resolve((root: Root | undefined) => root?.render(<main data-loaded="">Workbench</main>));
      };
    }),
);
