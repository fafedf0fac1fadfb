// Component tests wait for what a lazy chunk draws (a dialog, say). On a loaded machine the chunk's
// first import in a test file can take longer than Testing Library's default wait of one second.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}

export {};
