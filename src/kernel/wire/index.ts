// The Kernel's wire: frames, values, connections, endpoints, the handshake and its proof, the connect gate
// and the attach contract. The rest of the system imports this wing from here only.

export * from './connect-gate.js';
export * from './daemon-connection.js';
export * from './daemon-endpoint.js';
export * from './daemon-frame.js';
export * from './daemon-handshake.js';
export * from './daemon-value.js';
export * from './daemon-value-measure.js';
export * from './daemon-value-reader.js';
export * from './daemon-value-writer.js';
export * from './handshake-proof.js';
export * from './handshake-server.js';
export * from './kernel-description.js';
export * from './log-rate-limit.js';
