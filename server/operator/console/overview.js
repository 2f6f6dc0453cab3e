/*
 * Draws the console's front page from one `overview` request: the number of open reports with a
 * link to their queue, then three tables for the last hour. The first table holds current and peak
 * values, the second plain totals, the third counts with their median and 90th percentile. Nothing
 * is kept between calls and no timer runs, so the figures change only when the page is rendered
 * again.
 */
import { api } from './api.js';
import { el, when } from './dom.js';

/**
 * Null means that there is no figure and shows as a dash, while a real zero still shows as `0 ms`;
 * a plain truthiness test would mix the two.
 */
const ms = (value) => (value === null ? '—' : `${value} ms`);

/** A row of a histogram's figures: how many, and their median and 90th percentile. */
const spread = (id, label, figures) =>
  el(
    'tr',
    { 'data-figure': id },
    el('th', { scope: 'row' }, label),
    el('td', { class: 'count' }, String(figures.count)),
    el('td', { class: 'count' }, ms(figures.median)),
    el('td', { class: 'count' }, ms(figures.p90)),
  );

/**
 * A row with a single figure, which callers pass already turned into text. The id goes into
 * data-figure, the same hook that the rows of the other tables carry.
 */
const count = (id, label, value) =>
  el('tr', { 'data-figure': id }, el('th', { scope: 'row' }, label), el('td', { class: 'count' }, value));

/** The front page: how much waits for the operators, and this node's figures of the last hour. */
export async function render(container) {
  // Awaited before anything is appended, so a failed request leaves the container empty and
  // rejects to the router, which shows the message there.
  const { openReports, lastHour: hour } = await api('GET', 'overview');
  container.append(
    el('h2', {}, 'Overview'),
    el('p', { id: 'open-reports' }, `Open reports: ${openReports}`),
    el('a', { href: '#/reports' }, 'Go to the reports queue'),
    el('h3', {}, 'The last hour on this node'),
    el(
      'p',
      { id: 'figures-window' },
      `This node only, from ${when(new Date(hour.since).toISOString())} to ${when(new Date(hour.until).toISOString())}; other nodes keep their own.`,
    ),
    el(
      'table',
      { id: 'figures' },
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          ['', 'Now', 'Peak'].map((h) => el('th', { scope: 'col' }, h)),
        ),
      ),
      el(
        'tbody',
        {},
        el(
          'tr',
          { 'data-figure': 'sockets' },
          el('th', { scope: 'row' }, 'Connected sockets'),
          el('td', { class: 'count' }, String(hour.sockets.now)),
          el('td', { class: 'count' }, String(hour.sockets.peak)),
        ),
        el(
          'tr',
          { 'data-figure': 'waiting-users' },
          el('th', { scope: 'row' }, 'Users in the pool'),
          el('td', { class: 'count' }, String(hour.waitingUsers.now)),
          el('td', { class: 'count' }, String(hour.waitingUsers.peak)),
        ),
      ),
    ),
    el(
      'table',
      { id: 'counts' },
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          ['', 'In the hour'].map((h) => el('th', { scope: 'col' }, h)),
        ),
      ),
      el(
        'tbody',
        {},
        count('pairs-formed', 'Pairs formed', String(hour.pairsFormed)),
        count('pairs-ended', 'Pairs ended', String(hour.pairsEnded)),
        count('reports', 'Reports', String(hour.reports)),
        count('storage-failures', 'Storage failures', String(hour.storageFailures)),
      ),
    ),
    el(
      'table',
      { id: 'times' },
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          ['', 'How many', 'Median', '90th percentile'].map((h) => el('th', { scope: 'col' }, h)),
        ),
      ),
      el(
        'tbody',
        {},
        spread('match-wait', 'Match wait', hour.matchWait),
        spread('call-setup', 'Call set-up', hour.callSetup),
        spread('http', 'HTTP latency', hour.http),
      ),
    ),
    el('p', {}, 'Times are read from the buckets of this node’s histograms, so they are close, not exact.'),
  );
}
