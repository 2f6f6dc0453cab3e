// Hands the login dialog's answer (the URL fragment) to the zelvo window that opened this one,
// on this origin only, then closes.
(function () {
  var hash = window.location.hash;
  if (window.opener && window.opener !== window) {
    window.opener.postMessage({ type: 'zelvo:facebook-login', hash: hash }, window.location.origin);
  }
  window.close();
})();
