/**
 * The conditions a package attaches to a chat action (a tip's button that acts in a chat): checked once when
 * the action is prepared, and answered as an assertion that runs again right before the action, so a tip
 * shown for an older state of the chat can no longer act on a newer one.
 */
import { PackageRpcError } from '../protocol/index.js';
import { capabilityDirectory } from './chat-facilities.js';
import type { ProjectHostRecord } from './host-record.js';
import type { ServiceContext } from './service-context.js';

/** The condition keys and the type each takes. */
const conditionTypes: ReadonlyMap<string, 'boolean' | 'string'> = new Map([
  ['active', 'boolean'],
  ['idle', 'boolean'],
  ['engineConnected', 'boolean'],
  ['capabilityAttached', 'boolean'],
  ['engine', 'string'],
  ['capabilityId', 'string'],
]);

export type ActionAssertion = () => Promise<void>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}

/**
 * Nothing for absent conditions; else the assertion to run before the action. The assertion reads the chat's
 * attachments, which live in a file, so it answers a promise.
 */
export function prepareActionConditions(
  context: ServiceContext,
  record: ProjectHostRecord,
  pkg: string,
  chatId: unknown,
  conditions: unknown,
): ActionAssertion | undefined {
  if (conditions === undefined || conditions === null) {
    return undefined;
  }
  if (typeof chatId !== 'string' || chatId === '' || !isPlainObject(conditions)) {
    throw new PackageRpcError('InvalidParams', 'Action conditions need an explicit chat owner');
  }
  for (const [key, value] of Object.entries(conditions)) {
    const type = conditionTypes.get(key);
    if (type === undefined || typeof value !== type) {
      throw new PackageRpcError('InvalidParams', 'Invalid chat action conditions');
    }
  }
  const capabilityId = conditions.capabilityId as string | undefined;
  if (conditions.capabilityAttached !== undefined && capabilityId === undefined) {
    throw new PackageRpcError('InvalidParams', 'Attachment conditions need a capability owner');
  }
  if (
    capabilityId !== undefined &&
    !record.decl.capabilities.some((capability) => capability.id === capabilityId && capability.pkg === pkg)
  ) {
    throw new PackageRpcError('NotOwned', `${pkg} does not declare the capability "${capabilityId}".`);
  }
  const copy = { ...conditions };
  return async () => {
    if (context.isDisposed() || !context.isCurrent(record) || record.state !== 'running') {
      throw new PackageRpcError('PackageNotActive', 'This chat action is no longer available');
    }
    const chats = context.options.chats;
    if (capabilityId !== undefined) {
      const directory = capabilityDirectory(chats, record.projectPath, chatId);
      const attached = await chats?.readAttachedCapabilities(directory, chatId);
      const wanted = copy.capabilityAttached !== false;
      if (attached === undefined || attached.includes(capabilityId) !== wanted) {
        throw new PackageRpcError(
          'InvalidParams',
          'The capability attachment changed. Reopen this tip before continuing',
        );
      }
    }
    if (chats?.assertAction === undefined) {
      throw new PackageRpcError('NotSupportedOnHost', 'This host cannot verify chat action conditions');
    }
    chats.assertAction(record.projectPath, chatId, copy);
  };
}
