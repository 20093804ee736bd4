// The .NET a game can be built with, the texts for one it cannot, the SDK as the package asks for it, and the warm-up.

export * from './brutal-sdk.js';
export * from './dotnet-decision.js';
export * from './failure-messages.js';
export * from './package-warmup.js';
export * from './runtime-dotnet-support.js';
