// The live transcript: the virtualised column that follows its end, answers paced block by block as they
// stream, smooth scrolling and turn navigation.
import './live.css';

export * from './activity-line.js';
export * from './answer-markdown.js';
export * from './chat-display-store.js';
export * from './chat-transcript.js';
export * from './column-slide.js';
export * from './elapsed.js';
export * from './enter-tracker.js';
export * from './flick.js';
export * from './follow-watch.js';
export * from './leaving.js';
export * from './markdown-blocks.js';
export * from './pane-wheel.js';
export * from './plain-segment.js';
export * from './repeated-steps.js';
export * from './rise.js';
export * from './segment-row.js';
export * from './segments.js';
export * from './smooth-scroll.js';
export * from './step-line.js';
export * from './stream-handover.js';
export * from './stream-pacing.js';
export * from './streaming-answer.js';
export * from './subagent-frame.js';
export * from './transcript-column.js';
export * from './turn-anchor.js';
export * from './turn-nav-button.js';
export * from './turns.js';
export * from './work-group.js';
