// The face of the desktop host's runtime checks: the lowest script runtime it accepts, and the sign-in cookies
// carried into its system-network session.

export * from './runtime-version-floor.js';
export * from './session-cookies.js';
