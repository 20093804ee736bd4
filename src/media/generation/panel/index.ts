// The generation panels' shared measures: durations kept on this computer, their estimates, output sizes.

export * from './duration-history.js';
export * from './output-size.js';
export * from './time-estimates.js';
