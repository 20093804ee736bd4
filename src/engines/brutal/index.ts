// The BRUTAL engine's work on a game project: its `.csproj` package references, the in-game plugin and its
// settings, new projects with matched release versions, game runs, the .NET decision before a build, and the
// built-in engine package that hands all of it out.
export * from './brutal-results.js';
export * from './csproj/index.js';
export * from './dotnet/index.js';
export * from './package/index.js';
export * from './plugin/index.js';
export * from './projects/index.js';
export * from './runs/index.js';
