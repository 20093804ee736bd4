// The face of model download requests: the register of the downloads a chat needs and the person decides,
// the starter that carries out an approved one, the answer the media tools give the agent, the model package
// install before a download, the download outcome analytics, and the Kernel services the windows decide through.

export * from './catalog-package-install.js';
export * from './download-answer.js';
export * from './download-outcome-recorder.js';
export * from './download-requests.js';
export * from './download-services.js';
export * from './download-starter.js';
export * from './download-types.js';
