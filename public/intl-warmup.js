// Loaded beside the app's script. The browser prepares its number-formatting and text-comparison
// data the first time either is used, which takes 10 to 20 ms; the app's first screen needs both,
// so they are used once here, while the app's script is still downloading.
(function () {
  try {
    (0).toLocaleString();
    ''.localeCompare('');
  } catch (_error) {
    // Nothing depends on this; the app formats and compares as usual either way.
  }
})();
