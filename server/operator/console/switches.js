/*
 * Draws the switches as a form of JSON fields, with a paged history of changes beneath it. The
 * current values and one page of history are loaded together, and the form keeps the loaded values
 * to tell which fields were edited. Saving parses every field first, sends the edited keys in one
 * request, then has the console redraw the section. The history page is chosen by `before` in the
 * address hash.
 */
import { api } from './api.js';
import { el, when } from './dom.js';

const PAGE = 20;

/**
 * JSON text keeps types apart: the text 5 shows as `"5"` and the number as `5`, so a field's
 * content parses back to the same value.
 */
const shown = (value) => JSON.stringify(value);

/** What a field holds as a switch's value, or the reason it cannot be one. */
function parseValue(key, text) {
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: `${key}: not JSON. Write true or false, a number, or a text in double quotes.` };
  }
  // Null, arrays and objects are valid JSON but have typeof 'object', so they are refused here.
  if (!['boolean', 'number', 'string'].includes(typeof value)) {
    return { problem: `${key}: must be true or false, a number, or a text in double quotes.` };
  }
  // The value is wrapped so that false, 0 or an empty text is still a success; callers test
  // whether problem is undefined.
  return { value };
}

/**
 * Turns `{ a: true, b: 3 }` into `a = true, b = 3`; null entries become a dash.
 */
const entriesText = (entries) =>
  entries === null
    ? '—'
    : Object.entries(entries)
        .map(([key, value]) => `${key} = ${shown(value)}`)
        .join(', ');

/**
 * The switches every node serves the apps: the values in force, an edit of any of them (a JSON
 * value per key), and the history of changes, a page at a time.
 */
export async function render(container, console) {
  const before = new URLSearchParams(location.hash.split('?')[1] ?? '').get('before');
  // Asks for one row more than is shown: a 21st row only proves that older changes exist.
  const historyQuery = new URLSearchParams({ limit: String(PAGE + 1) });
  // A `before` that is not all digits is left out of the request, which then asks for the newest
  // changes.
  if (before !== null && /^\d+$/.test(before)) historyQuery.set('before', before);
  const [{ switches }, { changes }] = await Promise.all([
    api('GET', 'switches'),
    api('GET', `switches/history?${historyQuery}`),
  ]);
  const error = el('p', { class: 'error', role: 'alert', id: 'switches-error' });
  const fields = switches.map(({ key, value }) =>
    el('input', {
      id: `switch-${key}`,
      name: key,
      value: shown(value),
      spellcheck: false,
      'aria-describedby': 'switches-error',
    }),
  );
  const form = el(
    'form',
    { 'aria-label': 'Switches', id: 'switches-form' },
    el(
      'table',
      { id: 'switches' },
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          ['Switch', 'Value (JSON)', 'Default'].map((h) => el('th', { scope: 'col' }, h)),
        ),
      ),
      el(
        'tbody',
        {},
        switches.map((s, i) =>
          el(
            'tr',
            { 'data-switch': s.key },
            el('th', { scope: 'row' }, el('label', { for: `switch-${s.key}` }, s.key)),
            el('td', {}, fields[i]),
            el('td', {}, shown(s.default)),
          ),
        ),
      ),
    ),
    el('button', { type: 'submit' }, 'Save changes'),
    error,
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    error.textContent = '';
    const changes = {};
    // fields was mapped from switches, so the same index pairs a field with its switch. The first
    // bad field stops the submit before anything is sent, so no part of the edit is saved.
    for (const [i, s] of switches.entries()) {
      const field = fields[i];
      const parsed = parseValue(s.key, field.value.trim());
      if (parsed.problem !== undefined) {
        error.textContent = parsed.problem;
        field.setAttribute('aria-invalid', 'true');
        field.focus();
        return;
      }
      field.removeAttribute('aria-invalid');
      // Compared as JSON text: `1.0` typed over 1 counts as unchanged, while `"1"` counts as a
      // change. Unedited keys stay out of the request, so it does not write back values that were
      // loaded earlier.
      if (shown(parsed.value) !== shown(s.value)) changes[s.key] = parsed.value;
    }
    if (Object.keys(changes).length === 0) {
      error.textContent = 'Nothing changed.';
      return;
    }
    try {
      await api('PATCH', 'switches', changes);
    } catch (err) {
      error.textContent = err.message;
      // Returning without a redraw keeps what the operator typed.
      return;
    }
    // Drawn again from the server (the newest history first), and said after, as a redraw clears it.
    if (before !== null) history.replaceState(null, '', '#/switches');
    await console.show();
    console.say(`Saved: ${Object.keys(changes).join(', ')}.`);
  });

  const page = changes.slice(0, PAGE);
  // With 21 rows the link carries the id of the 20th, the last one shown; with 20 or fewer there
  // is no link.
  const older = changes.length > PAGE ? page.at(-1) : undefined;
  container.append(
    el('h2', {}, 'Switches'),
    el('p', {}, 'Every node serves these to the apps within a few seconds of a change.'),
    form,
    el('h3', {}, before === null ? 'History' : 'History (older changes)'),
    page.length === 0
      ? el('p', {}, 'No changes yet.')
      : el(
          'table',
          { id: 'switch-history' },
          el(
            'thead',
            {},
            el(
              'tr',
              {},
              ['When', 'Who', 'Set', 'Before'].map((h) => el('th', { scope: 'col' }, h)),
            ),
          ),
          el(
            'tbody',
            {},
            page.map((c) =>
              el(
                'tr',
                { 'data-change': c.id },
                el('td', {}, when(new Date(c.changedAt).toISOString())),
                el('td', { class: 'who' }, c.changedBy),
                el('td', { class: 'what' }, entriesText(c.entries)),
                el('td', {}, entriesText(c.previous)),
              ),
            ),
          ),
        ),
    el(
      'p',
      { class: 'paging' },
      before === null ? null : el('a', { href: '#/switches' }, 'Newest changes'),
      older === undefined ? null : el('a', { href: `#/switches?before=${older.id}` }, 'Older changes'),
    ),
  );
}
