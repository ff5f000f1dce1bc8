// The build's Node scripts, shared by the build and by the check of whether a build is current.

/** Each Node entry point and the file name it gets in dist/main. */
export const nodeEntries = [
  { source: 'engine/engine-entry.ts', name: 'engine-entry' },
  { source: 'engine/history/writer-thread.ts', name: 'history-writer' },
  { source: 'engine/history/fact-builder-thread.ts', name: 'history-fact-builder' },
  { source: 'engine/providers/antigravity/antigravity-worker.ts', name: 'antigravity-worker' },
  { source: 'engine/providers/session-parse-thread.ts', name: 'session-parser' },
  { source: 'shell/main.ts', name: 'main' },
];
