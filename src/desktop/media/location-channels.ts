/**
 * The windows' channels of where models are stored: each checks the calling window and its arguments (a
 * refusal reaches no Kernel), then reads or changes the Kernel's `runtime-storage` service.
 */
import { CodedError } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { checkMediaIpcSender } from './media-sender.js';
import type { DesktopRuntimes } from './runtime-services.js';

/**
 * Four channels share one local wrapper that runs the sender check before the handler. The state
 * and the validation of a target are reads; the change and the actions on a move are changes, sent
 * with a phrase that names them. Answers go back to the page as the Kernel gave them.
 */
export const locationChannelNames = Object.freeze({
  state: 'packages:storeLocationState',
  validate: 'packages:storeLocationValidate',
  change: 'packages:storeLocationChange',
  moveAction: 'packages:storeMoveAction',
});

/**
 * Typed for unknown values, so a raw argument can be looked up directly; anything but these three
 * strings is simply not found.
 */
const moveActions: ReadonlySet<unknown> = new Set(['resume', 'abandon', 'cancel']);

function refused(message: string): CodedError<'invalid_arguments'> {
  return new CodedError('invalid_arguments', message);
}

export function registerLocationChannels(context: IpcHandlerContext, runtimes: DesktopRuntimes): void {
  const channel = (name: string, handler: (...args: unknown[]) => Promise<unknown>) =>
    registerIpcHandler(
      name,
      async (event, ...args) => {
        checkMediaIpcSender(event, context.senderRule);
        return handler(...args);
      },
      context,
    );
  channel(locationChannelNames.state, () => runtimes.readDesktopRuntimes('runtime-storage', 'state'));
  channel(locationChannelNames.validate, async (target) => {
    if (typeof target !== 'string') {
      throw refused('target must be a string');
    }
    return runtimes.readDesktopRuntimes('runtime-storage', 'validate', [target]);
  });
  channel(locationChannelNames.change, async (target, mode) => {
    // Both arguments must hold: `/tmp/x` with `copy` is refused for its mode, and null with `move`
    // for its target.
    if (typeof target !== 'string' || (mode !== 'move' && mode !== 'empty')) {
      throw refused('invalid store location change');
    }
    return runtimes.changeDesktopRuntimes('runtime-storage', 'the model storage change', 'change', [
      target,
      mode,
    ]);
  });
  channel(locationChannelNames.moveAction, async (action) => {
    if (!moveActions.has(action)) {
      throw refused('invalid store move action');
    }
    // The check above leaves one of three strings here, so the phrase reads, for example, `the
    // model files resume`.
    return runtimes.changeDesktopRuntimes('runtime-storage', `the model files ${String(action)}`, 'action', [
      action,
    ]);
  });
}
