// The face of engine installation guidance: which Unreal versions are installed and the steps to get another.
export * from './engine-guidance.js';
