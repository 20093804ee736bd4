// The face of editor tool calls that start the tool's own headless editor when none answers.
export * from './run-tool-with-session.js';
