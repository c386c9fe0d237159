import type { HttpClient } from '../platform/http/types';
import type { Prefs } from '../utils/prefs';

/** The navigation database data set. */
export class NavDataBloc {
  constructor(
    readonly prefs: Prefs,
    readonly client: HttpClient,
  ) {}
}
