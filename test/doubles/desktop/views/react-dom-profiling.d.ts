// The renderer's profiling build has the client's face; its package ships no types of its own for it.
declare module 'react-dom/profiling' {
  export * from 'react-dom/client';
}
