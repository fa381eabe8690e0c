// The browser readies number formatting and text comparison (10-20 ms) and opens the page's
// storage (about 1 ms) on first use; the first screen needs all of them, so they are used once
// here while the app's script downloads.
(function () {
  try {
    (0).toLocaleString();
    ''.localeCompare('');
    void (localStorage.length + sessionStorage.length);
  } catch (_error) {
    // Nothing depends on it.
  }
})();
