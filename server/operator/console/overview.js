import { api } from './api.js';
import { el } from './dom.js';

/** The front page: how much waits for the operators. */
export async function render(container) {
  const { openReports } = await api('GET', 'overview');
  container.append(
    el('h2', {}, 'Overview'),
    el('p', { id: 'open-reports' }, `Open reports: ${openReports}`),
    el('a', { href: '#/reports' }, 'Go to the reports queue'),
  );
}
