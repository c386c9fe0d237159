import { NavDataBloc } from '../../../src/blocs/navdata_bloc';
import { FlightPlan } from '../../../src/models/navigation/flight_plan';
import type { NavElement } from '../../../src/models/navigation/nav_elements';
import { platform } from '../../../src/platform';
import { Prefs } from '../../../src/utils/prefs';
import { installNavdataFixture } from '../../support/navdata_fixture';

/** A navigation data set with the fixture database open. */
export async function fixtureNavData(): Promise<NavDataBloc> {
  const bloc = new NavDataBloc(new Prefs(), platform().createHttpClient());
  await installNavdataFixture(bloc);
  return bloc;
}

/** Waits until no airway pass is queued or running on the plan. */
export async function settle(plan: FlightPlan): Promise<void> {
  do {
    await plan.entryStateLock.synchronized(async () => undefined);
    await new Promise((r) => setImmediate(r));
  } while (plan.entryStateLock.locked);
}

/** A plan typed as `text`, with its airways resolved. */
export async function typed(nav: NavDataBloc, text: string): Promise<FlightPlan> {
  const plan = new FlightPlan(nav);
  await plan.textChanged(text);
  await settle(plan);
  return plan;
}

export function idents(points: readonly NavElement[]): string[] {
  return points.map((p) => p.shortIdentifier);
}

/** The one point of that ident in the fixture (airports, then navaids, then fixes). */
export async function point(nav: NavDataBloc, ident: string): Promise<NavElement> {
  const found = [...(await nav.getNavAirports({ ident })), ...(await nav.getNavAids({ ident })), ...(await nav.getNavFixes({ ident }))];
  if (found.length !== 1) throw new Error(`${found.length} points named ${ident}`);
  return found[0]!;
}
