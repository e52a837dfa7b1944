// Runs first in the body, before the page's own faces are drawn: which face the page shows until the app has
// drawn its own. A browser with a stored session (or the Android app, whose session sits in the keystore)
// gets the session check rather than a login form that would flash before the guard's screen; a guard whose
// phone kept his face without a session from the last opening of the same login gets that face.
(function () {
  var storage = null;
  try {
    storage = window.localStorage;
  } catch {
    // Unreadable storage: the app shows the login form too.
  }
  var read = function (key) {
    try {
      return storage ? storage.getItem(key) : null;
    } catch {
      return null;
    }
  };
  var token = read('auth_token');
  var cap = window.Capacitor;
  var native = Boolean(cap && cap.isNativePlatform && cap.isNativePlatform()) || / wv\)/.test(navigator.userAgent);

  // The same text as keptFaceOwner (src/patrol/keptFace.ts): user, firm and a fingerprint of the token.
  var owner = function (user) {
    var hash = 0x811c9dc5;
    for (var i = 0; i < token.length; i++) {
      hash ^= token.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    var tenant = user.tenant_id === null || user.tenant_id === undefined ? '' : user.tenant_id;
    return user.id + ':' + tenant + ':' + ('0000000' + hash.toString(16)).slice(-8);
  };

  // Only the stored login's own face; and none while a session may be running (a cached one): that waits for the server.
  var keptFace = function () {
    if (native || !token || read('patrol_active_session_cache')) return null;
    try {
      var user = JSON.parse(read('user_session') || 'null');
      var face = JSON.parse(read('patrol_kept_face') || 'null');
      if (!user || !face || typeof face.html !== 'string' || typeof face.css !== 'string' || !Array.isArray(face.names)) return null;
      return face.owner === owner(user) ? face : null;
    } catch {
      return null;
    }
  };

  var root = document.documentElement;
  root.setAttribute('data-first-paint', token || native ? 'session' : 'login');
  var face = keptFace();
  if (!face) return;
  var host = document.createElement('div');
  host.id = 'first-paint-kept';
  host.setAttribute('inert', '');
  host.setAttribute('aria-hidden', 'true');
  // Laid out but not drawn until its fonts are in (the session check shows meanwhile): drawn in a fallback
  // font it would jump when they arrive, and the screen's own face would not match it.
  host.style.visibility = 'hidden';
  // Named as the toolkit names its rules: its style cache takes them over instead of making them again.
  var rules = document.createElement('style');
  rules.setAttribute('data-emotion', ['css'].concat(face.names).join(' '));
  rules.textContent = face.css;
  document.head.appendChild(rules);
  host.insertAdjacentHTML('beforeend', face.html);
  document.body.appendChild(host);
  var shown = false;
  var show = function () {
    if (shown) return;
    shown = true;
    host.style.visibility = '';
    root.setAttribute('data-first-paint', 'kept');
  };
  // Laying it out now asks for the fonts its text needs; fonts.ready settles once they are loaded.
  void host.offsetWidth;
  if (document.fonts && document.fonts.ready) document.fonts.ready.then(show, show);
  else show();
  setTimeout(show, 1000);
})();
