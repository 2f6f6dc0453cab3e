/*
 * Appends what each call was given to an array in call order, whatever the page's visibility, and
 * keeps notices with equal tags separately.
 */
import type { AttentionNotice, AttentionService } from './types';

/** Records the titles and notices the app gave. */
export function createFakeAttention(): AttentionService & {
  titles: string[];
  notices: AttentionNotice[];
} {
  const fake = {
    titles: [] as string[],
    notices: [] as AttentionNotice[],
    setScreenTitle: (title: string) => void fake.titles.push(title),
    notifyInBackground: (notice: AttentionNotice) => void fake.notices.push(notice),
  };
  return fake;
}
