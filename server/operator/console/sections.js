/**
 * The console's navigation: each section is a module whose `render(container, console)` fills the
 * page. A new page is a new entry here.
 */
export const sections = [
  { id: 'overview', title: 'Overview', module: './overview.js' },
  { id: 'reports', title: 'Reports', module: './reports.js' },
  { id: 'switches', title: 'Switches', module: './switches.js' },
];

/** Pages reached from a section rather than from the navigation, by the first part of the address. */
export const pages = [{ id: 'users', title: 'User', module: './user.js' }];
