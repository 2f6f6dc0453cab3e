import { from, mergeMap, type Observable } from 'rxjs';
import type { AppAction } from '../app/store/appAction';

/** The Actions an asynchronous piece of work ends with, dispatched one after another in order. */
export function emitAll(work: () => Promise<readonly AppAction[]>): Observable<AppAction> {
  return from(work()).pipe(mergeMap((actions) => actions));
}
