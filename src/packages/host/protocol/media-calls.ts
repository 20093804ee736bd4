/**
 * The calls of a package that runs media models on this computer. During activation it registers a local media
 * provider; the Kernel then sends the provider's requests to the host, each naming the provider, its package and
 * the registration token the Kernel recorded, so a request made against a provider registered again in another
 * run never reaches the new one. Both ends read these names.
 *
 * Wire form:
 * - `media.registerProvider`, args `[providerId, registration]`: null.
 * - `media.unregisterProvider`, args `[providerId, registration]`: the provider was disposed; null.
 * - `media/list`, `media/residency` {request}, `media/submit` {request}, `media/observe` {jobId},
 *   `media/cancel` {jobId} (Kernel to host, requests), each with `id`, `pkg` and `registration`.
 */

export const registerMediaProviderMethod = 'media.registerProvider';
export const unregisterMediaProviderMethod = 'media.unregisterProvider';

/** Every media provider call of a running package. */
export const packageMediaMethods = [registerMediaProviderMethod, unregisterMediaProviderMethod] as const;

export const mediaRequests = {
  list: 'media/list',
  residency: 'media/residency',
  submit: 'media/submit',
  observe: 'media/observe',
  cancel: 'media/cancel',
} as const;
