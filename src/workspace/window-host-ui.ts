/**
 * Stands in for the attachment of a window's host requests (the host's UI requests, package UI requests,
 * rich output and game view requests of the window's project) until the workspace services that answer them
 * in the window are built: attaching does nothing yet.
 */
export function attachWindowHostUi(_window: { readonly id: number }): void {}
