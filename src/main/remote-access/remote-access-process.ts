/**
 * The remote access role's process: started by the Kernel through the daemon entry with an IPC channel, it
 * serves the role's end of that channel over this process's IPC. When the Kernel's end of the channel closes,
 * the role closes and the process ends: nobody can reach it any more.
 */
import { createLogger } from '../../common/index.js';
import { createRoleMessages, type KernelToRemoteRole, serveRoleChannel } from '../../remote/index.js';
import { remoteAccessRoleFlag } from './remote-access-protocol.js';
import { startRemoteAccessRole } from './remote-access-role.js';

function directoryOf(argv: readonly string[]): string {
  const at = argv.indexOf('--daemon-directory');
  const directory = at < 0 ? undefined : argv[at + 1];
  if (!argv.includes(remoteAccessRoleFlag) || directory === undefined || directory === '') {
    throw Object.assign(new Error('The remote access role needs --daemon-directory <dir>.'), {
      code: 'invalid_arguments',
    });
  }
  return directory;
}

export async function runRemoteAccessProcess(argv: readonly string[]): Promise<void> {
  const directory = directoryOf(argv);
  const send = process.send?.bind(process);
  if (send === undefined) {
    throw Object.assign(new Error('The remote access role runs only as a child of the Kernel.'), {
      code: 'invalid_arguments',
    });
  }
  const log = createLogger('remote:role');
  const messages = createRoleMessages(
    (message, callback) => send(message, undefined, undefined, callback),
    () => process.connected,
    log,
  );
  const channel = serveRoleChannel({
    post: (message) => messages.post(message),
    start: (account) => startRemoteAccessRole({ directory, ...account }),
    end: () => process.disconnect?.(),
    logger: log,
  });
  process.on('message', (message: KernelToRemoteRole) => channel.receive(message));
  await new Promise<void>((resolve) => process.once('disconnect', resolve));
  channel.close();
  process.exit(0);
}
