/*
 * Runs the console page: asks the server for the current session, then shows either the sign-in
 * form or the section named in the address hash. A fresh sign-in and a session found on load both
 * pass through started, which stores the CSRF token, draws the navigation and routes. Routing
 * imports the section's module on demand and lets it fill a new container. The sign-out button's
 * hidden flag doubles as the signed-in state.
 */
import { api, ApiFailure, setCsrfToken } from './api.js';
import { el } from './dom.js';
import { pages, sections } from './sections.js';

const main = document.getElementById('main');
const nav = document.getElementById('nav');
const who = document.getElementById('who');
const signOutButton = document.getElementById('sign-out');
const status = document.getElementById('status');

/** What a section's module is handed besides its container. */
const consoleApi = {
  say(text) {
    status.textContent = text;
  },
  show: () => route(),
};

function signInForm(problem) {
  nav.replaceChildren();
  who.textContent = '';
  signOutButton.hidden = true;
  const name = el('input', { id: 'operator-name', name: 'name', autocomplete: 'username', required: true });
  const password = el('input', {
    id: 'operator-password',
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const error = el('p', { class: 'error', role: 'alert' }, problem ?? '');
  const form = el(
    'form',
    { class: 'sign-in', 'aria-label': 'Operator sign-in' },
    el('h2', {}, 'Sign in'),
    el('label', { for: 'operator-name' }, 'Name'),
    name,
    el('label', { for: 'operator-password' }, 'Password'),
    password,
    el('button', { type: 'submit' }, 'Sign in'),
    error,
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    try {
      const session = await api('POST', 'session', { name: name.value, password: password.value });
      started(session);
    } catch (err) {
      error.textContent = err.message;
    }
  });
  main.replaceChildren(form);
  name.focus();
}

function started(session) {
  setCsrfToken(session.csrfToken);
  who.textContent = `Signed in as ${session.name}`;
  signOutButton.hidden = false;
  nav.replaceChildren(...sections.map((s) => el('a', { href: `#/${s.id}`, 'data-section': s.id }, s.title)));
  void route();
}

async function route() {
  // A section's own choices follow a `?` (`#/reports?status=handled`) and name no section.
  const path = location.hash.replace(/^#\/?/, '').split('?')[0] ?? '';
  // `#/users/7` gives id `users` and rest `['7']`, which the module receives as its third
  // argument. An empty or unknown id falls back to the first section.
  const [id = sections[0].id, ...rest] = path.split('/');
  const section = sections.find((s) => s.id === id) ?? pages.find((p) => p.id === id) ?? sections[0];
  for (const link of nav.querySelectorAll('a')) {
    if (link.dataset.section === section.id) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  const container = el('section', { 'aria-label': section.title });
  main.replaceChildren(container);
  status.textContent = '';
  try {
    const module = await import(section.module);
    await module.render(container, consoleApi, rest);
  } catch (err) {
    // An ended session replaces the whole page with the sign-in form; any other failure is
    // appended to the section and leaves the navigation usable.
    if (err instanceof ApiFailure && err.status === 401) signInForm('Your session has ended. Sign in again.');
    else container.append(el('p', { class: 'error', role: 'alert' }, err.message));
  }
}

signOutButton.addEventListener('click', async () => {
  try {
    await api('DELETE', 'session');
  } finally {
    signInForm();
  }
});
window.addEventListener('hashchange', () => {
  // While the form is up the button is hidden, so a hash change does not draw over it; started
  // reads the new address later.
  if (!signOutButton.hidden) void route();
});

try {
  started(await api('GET', 'session'));
} catch (err) {
  // A 401 on load only means that nobody is signed in, so the form opens without a message.
  signInForm(err instanceof ApiFailure && err.status === 401 ? undefined : err.message);
}
