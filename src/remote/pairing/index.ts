// The face of pairing: the pairing code and its QR text, the host's pairing offer and the exchange's proofs.

export * from './join-pairing.js';
export * from './pairing-code.js';
export * from './pairing-controller.js';
export * from './pairing-offer.js';
export * from './pairing-proof.js';
