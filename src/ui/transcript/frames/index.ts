// Sandboxed frames of pages and apps that tools produce.
export {};
