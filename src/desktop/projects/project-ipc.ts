// Stands in for the engine flows' window channels until that subsystem exists: `project:open`, which opens a
// project for the calling window, and `gameView:focusMode`, which sets the calling page's game-view focus.
// Window channels live with the desktop, which the engine subsystems sit below.
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { type OnBusy, openProjectInWindow, type WindowLifecycle } from '../windows/index.js';

const onBusyValues: readonly OnBusy[] = ['ask', 'new-window', 'stop'];

function optionsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function registerProjectIpc(lifecycle: WindowLifecycle, context: IpcHandlerContext): void {
  const { registry, gameViewFocus } = lifecycle.shell;
  registerIpcHandler(
    'project:open',
    async (event, path, given) => {
      if (typeof path !== 'string' || path === '' || path.length > 4_096) {
        throw new TypeError('A project folder path is required.');
      }
      const options = optionsOf(given);
      const onBusy = onBusyValues.find((value) => value === options.onBusy) ?? 'ask';
      const caller = registry.ofContents(event.contentsId);
      const outcome = await openProjectInWindow(lifecycle, path, {
        context: 'in-app',
        onBusy,
        forceNewWindow: options.forceNewWindow === true,
        forceReuseWindow: options.forceReuseWindow === true,
        ...(caller === undefined ? {} : { caller: { window: caller, registered: true } }),
      });
      return {
        ok: outcome.outcome !== 'stop-failed' && outcome.outcome !== 'no-project-manager',
        outcome: outcome.outcome,
        path: outcome.path,
        ...(outcome.detail === undefined ? {} : { detail: outcome.detail }),
      };
    },
    context,
  );
  registerIpcHandler(
    'gameView:focusMode',
    (event, mode) => {
      if (mode !== 'on' && mode !== 'off' && typeof mode !== 'boolean') {
        throw new TypeError('The game view focus mode is "on" or "off".');
      }
      gameViewFocus.set(event.contentsId, mode === 'on' || mode === true);
      return { on: gameViewFocus.isOn(event.contentsId) };
    },
    context,
  );
}
