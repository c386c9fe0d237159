import type { HttpClient } from '../platform/http/types';
import type { Prefs } from '../utils/prefs';

/** The airport-information data set. */
export class AirportInfoBloc {
  constructor(
    readonly prefs: Prefs,
    readonly client: HttpClient,
  ) {}
}
