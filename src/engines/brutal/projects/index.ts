// New BRUTAL games from the template, and the BRUTAL releases on NuGet to make them with.

export * from './nuget-registration.js';
export * from './nuget-registration-site.js';
export * from './project-create.js';
export * from './project-template.js';
export * from './release-versions.js';
