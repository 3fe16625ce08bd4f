/*
 * The page Google sign-in returns to in the browser. It hands the address it was opened with
 * (code and state, or the error) to the app window that opened it and closes itself; the app
 * window makes the token request. Nothing here is kept or shown.
 */
(function () {
  var message = { type: 'verovado-oauth-callback', url: window.location.href };
  try {
    if (window.opener && window.opener !== window) window.opener.postMessage(message, window.location.origin);
  } catch {
    // The opener is gone.
  }
  try {
    if (typeof BroadcastChannel === 'function') {
      var channel = new BroadcastChannel('verovado-oauth');
      channel.postMessage(message);
      channel.close();
    }
  } catch {
    // No channel in this browser.
  }
  // The address holds a one-time code: keep it out of the history.
  try {
    window.history.replaceState(null, '', window.location.pathname);
  } catch {
    // Not allowed here.
  }
  setTimeout(function () {
    window.close();
  }, 100);
})();
