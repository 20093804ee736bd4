// A page with the window's switch guard alone: the test asks it through the page's global and reads the answers.
import { createRoot } from 'react-dom/client';
import '../../../../src/ui/shell/shell.css';
import { WorkspaceSwitchGuard, windowSwitchGuard } from '../../../../src/ui/shell/root/index.js';

const scope = globalThis as unknown as { askSwitch(name: string): void; switchAnswers: string[] };
scope.switchAnswers = [];
scope.askSwitch = (name) => {
  void windowSwitchGuard
    .getState()
    .ask(name)
    .then((choice) => scope.switchAnswers.push(choice));
};

const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(
    <>
      <button type="button" id="outside">
        outside
      </button>
      <WorkspaceSwitchGuard />
    </>,
  );
}
