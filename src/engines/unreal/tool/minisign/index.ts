// The face of release signature checks: minisign signatures against the publisher key the library trusts.
export * from './plugin-signature.js';
