/**
 * Every method that crosses the packages host wire, with its direction and kind, and the time limits the
 * Kernel's side puts on its requests. Both ends read this one list. "to-host" methods the Kernel sends;
 * "to-kernel" methods the host program sends.
 */

export type PackagesHostMethodDirection = 'to-host' | 'to-kernel';
export type PackagesHostMethodKind = 'request' | 'notification';

export interface PackagesHostMethodEntry {
  direction: PackagesHostMethodDirection;
  kind: PackagesHostMethodKind;
}

export const packagesHostMethods = {
  'host/initialize': { direction: 'to-host', kind: 'request' },
  'host/activateByEvent': { direction: 'to-host', kind: 'request' },
  'host/shutdown': { direction: 'to-host', kind: 'request' },
  'tasks/read': { direction: 'to-host', kind: 'request' },
  'subscription/ended': { direction: 'to-host', kind: 'notification' },
  'settings/changed': { direction: 'to-host', kind: 'notification' },
  'commands/execute': { direction: 'to-host', kind: 'request' },
  'slash/execute': { direction: 'to-host', kind: 'request' },
  'slash/cancel': { direction: 'to-host', kind: 'notification' },
  'progress/cancel': { direction: 'to-host', kind: 'notification' },
  'engine/invoke': { direction: 'to-host', kind: 'request' },
  'engine/cancel': { direction: 'to-host', kind: 'notification' },
  'capability/activate': { direction: 'to-host', kind: 'request' },
  'capability/getStatus': { direction: 'to-host', kind: 'request' },
  'sessionTools/getState': { direction: 'to-host', kind: 'request' },
  'sessionTools/setEnabled': { direction: 'to-host', kind: 'request' },
  'sessionTools/getSettings': { direction: 'to-host', kind: 'request' },
  'sessionTools/updateSetting': { direction: 'to-host', kind: 'request' },
  'agent/describe': { direction: 'to-host', kind: 'request' },
  'agent/invoke': { direction: 'to-host', kind: 'request' },
  'webview/resolveView': { direction: 'to-host', kind: 'request' },
  'webview/deserializePanel': { direction: 'to-host', kind: 'request' },
  'webview/didChangeViewState': { direction: 'to-host', kind: 'notification' },
  'webview/didDispose': { direction: 'to-host', kind: 'notification' },
  'webview/didReceiveMessage': { direction: 'to-host', kind: 'notification' },
  'customEditor/resolve': { direction: 'to-host', kind: 'request' },
  'tree/getChildren': { direction: 'to-host', kind: 'request' },
  'tree/invoke': { direction: 'to-host', kind: 'request' },
  'tree/didChangeSelection': { direction: 'to-host', kind: 'notification' },
  'tree/didChangeVisibility': { direction: 'to-host', kind: 'notification' },
  'tree/didChangeCheckbox': { direction: 'to-host', kind: 'notification' },
  'event/session': { direction: 'to-host', kind: 'notification' },
  'media/list': { direction: 'to-host', kind: 'request' },
  'media/submit': { direction: 'to-host', kind: 'request' },
  'media/observe': { direction: 'to-host', kind: 'request' },
  'media/cancel': { direction: 'to-host', kind: 'request' },
  'media/residency': { direction: 'to-host', kind: 'request' },
  'api/call': { direction: 'to-kernel', kind: 'request' },
  'api/notify': { direction: 'to-kernel', kind: 'notification' },
  'host/log': { direction: 'to-kernel', kind: 'notification' },
  'host/packageState': { direction: 'to-kernel', kind: 'notification' },
  'host/error': { direction: 'to-kernel', kind: 'notification' },
  'output/say': { direction: 'to-kernel', kind: 'notification' },
  'engine/progress': { direction: 'to-kernel', kind: 'notification' },
  'capability/progress': { direction: 'to-kernel', kind: 'notification' },
} as const satisfies Record<string, PackagesHostMethodEntry>;

export type PackagesHostMethod = keyof typeof packagesHostMethods;

type MethodsWhere<Entry> = {
  [Method in PackagesHostMethod]: (typeof packagesHostMethods)[Method] extends Entry ? Method : never;
}[PackagesHostMethod];

export type ToHostRequestMethod = MethodsWhere<{ direction: 'to-host'; kind: 'request' }>;
export type ToHostNotificationMethod = MethodsWhere<{ direction: 'to-host'; kind: 'notification' }>;
export type ToKernelRequestMethod = MethodsWhere<{ direction: 'to-kernel'; kind: 'request' }>;
export type ToKernelNotificationMethod = MethodsWhere<{ direction: 'to-kernel'; kind: 'notification' }>;

export function isPackagesHostMethod(method: string): method is PackagesHostMethod {
  return Object.hasOwn(packagesHostMethods, method);
}

/** The one request method the Kernel answers; it refuses every other request from the host. */
export const kernelRequestMethod: ToKernelRequestMethod = 'api/call';

/** Time limit of the `host/initialize` request unless the service is given another. */
export const hostInitializeTimeoutMs = 30_000;
/** Time limit of the `host/shutdown` request unless the service is given another. */
export const hostShutdownTimeoutMs = 10_000;

/**
 * The Kernel side's fixed time limits per request, in milliseconds; 0 means none. A request missing here takes
 * the peer's default (60,000 ms) or, for `customEditor/resolve`, `agent/invoke` and `webview/resolveView`, the
 * limit its own caller works out.
 */
export const packagesHostRequestTimeoutsMs = {
  'host/initialize': hostInitializeTimeoutMs,
  'host/shutdown': hostShutdownTimeoutMs,
  'tasks/read': 300_000,
  'capability/getStatus': 15_000,
  'tree/getChildren': 30_000,
  'host/activateByEvent': 0,
  'commands/execute': 0,
  'slash/execute': 0,
  'engine/invoke': 0,
  'capability/activate': 0,
  'tree/invoke': 0,
} as const satisfies Partial<Record<ToHostRequestMethod, number>>;

/** When a file is opened in a custom editor, its `customEditor/resolve` waits this long. */
export const customEditorOpenTimeoutMs = 30_000;
