/**
 * The host methods a viewer may pass through `call`: the host's own method table, less what only the person
 * at the host may do. The blob transfers have their own operations, but a call of them is still the host's to
 * refuse, so they stay in the set.
 */
import { hostMethods, hostOnlyMethods } from '../host/index.js';

export const viewerCallableMethods: ReadonlySet<string> = new Set(
  Object.keys(hostMethods).filter((method) => !hostOnlyMethods.has(method)),
);
