// The browser readies number formatting and text comparison on first use (10-20 ms); the first
// screen needs both, so they are used once here while the app's script downloads.
(function () {
  try {
    (0).toLocaleString();
    ''.localeCompare('');
  } catch (_error) {
    // Nothing depends on it.
  }
})();
