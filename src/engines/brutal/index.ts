// The BRUTAL engine's work on a game project: its `.csproj` package references, the in-game plugin and its
// settings, new projects with matched release versions, and the .NET decision before a build.

export * from './brutal-dependencies.js';
export * from './brutal-package.js';
export * from './brutal-results.js';
export * from './brutal-sdk.js';
export * from './csproj-structure.js';
export * from './csproj-text.js';
export * from './dotnet-decision.js';
export * from './dotnet-step.js';
export * from './failure-messages.js';
export * from './game-files.js';
export * from './game-run.js';
export * from './imported-references.js';
export * from './log-excerpt.js';
export * from './nuget-registration.js';
export * from './nuget-registration-site.js';
export * from './package-warmup.js';
export * from './plugin-config.js';
export * from './plugin-environment.js';
export * from './plugin-install.js';
export * from './project-create.js';
export * from './project-files.js';
export * from './project-template.js';
export * from './reference-upsert.js';
export * from './release-versions.js';
