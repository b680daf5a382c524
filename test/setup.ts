// An unexpected warning fails the run: it usually means a leaked listener or a
// forgotten promise.
process.on('warning', (warning) => {
  throw warning;
});
