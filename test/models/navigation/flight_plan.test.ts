/*
 * Checks how a typed line of words becomes a route, and how that route is stored, copied and
 * reversed. Each word is an entry with a state of its own: points are looked up in a fixture
 * database, and an airway takes its points from the entries on either side of it. Lookups are
 * asynchronous, so the tests type a text, wait for the plan to settle and then compare states,
 * route or stored map. The route can be read once no entry is left unresolved, and an empty plan
 * counts as resolved.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NavDataBloc } from '../../../src/blocs/navdata_bloc';
import {
  FlightPlan,
  FlightPlanElement,
  FlightPlanTextEntry,
  FlightPlanTextEntryState as S,
  stateName,
} from '../../../src/models/navigation/flight_plan';
import { NavAid, NavAirport, NavFix } from '../../../src/models/navigation/nav_elements';
import { captureLogs } from '../../../src/utils/logging';
import { useTempPlatform } from '../../support/node_platform';
import { fixtureNavData, idents, point, settle, typed } from './support';

const env = useTempPlatform();
/**
 * Loaded once and shared by the tests, so a test that spies on it has to restore it.
 */
let nav: NavDataBloc;
beforeAll(async () => {
  nav = await fixtureNavData();
});
afterAll(() => env.cleanup());

/**
 * Indexing the numeric enum by value gives the name of the state, so a failed comparison reads
 * KAAA:noMatch and not KAAA:1.
 */
const states = (plan: FlightPlan): string[] => plan.textEntries.map((e) => `${e.text}:${S[e.state]}`);

describe('text resolution', () => {
  // An airway adds only the points strictly between its neighbours, which bring themselves: AAV J1
  // BBFIX has nothing in between and gives two points. FFFIX J1 AAV walks the same airway
  // backwards. Lower case and repeated spaces make no difference.
  it.each([
    ['kaaa  kbbb', ['KAAA:resolved', 'KBBB:resolved'], ['KAAA', 'KBBB']],
    ['AAV J1 FFFIX', ['AAV:resolved', 'J1:resolved', 'FFFIX:resolved'], ['AAV', 'BBFIX', 'CCV', 'DDFIX', 'EEV', 'FFFIX']],
    ['FFFIX J1 AAV', ['FFFIX:resolved', 'J1:resolved', 'AAV:resolved'], ['FFFIX', 'EEV', 'DDFIX', 'CCV', 'BBFIX', 'AAV']],
    ['CCV J1 EEV', ['CCV:resolved', 'J1:resolved', 'EEV:resolved'], ['CCV', 'DDFIX', 'EEV']],
    ['AAV J1 BBFIX', ['AAV:resolved', 'J1:resolved', 'BBFIX:resolved'], ['AAV', 'BBFIX']],
    ['KAAA AAV J1 FFFIX KCCC', ['KAAA:resolved', 'AAV:resolved', 'J1:resolved', 'FFFIX:resolved', 'KCCC:resolved'], ['KAAA', 'AAV', 'BBFIX', 'CCV', 'DDFIX', 'EEV', 'FFFIX', 'KCCC']],
    ['XYZ', ['XYZ:resolved'], ['XYZ']],
    ['', [], []],
  ])('%j resolves to the route %j', async (text, expectedStates, route) => {
    const plan = await typed(nav, text);
    expect(states(plan)).toEqual(expectedStates);
    expect(idents(plan.navElements)).toEqual(route);
    expect(plan.isResolved).toBe(true);
    // Empty text is resolved too, so code that needs a real route has to ask this getter and not
    // isResolved.
    expect(plan.resolvedAndNotEmpty).toBe(route.length > 0);
  });

  // An airway is unloaded while a point is missing on one side of it, whether nothing stands there
  // or another airway does. It is invalid when both points are there but the airway cannot join
  // them, and its message then names the end that failed.
  it.each([
    ['AAV J1', ['AAV:resolved', 'J1:unloadedAirway'], ''],
    ['J1 AAV', ['J1:unloadedAirway', 'AAV:resolved'], ''],
    ['AAV J1 J1 FFFIX', ['AAV:resolved', 'J1:unloadedAirway', 'J1:unloadedAirway', 'FFFIX:resolved'], ''],
    ['KAAA J1 KBBB', ['KAAA:resolved', 'J1:invalidAirway', 'KBBB:resolved'], 'No start point KAAA\nNo end point KBBB'],
    ['OFFAW J1 FFFIX', ['OFFAW:resolved', 'J1:invalidAirway', 'FFFIX:resolved'], 'No start point OFFAW'],
    ['AAV J1 OFFAW', ['AAV:resolved', 'J1:invalidAirway', 'OFFAW:resolved'], 'No end point OFFAW'],
    ['AAV J1 AAV', ['AAV:resolved', 'J1:invalidAirway', 'AAV:resolved'], 'Start and end point are both AAV'],
    ['V9', ['V9:unloadedAirway'], ''],
    ['ZZZZ KAAA', ['ZZZZ:noMatch', 'KAAA:resolved'], ''],
    ['DUP', ['DUP:multipleMatches'], ''],
  ])('%j does not resolve: %j', async (text, expectedStates, message) => {
    const plan = await typed(nav, text);
    expect(states(plan)).toEqual(expectedStates);
    expect(plan.isResolved).toBe(false);
    const airway = plan.textEntries.find((e) => e.text === 'J1');
    // Rows with an empty message leave this unchecked; they do not claim that the airway has no
    // message.
    if (message) expect(airway!.resolutionMessage).toBe(message);
    // An unresolved plan throws instead of giving part of a route, so callers must test isResolved
    // first.
    expect(() => plan.navElements).toThrow('Bad state: flightPlanElements called on unresolved plan');
  });

  it('several points of one ident are candidates, airports then navaids then fixes; choosing one resolves the plan', async () => {
    const plan = await typed(nav, 'TRI J1');
    const tri = plan.textEntries[0]!;
    // The order matters below, where candidates[1] is taken as the navaid.
    expect(tri.candidates.map((c) => c.constructor)).toEqual([NavAirport, NavAid, NavFix]);
    const notified = vi.fn();
    plan.addListener(notified);
    tri.resolveWithNavElement(tri.candidates[1]!);
    await settle(plan);
    expect(S[tri.state]).toBe('resolved');
    // An id of 0 means none was drawn; the chosen point must have one once it is part of the plan.
    expect(tri.resolvedElement.navElement.uniqueId).not.toBe(0);
    expect(notified).toHaveBeenCalled();
    // J1 now has a point before it but still none after it.
    expect(S[plan.textEntries[1]!.state]).toBe('unloadedAirway');
  });

  it('keeps entries and their states as words are typed; a repeated word is a new entry; only new words are looked up', async () => {
    const plan = await typed(nav, 'DUP KBBB');
    const [dup, kbbb] = plan.textEntries;
    // The spy is set after the first text has settled, so it counts only the lookups caused by the
    // change.
    const lookups = vi.spyOn(nav, 'getNavAirports');
    await plan.textChanged('DUP KBBB DUP');
    await settle(plan);
    // Three words, one lookup: the first DUP and KBBB are matched to their old entries, and only
    // the second DUP is new.
    expect(lookups.mock.calls).toEqual([[{ ident: 'DUP' }]]);
    lookups.mockRestore();
    expect(plan.textEntries[0]).toBe(dup);
    expect(plan.textEntries[1]).toBe(kbbb);
    expect(plan.textEntries[2]).not.toBe(dup);
    expect(S[dup!.state]).toBe('multipleMatches');

    await plan.textChanged('KBBB');
    await settle(plan);
    // Entries are matched by word and not by position: KBBB moves from second place to first and
    // is still the same object. The dropped DUP is marked deleted for whoever still holds it.
    expect(plan.textEntries).toEqual([kbbb]);
    expect(S[dup!.state]).toBe('deleted');
  });

  it('a word typed twice gives two points that are told apart', async () => {
    const plan = await typed(nav, 'KAAA KBBB KAAA');
    const [first, , last] = plan.navElements;
    expect(first!.key).toBe(last!.key);
    // The key names the database record and is the same for both visits to KAAA. The unique id
    // separates them, so equals must not go by the key alone.
    expect(first!.equals(last)).toBe(false);
    const ids = plan.navElements.map((p) => p.uniqueId);
    expect(new Set(ids).size).toBe(3);
    // Ids fit in an unsigned 32-bit number, and 0 is kept free to mean "no id".
    expect(ids.every((id) => id > 0 && id < 2 ** 32)).toBe(true);
  });

  it('an airway whose end word changed takes its points again, and the points that stay keep their ids', async () => {
    const plan = await typed(nav, 'AAV J1 CCV');
    const bbfix = plan.navElements[1]!;
    expect(idents(plan.navElements)).toEqual(['AAV', 'BBFIX', 'CCV']);
    await plan.textChanged('AAV J1 EEV');
    await settle(plan);
    expect(idents(plan.navElements)).toEqual(['AAV', 'BBFIX', 'CCV', 'DDFIX', 'EEV']);
    // BBFIX was read from the airway a second time but keeps its earlier id, so anything that
    // refers to the point by id still finds it after the edit.
    expect(plan.navElements[1]!.uniqueId).toBe(bbfix.uniqueId);
  });

  it('words that only change places still re-resolve their airway and tell the listeners', async () => {
    const plan = await typed(nav, 'AAV J1 FFFIX');
    const notified = vi.fn();
    plan.addListener(notified);
    // No word is new and none is gone, so looking only for added or removed words would find
    // nothing to do. J1 still has to be resolved again, because its neighbours have swapped.
    await plan.textChanged('FFFIX J1 AAV');
    await settle(plan);
    expect(idents(plan.navElements)).toEqual(['FFFIX', 'EEV', 'DDFIX', 'CCV', 'BBFIX', 'AAV']);
    expect(notified).toHaveBeenCalled();
  });

  it('deleting the point after an airway of a restored plan leaves the airway unloaded', async () => {
    const stored = (await typed(nav, 'AAV J1 FFFIX')).toStorageMap();
    // Neither a restored plan nor a copy listens to its entries, so the airway's new state and the
    // notification cannot depend on an entry reporting its change.
    const editing = (await FlightPlan.fromStorageMap(stored, nav))!.copy();
    const notified = vi.fn();
    editing.addListener(notified);
    await editing.textChanged('AAV J1');
    await settle(editing);
    expect(states(editing)).toEqual(['AAV:resolved', 'J1:unloadedAirway']);
    expect(editing.isResolved).toBe(false);
    expect(notified).toHaveBeenCalled();
  });

  it('an empty text clears the name; an absent one changes nothing', async () => {
    const plan = await typed(nav, 'KAAA');
    plan.name = 'Trip';
    await plan.textChanged(null);
    expect([plan.name, plan.textEntries.length]).toEqual(['Trip', 1]);
    await plan.textChanged('');
    expect([plan.name, plan.textEntries.length, plan.isResolved]).toEqual(['', 0, true]);
  });

  it('queued keystrokes are applied in order', async () => {
    const plan = new FlightPlan(nav);
    // The nine calls start without waiting for one another. If they overlapped, a slow lookup for
    // an early text such as KA could end last and leave its entries behind; the final states must
    // be those of the last text.
    const typing = ['K', 'KA', 'KAA', 'KAAA', 'KAAA ', 'KAAA K', 'KAAA KB', 'KAAA KBB', 'KAAA KBBB'].map((t) => plan.textChanged(t));
    await Promise.all(typing);
    await settle(plan);
    expect(states(plan)).toEqual(['KAAA:resolved', 'KBBB:resolved']);
  });
});

describe('entries', () => {
  it('notifies on no match every time, on other outcomes only when the state changes', async () => {
    const none = new FlightPlanTextEntry(nav, 'ZZZZ');
    const point = new FlightPlanTextEntry(nav, 'KAAA');
    const n1 = vi.fn();
    const n2 = vi.fn();
    none.addListener(n1);
    point.addListener(n2);
    await none.attemptToResolve();
    await none.attemptToResolve();
    await point.attemptToResolve();
    await point.attemptToResolve();
    // ZZZZ ends in noMatch twice and notifies twice. KAAA goes from created to resolved on the
    // first attempt and stays there on the second, so it notifies once.
    expect([n1.mock.calls.length, n2.mock.calls.length]).toEqual([2, 1]);
  });

  it('guards its misuse and prints itself', async () => {
    expect(() => new FlightPlanTextEntry(nav, '')).toThrow('Bad state: Text cannot be empty');
    const entry = new FlightPlanTextEntry(nav, 'KAAA');
    expect(() => entry.resolvedElement).toThrow('Bad state: resolvedElement called when state is not resolved');
    // Printing works before the entry is resolved: it writes null for the element, where the
    // getter above throws.
    expect(String(entry)).toBe('FlightPlanTextEntry{text: KAAA, state: FlightPlanTextEntryState.created, _resolvedElement: null}');
    await entry.attemptToResolve();
    expect(String(entry)).toBe(
      'FlightPlanTextEntry{text: KAAA, state: FlightPlanTextEntryState.resolved, _resolvedElement: FlightPlanElement{visibleName: KAAA, navElements: [NavAirport{ident: KAAA}]}}',
    );
    expect([S.created, S.noMatch, S.multipleMatches, S.unloadedAirway, S.invalidAirway, S.resolved, S.deleted]).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(stateName(S.invalidAirway)).toBe('FlightPlanTextEntryState.invalidAirway');
  });

  it('an entry based on a point keeps its id, or draws one; a copy shares the points', async () => {
    const aav = await point(nav, 'AAV');
    const fresh = new FlightPlanTextEntry(nav, 'AAV', aav);
    // An entry built on a point is resolved from the start, with no attemptToResolve call, and its
    // point already has an id.
    expect(fresh.resolvedElement.navElement.uniqueId).not.toBe(0);
    const id = fresh.resolvedElement.navElement.uniqueId;
    const again = new FlightPlanTextEntry(nav, 'AAV', fresh.resolvedElement.navElement);
    expect(again.resolvedElement.navElement.uniqueId).toBe(id);
    const copy = fresh.copy();
    expect(copy.resolvedElement).not.toBe(fresh.resolvedElement);
    // The copy gets an element of its own around the same point object, so the id carries over and
    // a change made to that point would show in both.
    expect(copy.resolvedElement.navElement).toBe(fresh.resolvedElement.navElement);
    expect(copy.resolvedElement.equals(fresh.resolvedElement)).toBe(true);
  });

  it('elements follow the kind of their point; equal elements have equal stored forms', async () => {
    const fix = await point(nav, 'BBFIX');
    const element = FlightPlanElement.fromNavElement('BBFIX', fix);
    // These numbers go into storage: 0 for an airport, 1 for a navaid, 2 for a fix and, in the
    // tests below, 3 for an airway. Renumbering them would make stored plans refer to the wrong
    // kind.
    expect([element.navType, element.key]).toEqual([2, 'F-BBFIX']);
    expect(FlightPlanElement.fromNavElement('AAV', await point(nav, 'AAV')).navType).toBe(1);
    expect(FlightPlanElement.fromNavElement('KAAA', await point(nav, 'KAAA')).navType).toBe(0);
    expect(element.equals(element.copy())).toBe(true);
    // The same point under another visible name is a different element, so equality takes in the
    // name.
    expect(element.equals(FlightPlanElement.fromNavElement('OTHER', fix))).toBe(false);
    expect(String(element)).toBe('FlightPlanElement{visibleName: BBFIX, navElements: [NavFix{ident: BBFIX}]}');
  });
});

describe('storage', () => {
  let logs = captureLogs();
  afterEach(() => {
    logs.stop();
    logs = captureLogs();
  });

  it('writes the keys in order and restores the plan with its ids', async () => {
    const plan = await typed(nav, 'KAAA AAV J1 CCV');
    plan.name = 'Trip';
    const map = plan.toStorageMap();
    const [kaaa, aav, bbfix] = plan.navElements;
    // Compared as text because toEqual ignores the order of keys. J1 stores just BBFIX, the point
    // between its neighbours; AAV and CCV are stored under their own words.
    expect(JSON.stringify(map)).toBe(
      JSON.stringify({
        name: 'Trip',
        version: 1,
        textEntries: [
          { text: 'KAAA', resolvedElement: { visibleName: 'KAAA', navType: 0, key: 'A-KAAA', navElements: [{ key: 'A-KAAA', uniqueId: kaaa!.uniqueId, navType: 0 }] } },
          { text: 'AAV', resolvedElement: { visibleName: 'AAV', navType: 1, key: 'N-AAV', navElements: [{ key: 'N-AAV', uniqueId: aav!.uniqueId, navType: 1 }] } },
          { text: 'J1', resolvedElement: { visibleName: 'J1', navType: 3, key: 'J1', navElements: [{ key: 'F-BBFIX', uniqueId: bbfix!.uniqueId, navType: 2 }] } },
          { text: 'CCV', resolvedElement: { visibleName: 'CCV', navType: 1, key: 'N-CCV', navElements: [{ key: 'N-CCV', uniqueId: plan.navElements[3]!.uniqueId, navType: 1 }] } },
        ],
      }),
    );
    // Going through JSON text leaves plain data only, as a plan read back from storage would have.
    const restored = (await FlightPlan.fromStorageMap(JSON.parse(JSON.stringify(map)), nav))!;
    expect(restored.name).toBe('Trip');
    expect(states(restored)).toEqual(['KAAA:resolved', 'AAV:resolved', 'J1:resolved', 'CCV:resolved']);
    // The ids are compared too: points given new ids on loading would have the right names and
    // still not be the same points.
    expect(restored.navElements.map((p) => [p.shortIdentifier, p.uniqueId])).toEqual(plan.navElements.map((p) => [p.shortIdentifier, p.uniqueId]));
    expect(restored.toStorageMap()).toEqual(map);
  });

  it('only resolved plans can be written', async () => {
    const plan = await typed(nav, 'KAAA ZZZZ');
    // A typed word without a match has no stored form to fall back on, unlike a restored one,
    // which keeps the form it was read in.
    expect(() => plan.toStorageMap()).toThrow('Bad state: resolvedElement called when state is not resolved');
  });

  // A fixed id lets a test compare what is written with the map that was read.
  const point0 = { key: 'A-KAAA', uniqueId: 7, navType: 0 };
  const entry = (points: unknown[], navType = 0) => ({ text: 'KAAA', resolvedElement: { visibleName: 'KAAA', navType, key: 'A-KAAA', navElements: points } });

  it('drops a plan without textEntries and logs why', async () => {
    // A missing list drops the whole plan: the result is null and not a rejection, and the reason
    // goes to the log as SEVERE.
    expect(await FlightPlan.fromStorageMap({ name: 'x' }, nav)).toBeNull();
    const severe = logs.records.filter((r) => r.level.name === 'SEVERE');
    expect(severe.map((r) => r.loggerName)).toEqual(['FlightPlanInText.fromStorageMap']);
    expect(severe[0]!.message).toContain('Could not parse textEntries');
  });

  it.each([
    ['a point that left the database', { key: 'A-GONE', uniqueId: 1, navType: 0 }, 'A-GONE'],
    ['a point stored as an airway', { key: 'J1', uniqueId: 1, navType: 3 }, 'Cannot revive a route as a NavElement.Revive using FlightPlanElement'],
  ])('keeps a word with %s unresolved, with its text, and writes it back as it was stored', async (_, point, why) => {
    const gone = { text: 'GONE', resolvedElement: { visibleName: 'GONE', navType: 0, key: point.key, navElements: [point] } };
    // The bad word stands between two good ones, to show that the words on both sides of it are
    // still restored.
    const map = { name: 'x', version: 1, textEntries: [entry([point0]), gone, entry([point0])] };
    const plan = (await FlightPlan.fromStorageMap(JSON.parse(JSON.stringify(map)), nav))!;
    expect(states(plan)).toEqual(['KAAA:resolved', 'GONE:noMatch', 'KAAA:resolved']);
    expect(plan.isResolved).toBe(false);
    // The plan can be written although isResolved is false, because the unresolved entry gives
    // back what it was read from. The copy must do the same, or saving an edited copy would lose
    // the word.
    expect(plan.toStorageMap()).toEqual(map);
    expect(plan.copy().toStorageMap()).toEqual(map);
    // One lost word is a warning; SEVERE is left for a plan that is dropped.
    expect(logs.records.filter((r) => r.level.name === 'SEVERE')).toEqual([]);
    expect(logs.records.find((r) => r.level.name === 'WARNING')!.message).toContain(why);
  });

  it('restores a map without a name with the name ""; an id left out is 0; a wrong-typed value reaches the caller', async () => {
    const plan = (await FlightPlan.fromStorageMap({ textEntries: [entry([{ key: 'A-KAAA', navType: 0 }])] }, nav))!;
    expect(plan.name).toBe('');
    // The missing id stays 0: restoring draws no new one, unlike building an entry on a point that
    // has none.
    expect(plan.navElements[0]!.uniqueId).toBe(0);
    // A value of the wrong type rejects with a TypeError instead of giving null, so a caller has
    // to be ready for both outcomes.
    await expect(FlightPlan.fromStorageMap({ textEntries: [entry([point0], 'x' as unknown as number)] }, nav)).rejects.toThrow(TypeError);
  });

  it('does not listen to restored entries', async () => {
    const restored = (await FlightPlan.fromStorageMap({ name: '', textEntries: [entry([point0])] }, nav))!;
    const notified = vi.fn();
    restored.addListener(notified);
    // Forces a state change on the entry; a plan that listened to it would pass the change on to
    // the listener added above.
    restored.textEntries[0]!.setStateToDelete();
    await settle(restored);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('copies and reversal', () => {
  it('a copy holds copies of the entries and does not listen to them; replaceWith notifies', async () => {
    const plan = await typed(nav, 'KAAA KBBB');
    plan.name = 'A';
    const copy = plan.copy();
    expect([copy.name, idents(copy.navElements)]).toEqual(['A', ['KAAA', 'KBBB']]);
    expect(copy.textEntries[0]).not.toBe(plan.textEntries[0]);
    const other = new FlightPlan(nav);
    const notified = vi.fn();
    other.addListener(notified);
    // The name and entries move into the existing plan object, so listeners added earlier stay
    // attached, and they hear of the swap once.
    other.replaceWith(plan);
    expect([other.name, idents(other.navElements), notified.mock.calls.length]).toEqual(['A', ['KAAA', 'KBBB'], 1]);
  });

  it('reverses a resolved plan, airways included', async () => {
    const reversed = await (await typed(nav, 'KAAA AAV J1 DDFIX')).reverse();
    expect(reversed!.name).toBe('');
    // DDFIX now stands before J1 and AAV after it, so the airway is walked the other way and adds
    // CCV, then BBFIX.
    expect(idents(reversed!.navElements)).toEqual(['DDFIX', 'CCV', 'BBFIX', 'AAV', 'KAAA']);
  });

  it('an unresolved plan has no reversal', async () => {
    const logs = captureLogs();
    expect(await (await typed(nav, 'ZZZZ')).reverse()).toBeNull();
    expect(logs.lines()).toContain('FINEST FlightPlan: not resolved');
    logs.stop();
  });

  it('a point chosen by hand is asked again in the reversal, which gives up after 3 s', async () => {
    const plan = await typed(nav, 'KAAA DUP');
    const dup = plan.textEntries[1]!;
    // The choice lives in this entry only. The reversed plan meets DUP as an ambiguous word again
    // and nobody chooses there, so it cannot resolve.
    dup.resolveWithNavElement(dup.candidates[0]!);
    await settle(plan);
    // Only these three are faked; other timers and promise callbacks run as usual, so work that
    // depends on them can go on while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      let result: FlightPlan | null | undefined;
      void plan.reverse().then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(2900);
      // Undefined means that the promise has not settled, while null is the answer of a reversal
      // that gave up. At 2900 ms it is still waiting; 200 ms more pass the 3 s limit.
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      expect(result).toBeNull();
    } finally {
      // Restored even when an assertion fails, because a later test that waits on setTimeout would
      // hang on the fake clock.
      vi.useRealTimers();
    }
  });
});
