// The live transcript: the virtualised column that follows its end, answers paced block by block as they
// stream, smooth scrolling and turn navigation.
import './live.css';

export * from './follow-watch.js';
export * from './kept-disclosures.js';
export * from './markdown-blocks.js';
export * from './row-layout.js';
export * from './smooth-scroll.js';
export * from './stream-pacing.js';
export * from './transcript-column.js';
export * from './turn-nav-button.js';
