/**
 * A Kernel connection whose answer to one command is lost: the Kernel runs the command, and the caller is told
 * the desktop stopped before the answer came, as when the desktop is killed between its outbox write and the
 * reply. For tests of the recovery of a change whose answer was lost.
 */
import { type DaemonEndpoint, openKernelClient } from '../../src/kernel/index.js';

export const lostAnswerText = 'The desktop stopped before the answer came.';

/** A `connect` for a desktop client that drops the answer of `command` on `endpoint`. */
export function connectDroppingAnswerOf(endpoint: DaemonEndpoint, command: string) {
  return async (
    required: Parameters<typeof openKernelClient>[1]['requiredServices'],
    identity: Parameters<typeof openKernelClient>[2],
    optional?: Parameters<typeof openKernelClient>[1]['optionalServices'],
  ) => {
    const kernel = await openKernelClient(
      endpoint,
      { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
      identity,
    );
    const call = kernel.call.bind(kernel);
    return Object.assign(kernel, {
      call: async (...args: Parameters<typeof call>) => {
        const answer = await call(...args);
        if (args[0] === command) {
          throw new Error(lostAnswerText);
        }
        return answer;
      },
    });
  };
}
