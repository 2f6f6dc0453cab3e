/*
 * Draws one user's page from a single request: identity and standing, the action buttons, the
 * audit log and the reports against the user. The buttons share one path, which posts an action
 * for this user and then asks the console to redraw, so the new standing and log entry come from
 * the server. No state is kept here between renders.
 */
import { api } from './api.js';
import { el, userCard, when } from './dom.js';

/**
 * Keyed by the standing's kind as the server sends it; a new kind needs an entry here, as el skips
 * undefined and would leave the text blank.
 */
const STANDING = {
  clear: 'In good standing',
  held: 'Held after reports',
  suspended: 'Suspended',
  banned: 'Banned',
};

/** One user's page: the e-mail address, the standing, the reports against them and the audit log. */
export async function render(container, console, [id]) {
  // The id comes from the address and is encoded, so that a character such as `?` stays part of
  // the path segment.
  const page = await api('GET', `users/${encodeURIComponent(id ?? '')}`);
  const { user, standing } = page;
  const act = async (body) => {
    try {
      await api('POST', `users/${user.id}/actions`, body);
      console.say(`${user.name}: ${body.action} done.`);
      await console.show();
    } catch (err) {
      console.say(err.message);
    }
  };
  const message = el('textarea', { id: 'warn-message', rows: 2, maxlength: 500 });
  const hours = el('input', { id: 'suspend-hours', type: 'number', min: 1, value: 24 });
  // body is a function run at the click, so Warn and Suspend send what their fields hold then, not
  // what they held when the page was drawn. Buttons without one send just their action.
  const button = (action, label, body = () => ({ action })) =>
    el('button', { type: 'button', 'data-action': action, onclick: () => act(body()) }, label);
  container.append(
    el('h2', {}, userCard(user)),
    el(
      'dl',
      {},
      el('dt', {}, 'E-mail'),
      el('dd', { id: 'user-email' }, user.email),
      el('dt', {}, 'Joined'),
      el('dd', {}, when(user.joinedAt)),
      el('dt', {}, 'Standing'),
      el(
        'dd',
        { id: 'user-standing' },
        STANDING[standing.kind],
        standing.until ? ` until ${when(standing.until)}` : '',
      ),
    ),
    el(
      'div',
      { class: 'actions' },
      button('dismiss', 'Dismiss reports'),
      el('label', { for: 'warn-message' }, 'Warning'),
      message,
      button('warn', 'Warn', () => ({ action: 'warn', message: message.value })),
      el('label', { for: 'suspend-hours' }, 'Hours'),
      hours,
      button('suspend', 'Suspend', () => ({ action: 'suspend', hours: Number(hours.value) })),
      standing.kind === 'banned' || standing.kind === 'suspended'
        ? button('unban', standing.kind === 'banned' ? 'Unban' : 'Lift suspension')
        : button('ban', 'Ban'),
    ),
    el('h3', {}, 'Audit log'),
    page.actions.length === 0
      ? el('p', {}, 'No operator has acted on this user.')
      : el(
          'ol',
          { id: 'audit-log' },
          page.actions.map((a) =>
            el(
              'li',
              { 'data-action': a.action },
              `${when(a.at)}: ${a.action} by ${a.operator}`,
              a.detail ? ` (${a.detail})` : '',
            ),
          ),
        ),
    el('h3', {}, 'Reports against this user'),
    page.reports.length === 0
      ? el('p', {}, 'No reports.')
      : el(
          'ul',
          {},
          page.reports.map((r) =>
            el(
              'li',
              {},
              userCard(r.reporter),
              ` ${when(r.createdAt)}`,
              r.matchId === null ? '' : `, match #${r.matchId}`,
              r.handled ? `, ${r.handled.outcome} by ${r.handled.by}` : ', open',
            ),
          ),
        ),
  );
}
