export * from './worktree-session-views.js';
