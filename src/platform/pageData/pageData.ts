/**
 * Props that put `values` on a view's element as `data-*` attributes, where browser tests read
 * what the page is doing. A phone's views have no such attributes: nothing.
 */
export function pageData(_values: Readonly<Record<string, string>>): object {
  return {};
}
