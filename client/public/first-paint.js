// Runs before the body is drawn: which face the static first paint shows until the app has drawn its own.
// A browser with a stored session (or the Android app, whose session sits in the keystore) gets the session
// check rather than a login form that would flash before the guard's screen.
(function () {
  var session = false;
  try {
    session = Boolean(window.localStorage.getItem('auth_token'));
  } catch {
    // Unreadable storage: the app shows the login form too.
  }
  var cap = window.Capacitor;
  var native = Boolean(cap && cap.isNativePlatform && cap.isNativePlatform()) || / wv\)/.test(navigator.userAgent);
  document.documentElement.setAttribute('data-first-paint', session || native ? 'session' : 'login');
})();
