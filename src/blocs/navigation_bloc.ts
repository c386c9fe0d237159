import { Gps } from '../models/gps';
import { ChangeNotifier } from '../utils/observable';
import type { Prefs } from '../utils/prefs';
import type { NavDataBloc } from './navdata_bloc';

/** The navigation engine: the active plan, its legs and the live navigation data. */
export class NavigationBloc extends ChangeNotifier {
  readonly gps: Gps;

  constructor(
    readonly prefs: Prefs,
    readonly navDataBloc: NavDataBloc,
  ) {
    super();
    this.gps = new Gps(prefs);
  }

  async start(): Promise<void> {}
}
