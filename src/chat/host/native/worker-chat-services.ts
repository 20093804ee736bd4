/**
 * The native SDK owner as a worker process binds it: with the worker's own secrets broker and the chat
 * documents folder, both kept in the daemon directory. The broker's clean-up timer and pending requests end
 * with the owner, so a closed worker leaves no secret request waiting.
 */
import { chatDocumentsFolder, createSecretsBroker } from '../../index.js';
import {
  type BindNativeSdkOwnerOptions,
  type BoundNativeSdkOwner,
  bindNativeSdkOwner,
} from './native-permission-scope.js';

export interface WorkerNativeSdkOwnerOptions {
  /** Makes the broker. Default: `createSecretsBroker`. */
  createSecretsBrokerImpl?: typeof createSecretsBroker;
}

export async function bindWorkerNativeSdkOwner(
  daemonDirectory: string,
  options: BindNativeSdkOwnerOptions,
  worker: WorkerNativeSdkOwnerOptions = {},
): Promise<BoundNativeSdkOwner> {
  if (options.secretsBroker !== undefined) {
    return bindNativeSdkOwner({ documentsFolder: chatDocumentsFolder(daemonDirectory), ...options });
  }
  const broker = (worker.createSecretsBrokerImpl ?? createSecretsBroker)(daemonDirectory);
  let owner: BoundNativeSdkOwner;
  try {
    owner = await bindNativeSdkOwner({
      documentsFolder: chatDocumentsFolder(daemonDirectory),
      ...options,
      secretsBroker: broker,
    });
  } catch (error) {
    broker.close();
    throw error;
  }
  const close = owner.close.bind(owner);
  owner.close = async () => {
    try {
      await close();
    } finally {
      broker.close();
    }
  };
  return owner;
}
