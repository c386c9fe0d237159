import type { HttpClient } from '../platform/http/types';
import { ChangeNotifier } from '../utils/observable';
import type { Prefs } from '../utils/prefs';

/** The weather datasets and their downloads. */
export class WeatherBloc extends ChangeNotifier {
  constructor(
    readonly prefs: Prefs,
    readonly client: HttpClient,
  ) {
    super();
  }
}
