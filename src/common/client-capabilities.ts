// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What this client tells the service it understands, on every account API call: the desktop, its windows and
 * the Kernel read the same table.
 */
export const clientCapabilities: readonly string[] = Object.freeze(['weekly-allowance-code']);
export const clientCapabilitiesHeader = 'X-Client-Capabilities';
export const clientCapabilitiesValue = clientCapabilities.join(', ');
