import type { HttpClient } from '../platform/http/types';
import { ChangeNotifier } from '../utils/observable';
import type { Prefs } from '../utils/prefs';

/** The VFR and IFR tile sets that the device keeps. */
export class AvChartsManagementBloc extends ChangeNotifier {
  constructor(
    readonly prefs: Prefs,
    readonly client: HttpClient,
  ) {
    super();
  }
}
