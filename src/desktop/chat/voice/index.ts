// Voice input of the chat clients: the speech model choice the window's Voice settings show, and the first-run
// voice language seed with where the desktop's seed finds its locale, settings and windows. Dictation itself
// records and transcribes in the window (its microphone and its speech worker), so this process keeps no
// recorder or transcriber of its own.
export * from './speech-models.js';
export * from './voice-seed.js';
export * from './voice-seed-collaborators.js';
