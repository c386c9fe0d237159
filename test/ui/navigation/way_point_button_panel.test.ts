import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NavDataBloc } from '../../../src/blocs/navdata_bloc';
import { NavigationBloc } from '../../../src/blocs/navigation_bloc';
import { NavAid, NavAirport, NavFix, NavPlane, type NavElement } from '../../../src/models/navigation/nav_elements';
import { navElementInfoText } from '../../../src/ui/navigation/nav_element_info';
import { lookUpIdentifier } from '../../../src/ui/navigation/nav_element_selection_widget';
import { searchResultsFor } from '../../../src/ui/navigation/nav_search_widget';
import { addToFlightPlan, attemptInsert, attemptRemove, placeInPlan, type PanelContext } from '../../../src/ui/navigation/way_point_button_panel';
import { Prefs } from '../../../src/utils/prefs';
import { fixtureNavData, idents, point, settle } from '../../models/navigation/support';
import { useTempPlatform } from '../../support/node_platform';

const env = useTempPlatform();
let nav: NavDataBloc;
beforeAll(async () => {
  nav = await fixtureNavData();
});
afterAll(() => env.cleanup());

/**
 * Both waits are needed: the text is turned into points asynchronously, and a route read too early
 * could be incomplete.
 */
async function blocWithPlan(text: string): Promise<NavigationBloc> {
  const bloc = new NavigationBloc(new Prefs(), nav);
  await bloc.loadedFlightPlan.textChanged(text);
  await settle(bloc.loadedFlightPlan);
  return bloc;
}

const route = (bloc: NavigationBloc): string[] => idents(bloc.loadedFlightPlan.navElements);
/**
 * Gives the plan's own point, the first with that ident, unlike `point`, which looks one up in the
 * database. The ident has to be in the plan, as the result is not checked.
 */
const routePoint = (bloc: NavigationBloc, ident: string): NavElement => bloc.loadedFlightPlan.navElements.find((p) => p.shortIdentifier === ident)!;

/** A panel that answers every warning with `answer` and records what it was asked. */
function panel(answer: boolean | null = true): PanelContext & { warnings: [string, string, boolean][]; closed: number; onScreen: boolean } {
  // The functions below read and change this same object, so a test can flip `onScreen` in the
  // middle of an operation and see the counters afterwards.
  const context = {
    warnings: [] as [string, string, boolean][],
    closed: 0,
    onScreen: true,
    isOnScreen: () => context.onScreen,
    warn: async (title: string, text: string, withChoice: boolean) => {
      context.warnings.push([title, text, withChoice]);
      // A warning without a choice returns false whatever `answer` is, as there is nothing to
      // agree to.
      return withChoice ? answer : false;
    },
    closeDialog: () => {
      context.closed++;
    },
  };
  return context;
}

describe('the waypoint panel', () => {
  it('tells points in the plan from others, with the point that follows', async () => {
    const bloc = await blocWithPlan('KAAA KBBB KCCC');
    // The point is looked up apart from the plan and still recognised as KBBB; the follower is the
    // plan's own point, ready to be passed to attemptInsert.
    expect(placeInPlan(bloc, await point(nav, 'KBBB'))).toMatchObject({ inPlan: true, follower: routePoint(bloc, 'KCCC') });
    expect(placeInPlan(bloc, await point(nav, 'KCCC'))).toEqual({ inPlan: true, follower: null });
    expect(placeInPlan(bloc, await point(nav, 'KDDD'))).toEqual({ inPlan: false, follower: null });
  });

  it('"Insert after" the point before the last puts the new point between them; after the last point it appends', async () => {
    const bloc = await blocWithPlan('KAAA KBBB KCCC');
    const between = panel();
    // attemptInsert places the new point in front of its second argument, so "insert after KBBB"
    // means passing KBBB's follower, KCCC.
    await attemptInsert(await point(nav, 'KXYZ'), placeInPlan(bloc, routePoint(bloc, 'KBBB')).follower, bloc, between);
    expect(route(bloc)).toEqual(['KAAA', 'KBBB', 'KXYZ', 'KCCC']);
    expect(between).toMatchObject({ warnings: [], closed: 1 });

    const atEnd = panel();
    // KCCC is last and has no follower; the null that results means append.
    await attemptInsert(await point(nav, 'KDDD'), placeInPlan(bloc, routePoint(bloc, 'KCCC')).follower, bloc, atEnd);
    expect(route(bloc)).toEqual(['KAAA', 'KBBB', 'KXYZ', 'KCCC', 'KDDD']);
    expect(atEnd.closed).toBe(1);
  });

  it('a point inserted twice from the picker makes two distinct plan points', async () => {
    const bloc = await blocWithPlan('KAAA KCCC');
    for (let i = 0; i < 2; i++) {
      // "BBB" finds KBBB through the added "K". The lookup is repeated inside the loop because
      // each one hands out a point with a new id, which keeps the two plan points apart.
      const [kbbb] = await lookUpIdentifier(nav, 'BBB');
      await attemptInsert(kbbb!, routePoint(bloc, 'KCCC'), bloc, panel());
    }
    const points = bloc.loadedFlightPlan.navElements;
    expect(idents(points)).toEqual(['KAAA', 'KBBB', 'KBBB', 'KCCC']);
    expect(points[1]!.equals(points[2])).toBe(false);
  });

  it('nothing chosen in the picker changes nothing and keeps the dialog open', async () => {
    const bloc = await blocWithPlan('KAAA KBBB');
    const context = panel();
    // Null stands for a picker closed without a choice. The dialog stays open, in contrast to a
    // declined warning, which closes it.
    await attemptInsert(null, routePoint(bloc, 'KBBB'), bloc, context);
    expect(route(bloc)).toEqual(['KAAA', 'KBBB']);
    expect(context).toMatchObject({ warnings: [], closed: 0 });
  });

  it('"Insert before" inside an airway asks to break it up; "No" leaves the plan as it was, "Continue" breaks it up', async () => {
    // J1 is typed as a single entry but expands to the points between AAV and FFFIX, among them
    // CCV, so inserting before CCV falls inside the airway.
    const bloc = await blocWithPlan('KAAA AAV J1 FFFIX');
    const before = route(bloc);
    const no = panel(false);
    await attemptInsert(await point(nav, 'KXYZ'), routePoint(bloc, 'CCV'), bloc, no);
    expect(no.warnings).toEqual([['Break up airway', 'Inserting KXYZ will break up airway J1 into independent navigation points.', true]]);
    expect(route(bloc)).toEqual(before);
    // The text entries are checked as well as the route, because breaking up J1 would change the
    // entries even if the points stayed the same.
    expect(bloc.loadedFlightPlan.textEntries.map((e) => e.text)).toEqual(['KAAA', 'AAV', 'J1', 'FFFIX']);
    expect(no.closed).toBe(1);

    // Uses the same bloc, which works because the "No" above left the airway whole.
    const yes = panel(true);
    await attemptInsert(await point(nav, 'KXYZ'), routePoint(bloc, 'CCV'), bloc, yes);
    // Every point of the airway survives the break-up; the J1 entry is what disappears.
    expect(route(bloc)).toEqual(['KAAA', 'AAV', 'BBFIX', 'KXYZ', 'CCV', 'DDFIX', 'EEV', 'FFFIX']);
    expect(bloc.loadedFlightPlan.textEntries.map((e) => e.text)).not.toContain('J1');
  });

  // The ident decides between a question and a refusal: DDFIX is itself a point of J1 and can go
  // in if the user agrees to break the airway up, while KXYZ is not on it and is turned down
  // without a choice.
  it.each([
    ['DDFIX', 'Break up airway', 'Inserting DDFIX will break up airway J1 into independent navigation points.', true],
    ['KXYZ', 'Cannot insert', 'Inserting KXYZ would disconnect following airway J1', false],
  ])('"Insert before" the first point of an airway entry, inserting %s: "%s"', async (ident, title, text, withChoice) => {
    const bloc = await blocWithPlan('KAAA AAV J1 FFFIX');
    const airway = bloc.loadedFlightPlan.textEntries.find((e) => e.text === 'J1')!;
    // Taken from J1's own entry and not found by ident, so that the point surely belongs to the
    // airway and not to the entry before it.
    const first = airway.resolvedElement.navElements[0]!;
    // With `false` the question is declined, so both cases must leave the route as it was.
    const context = panel(false);
    await attemptInsert(await point(nav, ident), first, bloc, context);
    expect(context.warnings).toEqual([[title, text, withChoice]]);
    expect(route(bloc)).toEqual(['KAAA', 'AAV', 'BBFIX', 'CCV', 'DDFIX', 'EEV', 'FFFIX']);
  });

  it('removing the point after an airway is refused under "Cannot remove" and the plan stays', async () => {
    const bloc = await blocWithPlan('KAAA AAV J1 FFFIX KDDD');
    const before = route(bloc);
    const context = panel();
    // FFFIX is where J1 ends. The warning offers no choice, and the dialog closes although nothing
    // was removed.
    await attemptRemove(routePoint(bloc, 'FFFIX'), bloc, context);
    expect(context.warnings).toEqual([['Cannot remove', 'Cannot remove the the waypoint following airway J1', false]]);
    expect(route(bloc)).toEqual(before);
    expect(context.closed).toBe(1);
  });

  it('removing a plain point needs no question', async () => {
    const bloc = await blocWithPlan('KAAA KBBB KCCC');
    const context = panel();
    await attemptRemove(routePoint(bloc, 'KBBB'), bloc, context);
    expect(route(bloc)).toEqual(['KAAA', 'KCCC']);
    expect(context).toMatchObject({ warnings: [], closed: 1 });
  });

  it('a panel taken off screen during the dry run stops before asking or editing', async () => {
    const bloc = await blocWithPlan('KAAA KBBB KCCC');
    const context = panel();
    // Deliberately not awaited: the call runs up to its first wait, and the panel then goes off
    // screen before the rest continues.
    const done = attemptRemove(routePoint(bloc, 'KBBB'), bloc, context);
    context.onScreen = false;
    await done;
    expect(route(bloc)).toEqual(['KAAA', 'KBBB', 'KCCC']);
    // Neither a warning nor a closing may reach a panel that is no longer shown.
    expect(context).toMatchObject({ warnings: [], closed: 0 });
  });

  it('an edit of the active leg moves the leg with it', async () => {
    const bloc = await blocWithPlan('KAAA KBBB KCCC');
    // Activating KCCC makes the active leg KBBB to KCCC.
    bloc.activateLeg(routePoint(bloc, 'KCCC'));
    expect(bloc.navFrom?.shortIdentifier).toBe('KBBB');
    await attemptInsert(await point(nav, 'KXYZ'), routePoint(bloc, 'KCCC'), bloc, panel());
    // KXYZ now lies between the two, so the leg starts there and still ends at KCCC.
    expect(bloc.navFrom?.shortIdentifier).toBe('KXYZ');
    expect(bloc.navTo?.shortIdentifier).toBe('KCCC');
  });

  it('"Add to flight plan" puts the point on its nearest leg', async () => {
    const bloc = await blocWithPlan('KAAA KBBB KCCC');
    // Works without a panel and without waiting: the route is read straight after the call. The
    // point goes between KBBB and KCCC, not at the end.
    addToFlightPlan(new NavFix({ ident: 'MIDB', key: 'F-MIDB', lat: 41.1, lon: -86.5 }), bloc);
    expect(route(bloc)).toEqual(['KAAA', 'KBBB', 'MIDB', 'KCCC']);
  });
});

describe('the identifier picker', () => {
  it('lists airports of the ident, then "K" + ident, then navaids and fixes, unsorted, each with a fresh non-zero id', async () => {
    const found = await lookUpIdentifier(nav, 'TRI');
    // TRI exists as airport, navaid and fix, which shows the order of the groups.
    expect(found.map((p) => `${p.constructor.name}:${p.shortIdentifier}`)).toEqual(['NavAirport:TRI', 'NavAid:TRI', 'NavFix:TRI']);
    const again = await lookUpIdentifier(nav, 'AAA');
    expect(idents(again)).toEqual(['KAAA']);
    const ids = [...found, ...again].map((p) => p.uniqueId);
    // An id has to fit in 32 unsigned bits and may not be 0.
    expect(ids.every((id) => id > 0 && id < 2 ** 32)).toBe(true);
    // Compares across both lookups, so ids must differ between calls and not just within one list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(idents(await lookUpIdentifier(nav, 'DUP'))).toEqual(['DUP', 'DUP']);
  });

  it('keeps the case as typed', async () => {
    // The picker finds nothing for "aav", although the map search below does accept lower case.
    expect(await lookUpIdentifier(nav, 'aav')).toEqual([]);
    expect(idents(await lookUpIdentifier(nav, 'AAV'))).toEqual(['AAV']);
  });
});

describe('the map search', () => {
  it('finds the same points in lower case as in upper case, and nothing for no text', async () => {
    const upper = await searchResultsFor(nav, 'KAAA');
    expect(idents(upper)).toEqual(['KAAA']);
    expect(await searchResultsFor(nav, 'kaaa')).toEqual(upper);
    // "bravo" is no part of the ident KBBB, so the search also matches on other text of a point.
    expect(idents(await searchResultsFor(nav, 'bravo'))).toEqual(['KBBB']);
    expect(await searchResultsFor(nav, '')).toEqual([]);
    expect(await searchResultsFor(nav, null)).toEqual([]);
  });
});

describe('the point card texts', () => {
  // Starts from a complete public airport and replaces the fields a case names, so each row below
  // shows just what matters to it.
  const airport = (fields: Partial<ConstructorParameters<typeof NavAirport>[0]>) =>
    new NavAirport({ ident: 'KORD', name: "CHICAGO O'HARE INTL", city: 'CHICAGO', isPublic: true, longestRunwayLength: 13000, key: 'A-KORD', lat: 41.9786, lon: -87.9048, elevation: 680.4, ...fields });

  // Values of 0 drop their line: elevation, runway length and frequency. Elevations are rounded to
  // whole feet, 680.4 to 680 and 12.5 to 13; frequencies get two decimals and coordinates three. A
  // navaid's city is left out when it equals the name, as for JOT, but kept for OBK. Names are
  // turned from capitals into title case, with the letter after an apostrophe staying small.
  it.each([
    [airport({}), 'KORD', ["Chicago O'hare Intl", 'Chicago', 'Elev 680ft', 'Public', '13000ft long']],
    [airport({ elevation: 0, isPublic: false, longestRunwayLength: 0 }), 'KORD', ["Chicago O'hare Intl", 'Chicago', 'Private']],
    [airport({ elevation: 12.5 }), 'KORD', ["Chicago O'hare Intl", 'Chicago', 'Elev 13ft', 'Public', '13000ft long']],
    [new NavAid({ ident: 'JOT', name: 'JOLIET', city: 'JOLIET', navaidType: 'VOR/DME', frequency: 112.3, key: 'N-JOT', lat: 41.5, lon: -88.3 }), 'JOT', ['Joliet', 'Freq: 112.30']],
    [new NavAid({ ident: 'OBK', name: 'NORTHBROOK', city: 'CHICAGO', navaidType: 'VOR/DME', frequency: 113, key: 'N-OBK', lat: 42.2, lon: -87.8 }), 'OBK', ['Northbrook', 'Chicago', 'Freq: 113.00']],
    [new NavAid({ ident: 'XX', name: 'NOFREQ', city: 'TOWN', navaidType: 'NDB', frequency: 0, key: 'N-XX', lat: 41, lon: -88 }), 'XX', ['Nofreq', 'Town']],
    [new NavFix({ ident: 'PAPPI', key: 'F-PAPPI', lat: 41.87654, lon: -88.12345 }), 'PAPPI', ['Lat 41.877, Lon -88.123']],
  ])('%s', (p, title, lines) => {
    expect(navElementInfoText(p)).toEqual({ title, lines });
  });

  it('has nothing for the plane, which is never shown', () => {
    // Callers have to allow for null here, since this kind of point gives no title or lines at
    // all.
    expect(navElementInfoText(new NavPlane({ key: 'me', lat: 41, lon: -88 }))).toBeNull();
  });
});
