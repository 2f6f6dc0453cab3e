/*
 * Draws the reports table with its two filters and its dismiss and ban buttons. The filters live
 * in the address hash: choosing one rewrites the hash, and the console's hashchange listener
 * renders the section anew. An action is posted against the reported user, not the single report,
 * and the console is then asked to redraw, which reads the queue from the server again.
 */
import { api } from './api.js';
import { el, userCard, when } from './dom.js';

/** The reports queue: open or handled, newest or most reported first; held users lead the open queue. */
export async function render(container, console) {
  // The console parameter hides the browser's global of that name; here it offers say and show.
  const params = new URLSearchParams(location.hash.split('?')[1] ?? '');
  // Anything but the known word falls back to the default, so `?status=other` shows the open
  // queue, and the select box and the request agree on the same value.
  const status = params.get('status') === 'handled' ? 'handled' : 'open';
  const sort = params.get('sort') === 'most_reported' ? 'most_reported' : 'newest';
  const choose = (next) => {
    // next is spread last and overrides only its own key: from open and newest, choosing Handled
    // gives `#/reports?status=handled&sort=newest`.
    location.hash = `#/reports?${new URLSearchParams({ status, sort, ...next })}`;
  };
  // el leaves out an attribute whose value is false, which matters here because the mere presence
  // of `selected` would select the option.
  const statusSelect = el(
    'select',
    { id: 'report-status', onchange: (e) => choose({ status: e.target.value }) },
    el('option', { value: 'open', selected: status === 'open' }, 'Open'),
    el('option', { value: 'handled', selected: status === 'handled' }, 'Handled'),
  );
  const sortSelect = el(
    'select',
    { id: 'report-sort', onchange: (e) => choose({ sort: e.target.value }) },
    el('option', { value: 'newest', selected: sort === 'newest' }, 'Newest first'),
    el('option', { value: 'most_reported', selected: sort === 'most_reported' }, 'Most reported first'),
  );
  const { reports } = await api('GET', `reports?${new URLSearchParams({ status, sort })}`);
  // A failure ends here as a status message, so the table stays as drawn and the buttons can be
  // used again.
  const act = async (report, action) => {
    try {
      await api('POST', `users/${report.reported.id}/actions`, { action });
      console.say(`${report.reported.name}: ${action === 'ban' ? 'banned' : 'reports dismissed'}.`);
      await console.show();
    } catch (err) {
      console.say(err.message);
    }
  };
  // A handled report shows its outcome in place of the buttons. The two buttons form a nested
  // array, which el flattens by one level.
  const rows = reports.map((report) =>
    el(
      'tr',
      { 'data-report': report.id, class: report.reported.held ? 'held' : undefined },
      el(
        'td',
        {},
        el('a', { href: `#/users/${report.reported.id}` }, userCard(report.reported)),
        report.reported.held ? el('strong', { class: 'badge' }, 'Held') : null,
      ),
      el('td', { class: 'count' }, String(report.reported.reportersLastDay)),
      el('td', { class: 'count' }, String(report.reported.reportersEver)),
      el('td', {}, userCard(report.reporter)),
      el('td', {}, when(report.createdAt)),
      el('td', {}, report.matchId === null ? '—' : `#${report.matchId}`),
      el(
        'td',
        {},
        report.handled
          ? `${report.handled.outcome} by ${report.handled.by}, ${when(report.handled.at)}`
          : [
              el(
                'button',
                {
                  type: 'button',
                  'aria-label': `Dismiss reports on ${report.reported.name}`,
                  onclick: () => act(report, 'dismiss'),
                },
                'Dismiss',
              ),
              el(
                'button',
                {
                  type: 'button',
                  'aria-label': `Ban ${report.reported.name}`,
                  onclick: () => act(report, 'ban'),
                },
                'Ban',
              ),
            ],
      ),
    ),
  );
  container.append(
    el('h2', {}, 'Reports'),
    el(
      'div',
      { class: 'filters' },
      el('label', { for: 'report-status' }, 'Show'),
      statusSelect,
      el('label', { for: 'report-sort' }, 'Order'),
      sortSelect,
    ),
    reports.length === 0
      ? el('p', {}, status === 'open' ? 'No open reports.' : 'No handled reports.')
      : el(
          'table',
          { id: 'reports' },
          el(
            'thead',
            {},
            el(
              'tr',
              {},
              [
                'Reported user',
                'Reporters (24 h)',
                'Reporters (ever)',
                'Reported by',
                'When',
                'Match',
                'Action',
              ].map((h) => el('th', { scope: 'col' }, h)),
            ),
          ),
          el('tbody', {}, rows),
        ),
  );
}
