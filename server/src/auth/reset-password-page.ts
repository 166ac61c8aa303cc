/*
 * Serves a small page on which a user sets a new password, as two GET routes: the HTML and the
 * script it loads. Both bodies are strings built once when the module loads, so requests share
 * them and nothing per user is rendered into them. The reset token stays in the page's query
 * string, where the browser script reads it and posts it with the new password to the auth
 * endpoint. Markup and script are tied by element ids and field names, so a rename in one must be
 * made in the other.
 */
import type { FastifyInstance } from 'fastify';
import { AUTH_BASE_PATH, MIN_PASSWORD_LENGTH, RESET_PAGE_PATH } from './auth.ts';

/**
 * The script needs its own URL because the page's policy allows `script-src 'self'` without inline
 * code; moved into the HTML, it would be blocked.
 */
const SCRIPT_PATH = `${RESET_PAGE_PATH}.js`;

/**
 * `novalidate` turns off the browser's own checks so that the script's Spanish messages appear
 * instead. The script tag comes last in the body, so the elements it looks up already exist when
 * it runs.
 */
const PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Restablecer contraseña – Quelvora Suite</title>
<style>
body{font-family:system-ui,sans-serif;background:#f1f5f9;color:#1e293b;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;border-radius:16px;box-shadow:0 10px 30px rgba(15,23,42,.08);padding:2rem;max-width:380px;width:calc(100% - 2rem)}
h1{font-size:1.35rem;margin:0 0 1rem}
label{display:block;font-size:.9rem;font-weight:600;margin:1rem 0 .35rem}
input{box-sizing:border-box;width:100%;padding:.7rem;border:1px solid #cbd5e1;border-radius:10px;font-size:1rem}
button{margin-top:1.4rem;width:100%;padding:.8rem;border:0;border-radius:10px;background:#ea580c;color:#fff;font-size:1rem;font-weight:600;cursor:pointer}
button:disabled{opacity:.6;cursor:wait}
#message{margin-top:1rem;min-height:1.2em}
.error{color:#b91c1c}.ok{color:#047857}
a{color:#ea580c}
</style>
</head>
<body>
<main>
<h1>Restablecer contraseña</h1>
<form id="reset-form" novalidate>
<label for="newPassword">Nueva contraseña</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" placeholder="Mínimo ${MIN_PASSWORD_LENGTH} caracteres" required>
<label for="confirmPassword">Repita la contraseña</label>
<input id="confirmPassword" name="confirmPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" placeholder="Repita la contraseña" required>
<button id="submit" type="submit">Guardar contraseña</button>
</form>
<p id="message" role="status"></p>
<p id="done" hidden><a href="/">Volver a Quelvora Suite</a></p>
</main>
<script src="${SCRIPT_PATH}"></script>
</body>
</html>
`;

/**
 * The token is read before `replaceState` drops the query, so reloading the page afterwards ends
 * in the invalid-link branch. The button is disabled while a request is pending, which stops a
 * double submit, and enabled again on failure to allow a retry.
 */
const SCRIPT = `'use strict';
(function () {
  var MIN = ${MIN_PASSWORD_LENGTH};
  var token = new URLSearchParams(location.search).get('token') || '';
  var form = document.getElementById('reset-form');
  var message = document.getElementById('message');
  var done = document.getElementById('done');
  var button = document.getElementById('submit');
  function say(text, kind) { message.textContent = text; message.className = kind; }
  if (!token) {
    form.hidden = true;
    done.hidden = false;
    say('El enlace no es válido: ábralo tal como llegó en el correo o pida uno nuevo desde la aplicación.', 'error');
    return;
  }
  // Keep the one-time token out of the address bar, history and any later Referer.
  history.replaceState(null, '', location.pathname);
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = form.newPassword.value;
    if (password.length < MIN) { say('La contraseña debe tener al menos ' + MIN + ' caracteres.', 'error'); return; }
    if (password !== form.confirmPassword.value) { say('Las contraseñas no coinciden. Verifíquelas.', 'error'); return; }
    button.disabled = true;
    say('Guardando...', '');
    fetch('${AUTH_BASE_PATH}/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify({ newPassword: password, token: token })
    }).then(function (response) {
      if (response.ok) {
        form.hidden = true;
        done.hidden = false;
        say('Contraseña actualizada', 'ok');
        return;
      }
      button.disabled = false;
      if (response.status === 429) say('Demasiados intentos. Espere un momento y vuelva a intentarlo.', 'error');
      else if (response.status === 400) say('El enlace ha caducado o ya se usó. Pida un correo nuevo desde la aplicación.', 'error');
      else say('No se pudo cambiar la contraseña. Inténtelo de nuevo.', 'error');
    }, function () {
      button.disabled = false;
      say('No hay conexión con el servidor. Inténtelo de nuevo.', 'error');
    });
  });
})();
`;

/** The page a password-reset mail leads to: two fields, posted to better-auth's reset endpoint. */
export function registerResetPasswordPage(app: FastifyInstance): void {
  // `no-referrer` also covers the request for the script, sent while the token is still in the
  // address. `form-action 'none'` blocks a native submit, which would put the passwords in the URL
  // if the script had not loaded; the `fetch` passes under `connect-src 'self'`.
  app.get(RESET_PAGE_PATH, async (_request, reply) =>
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(PAGE),
  );
  // `no-cache` lets a browser store the script but makes it revalidate before reuse, so a changed
  // minimum length or endpoint path reaches the page.
  app.get(SCRIPT_PATH, async (_request, reply) =>
    reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(SCRIPT),
  );
}
