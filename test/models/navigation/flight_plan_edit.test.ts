/*
 * Edits flight plans built from typed route text, then checks the route, the text entries, the
 * point ids and the returned messages. The navigation data is loaded once and shared, while each
 * test builds its own plan, so edits don't carry over. Airway J1 is the main case: in AAV J1 FFFIX
 * it supplies BBFIX, CCV, DDFIX and EEV between the two named ends. Edits at its ends can be
 * refused, while edits inside it can turn it into single points. Insertions and removals report
 * through their resolved value, and a dry run gives that report without changing the plan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavDataBloc } from '../../../src/blocs/navdata_bloc';
import { FlightPlanTextEntryState as S, type FlightPlan } from '../../../src/models/navigation/flight_plan';
import { NavFix, type NavElement } from '../../../src/models/navigation/nav_elements';
import { useTempPlatform } from '../../support/node_platform';
import { fixtureNavData, idents, point, typed } from './support';

/**
 * Set up while the module loads, so it is in place before beforeAll reads the fixture data.
 */
const env = useTempPlatform();
let nav: NavDataBloc;
beforeAll(async () => {
  nav = await fixtureNavData();
});
afterAll(() => env.cleanup());

/**
 * Agrees with routeOf when each point has an entry of its own. An airway entry still in the plan
 * would make the two differ, so checking both shows a break-up.
 */
const texts = (plan: FlightPlan): string[] => plan.textEntries.map((e) => e.text);
const routeOf = (plan: FlightPlan): string[] => idents(plan.navElements);
/**
 * Gives the plan's own object, with the id it has there, not a fresh one from the data. The first
 * match wins, so a point that occurs twice has to be picked by index.
 */
const routePoint = (plan: FlightPlan, ident: string): NavElement => plan.navElements.find((p) => p.shortIdentifier === ident)!;
/**
 * Plans are edited in place, so an unchanged plan can only be shown against text taken before the
 * edit.
 */
const stored = (plan: FlightPlan): string => JSON.stringify(plan.toStorageMap());
/**
 * Makes a point at a chosen position without a lookup in the data, so the test decides which leg
 * it lies nearest to.
 */
const aside = (ident: string, lat: number, lon: number): NavElement => new NavFix({ key: `F-${ident}`, ident, lat, lon });

describe('adding a point', () => {
  it('appends by default, and to a plan of one point even when asked for the nearest leg', async () => {
    const plan = await typed(nav, 'KAAA');
    // One point makes no leg to be nearest to, so this falls back to appending.
    plan.addNavElement(await point(nav, 'KCCC'), { append: false });
    plan.addNavElement(await point(nav, 'KBBB'));
    expect(routeOf(plan)).toEqual(['KAAA', 'KCCC', 'KBBB']);
    // Zero matches any id when elements are compared, so a point left at zero could not be told
    // from another occurrence of the same key.
    expect(plan.textEntries.every((e) => e.state === S.resolved && e.resolvedElement.navElement.uniqueId !== 0)).toBe(true);
  });

  it('a point beside the middle of the second leg goes between its ends', async () => {
    const plan = await typed(nav, 'KAAA KBBB KCCC');
    plan.addNavElement(aside('MIDB', 41.1, -86.5), { append: false });
    expect(routeOf(plan)).toEqual(['KAAA', 'KBBB', 'MIDB', 'KCCC']);
  });

  it('a point beyond the destination is no nearer to it than to the last leg, so it goes on that leg', async () => {
    const plan = await typed(nav, 'KAAA KBBB KCCC');
    plan.addNavElement(aside('BEYOND', 41.0, -85.9), { append: false });
    // KCCC stays the destination: with append: false the point goes before it, where a plain
    // append would have put BEYOND last.
    expect(routeOf(plan)).toEqual(['KAAA', 'KBBB', 'BEYOND', 'KCCC']);
  });

  it('a point beside a leg inside an airway breaks the airway up, the point going next to its nearest route point', async () => {
    const plan = await typed(nav, 'AAV J1 FFFIX');
    // Taken before the edit, in route order, to show that the break-up keeps the existing points'
    // ids instead of handing out new ones.
    const ids = plan.navElements.map((p) => p.uniqueId);
    plan.addNavElement(aside('NEWPT', 42.05, -87.1), { append: false });
    expect(routeOf(plan)).toEqual(['AAV', 'BBFIX', 'CCV', 'NEWPT', 'DDFIX', 'EEV', 'FFFIX']);
    expect(texts(plan)).toEqual(['AAV', 'BBFIX', 'CCV', 'NEWPT', 'DDFIX', 'EEV', 'FFFIX']);
    expect(plan.navElements.filter((p) => p.shortIdentifier !== 'NEWPT').map((p) => p.uniqueId)).toEqual(ids);
  });

  it('a point on the leg into an airway goes before it and breaks it up', async () => {
    const plan = await typed(nav, 'KAAA AAV J1 DDFIX');
    // Nearest to the leg AAV-BBFIX, which ends inside the airway.
    plan.addNavElement(aside('INTO', 42.02, -87.8), { append: false });
    // J1's own points here are BBFIX and CCV. INTO lands between the named point AAV and BBFIX, so
    // the airway would no longer start from AAV.
    expect(routeOf(plan)).toEqual(['KAAA', 'AAV', 'INTO', 'BBFIX', 'CCV', 'DDFIX']);
  });

  it('beside a leg that starts inside an airway but nearest to a point outside it, the plan stays as it is', async () => {
    const plan = await typed(nav, 'AAV J1 DDFIX KDDD');
    const before = stored(plan);
    // Beside the last airway leg CCV-DDFIX, nearest to DDFIX, which is not one of the airway's own points.
    plan.addNavElement(aside('ODD', 41.98, -86.85), { append: false });
    expect(stored(plan)).toBe(before);
  });
});

describe('inserting a point', () => {
  it('without a point to insert before, appends', async () => {
    const plan = await typed(nav, 'KAAA');
    expect(await plan.insertNavElement(await point(nav, 'KBBB'), null)).toBe('');
    expect(routeOf(plan)).toEqual(['KAAA', 'KBBB']);
  });

  it('before a point of its own', async () => {
    const plan = await typed(nav, 'KAAA KCCC');
    const kccc = routePoint(plan, 'KCCC');
    // The dry run leaves the plan alone, so kccc is still a valid target for the real call below.
    expect(await plan.insertNavElement(await point(nav, 'KBBB'), kccc, { dryRun: true })).toBe('');
    expect(routeOf(plan)).toEqual(['KAAA', 'KCCC']);
    expect(await plan.insertNavElement(await point(nav, 'KBBB'), kccc)).toBe('');
    expect(routeOf(plan)).toEqual(['KAAA', 'KBBB', 'KCCC']);
  });

  it('before a point that is not in the route', async () => {
    const plan = await typed(nav, 'KAAA KCCC');
    // A refusal is a resolved message, not a rejection. It shows the point in the NavFix{ident:
    // ...} form that nav_elements.test.ts also expects, so the two change together.
    expect(await plan.insertNavElement(await point(nav, 'KBBB'), await point(nav, 'OFFAW'))).toBe('Could not find NavFix{ident: OFFAW} to insert before');
  });

  it('before the first point of an airway: refused off the airway, a break-up warning on it, then done', async () => {
    const plan = await typed(nav, 'BBFIX J1 FFFIX');
    const before = stored(plan);
    // With BBFIX typed as the entry point, the airway's own points begin at CCV. Whatever goes
    // before CCV takes BBFIX's place as the point leading into J1.
    const ccv = routePoint(plan, 'CCV');
    expect(await plan.insertNavElement(await point(nav, 'OFFAW'), ccv)).toBe('Inserting OFFAW would disconnect following airway J1');
    // AAV lies on J1, so this is a warning and not a refusal. The real call below goes ahead
    // without repeating it, so a caller who wants to ask first needs the dry run.
    expect(await plan.insertNavElement(await point(nav, 'AAV'), ccv, { dryRun: true })).toBe(
      'Inserting AAV will break up airway J1 into independent navigation points.',
    );
    expect(stored(plan)).toBe(before);
    const ids = plan.navElements.map((p) => p.uniqueId);
    expect(await plan.insertNavElement(await point(nav, 'AAV'), ccv)).toBe('');
    // AAV stays where it was put, although it comes before BBFIX along the airway: the points are
    // not sorted again.
    expect(texts(plan)).toEqual(['BBFIX', 'AAV', 'CCV', 'DDFIX', 'EEV', 'FFFIX']);
    expect(plan.navElements.filter((p) => p.shortIdentifier !== 'AAV').map((p) => p.uniqueId)).toEqual(ids);
  });

  it('before a later point of an airway: the dry run warns of the break-up', async () => {
    const plan = await typed(nav, 'AAV J1 FFFIX');
    // DDFIX has airway points on both sides, so even a point off the airway is accepted here, at
    // the price of the break-up.
    expect(await plan.insertNavElement(await point(nav, 'OFFAW'), routePoint(plan, 'DDFIX'), { dryRun: true })).toBe(
      'Inserting OFFAW will break up airway J1 into independent navigation points.',
    );
    expect(await plan.insertNavElement(await point(nav, 'OFFAW'), routePoint(plan, 'DDFIX'))).toBe('');
    expect(routeOf(plan)).toEqual(['AAV', 'BBFIX', 'CCV', 'OFFAW', 'DDFIX', 'EEV', 'FFFIX']);
  });

  it('before the point after an airway: refused off the airway; on it, the airway runs to the new point', async () => {
    const plan = await typed(nav, 'AAV J1 DDFIX');
    const before = stored(plan);
    // The ids of BBFIX and CCV, the airway's own points. DDFIX, the typed end, is left out.
    const ids = plan.navElements.slice(1, 3).map((p) => p.uniqueId);
    expect(await plan.insertNavElement(await point(nav, 'OFFAW'), routePoint(plan, 'DDFIX'))).toBe('Inserting OFFAW would disconnect preceding airway J1');
    expect(await plan.insertNavElement(await point(nav, 'FFFIX'), routePoint(plan, 'DDFIX'), { dryRun: true })).toBe('');
    expect(stored(plan)).toBe(before);
    expect(await plan.insertNavElement(await point(nav, 'FFFIX'), routePoint(plan, 'DDFIX'))).toBe('');
    // The new point becomes the end of J1, which now runs on through DDFIX and EEV to FFFIX. The
    // old end follows it, so DDFIX occurs twice: once from the airway and once as typed.
    expect(routeOf(plan)).toEqual(['AAV', 'BBFIX', 'CCV', 'DDFIX', 'EEV', 'FFFIX', 'DDFIX']);
    expect(plan.navElements.slice(1, 3).map((p) => p.uniqueId)).toEqual(ids);
  });
});

describe('removing a point', () => {
  it('the middle point of an airway, after the break-up warning, leaves single points in airway order', async () => {
    const plan = await typed(nav, 'AAV J1 FFFIX');
    // Keying by identifier works because no point occurs twice in this route.
    const ids = new Map(plan.navElements.map((p) => [p.shortIdentifier, p.uniqueId]));
    const ccv = routePoint(plan, 'CCV');
    expect(await plan.removeNavElement(ccv, { dryRun: true })).toBe('Removing CCV will break up airway J1 into independent navigation points.');
    expect(routeOf(plan)).toEqual(['AAV', 'BBFIX', 'CCV', 'DDFIX', 'EEV', 'FFFIX']);
    expect(await plan.removeNavElement(ccv)).toBe('');
    expect(texts(plan)).toEqual(['AAV', 'BBFIX', 'DDFIX', 'EEV', 'FFFIX']);
    expect(plan.navElements.every((p) => p.uniqueId === ids.get(p.shortIdentifier))).toBe(true);
  });

  // The airway's first and last own points and the typed points on either side of it are fixed;
  // CCV, in the middle, could be removed above.
  it.each([
    ['BBFIX', 'Cannot remove the first waypoint for airway J1'],
    ['EEV', 'Cannot remove the last waypoint for airway J1'],
    ['FFFIX', 'Cannot remove the the waypoint following airway J1'],
    ['AAV', 'Cannot remove the the waypoint preceding airway J1'],
  ])('%s is refused: %s', async (ident, message) => {
    const plan = await typed(nav, 'AAV J1 FFFIX');
    const before = stored(plan);
    expect(await plan.removeNavElement(routePoint(plan, ident))).toBe(message);
    // The dry run gives the same refusal, not the break-up warning, so a caller can tell the two
    // outcomes apart beforehand.
    expect(await plan.removeNavElement(routePoint(plan, ident), { dryRun: true })).toBe(message);
    expect(stored(plan)).toBe(before);
  });

  it('a point of its own goes; one not in the route is said so', async () => {
    const plan = await typed(nav, 'KAAA KBBB KCCC');
    const kbbb = routePoint(plan, 'KBBB');
    // Held from before the removal, since the entry is marked as deleted and code that still
    // refers to it can see that.
    const entry = plan.textEntries[1]!;
    expect(await plan.removeNavElement(kbbb, { dryRun: true })).toBe('');
    expect(routeOf(plan)).toEqual(['KAAA', 'KBBB', 'KCCC']);
    expect(await plan.removeNavElement(kbbb)).toBe('');
    expect(routeOf(plan)).toEqual(['KAAA', 'KCCC']);
    expect(entry.state).toBe(S.deleted);
    expect(await plan.removeNavElement(await point(nav, 'OFFAW'))).toBe('OFFAW is not in the flight plan');
  });

  it('of two occurrences of one point, removes the one given', async () => {
    const plan = await typed(nav, 'KAAA KBBB KAAA');
    // Both KAAA points share a key, so only their ids tell them apart. Removing the first match
    // instead would leave KBBB, KAAA.
    expect(await plan.removeNavElement(plan.navElements[2]!)).toBe('');
    expect(routeOf(plan)).toEqual(['KAAA', 'KBBB']);
    expect(plan.navElements[0]!.uniqueId).toBe(plan.textEntries[0]!.resolvedElement.navElement.uniqueId);
  });
});
