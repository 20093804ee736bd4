// The window's start with views that load only when the test lets them: the start-up screens draw meanwhile,
// and the test hands the start its views (or a failure to load them) through the page's globals.
import '../../../../src/ui/shell/shell.css';
import { startWindowView, type WindowViews } from '../../../../src/ui/shell/index.js';

const scope = globalThis as unknown as {
  finishViews(outcome: 'views' | 'failure'): void;
};

void startWindowView(
  () =>
    new Promise<WindowViews>((resolve, reject) => {
      scope.finishViews = (outcome) => {
        if (outcome === 'failure') {
          reject(new Error('the views chunk failed to load'));
          return;
        }
        resolve({ sidebar: () => <aside data-probe-sidebar="">Chats</aside> });
      };
    }),
);
