/*
 * These tests drive the flight plan editor, its catalog and save dialogs, and the reverse and load
 * actions of the active page, without rendering anything. A real bloc and navigator are rebuilt
 * for each test, with the stored plans removed first. Actions that ask the user return a promise
 * that stays pending until the dialog or catalog entry is popped, so a test starts the action,
 * reads the top entry, presses a button and only then awaits the result. Typed text needs settling
 * before the plan's resolved state can be checked.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flightPlanCatalogKey, loadedFlightPlanKey, NavigationBloc } from '../../../src/blocs/navigation_bloc';
import type { NavDataBloc } from '../../../src/blocs/navdata_bloc';
import type { FlightPlan } from '../../../src/models/navigation/flight_plan';
import { attemptReverse, loadFromCatalog } from '../../../src/ui/navigation/active_flight_plan_page';
import { FlightPlanEditor } from '../../../src/ui/navigation/flight_plan_edit_page';
import { AppNavigator } from '../../../src/ui/navigator';
import { captureLogs } from '../../../src/utils/logging';
import { Prefs } from '../../../src/utils/prefs';
import { useTempPlatform } from '../../support/node_platform';
import { fixtureNavData, settle, typed } from '../../models/navigation/support';

const env = useTempPlatform();
let nav: NavDataBloc;
beforeAll(async () => {
  nav = await fixtureNavData();
});
afterAll(() => env.cleanup());

let bloc: NavigationBloc;
let navigator: AppNavigator;

beforeEach(async () => {
  // The key-value store outlives a single test, so both keys go before the bloc is built;
  // otherwise an earlier catalog or loaded plan would be read back.
  await env.platform.keyValueStore.remove(flightPlanCatalogKey);
  await env.platform.keyValueStore.remove(loadedFlightPlanKey);
  bloc = new NavigationBloc(new Prefs(), nav);
  // What the bloc's start does before it waits for location.
  await bloc.loadFlightPlans();
  await bloc.restoreLoadedFLightPlan();
  // The pages are plain strings because the tests look at the names of the navigator's entries and
  // not at page content.
  navigator = new AppNavigator({
    '/': { build: () => 'menu' },
    '/flightplan/active': { build: () => 'active' },
    '/flightplan/edit': { build: () => 'edit' },
    '/flightplan/catalog': { build: () => 'catalog' },
  });
  void navigator.pushNamed('/flightplan/active');
});
afterEach(() => bloc.dispose());

const texts = (plan: FlightPlan): string => plan.textEntries.map((e) => e.text).join(' ');
const top = () => navigator.entries[navigator.entries.length - 1]!;
/**
 * A dialog entry without a name appears as its kind, so one left open would show up in the
 * expected lists.
 */
const routeNames = (): (string | null)[] => navigator.entries.map((e) => e.name ?? e.kind);

interface ShownDialog {
  title: string;
  text: string;
  buttons: string[];
}

/** The dialog on top, as the user reads it. */
function dialog(): ShownDialog {
  // Stops the test here if a page is on top, before its output is read as dialog props.
  const entry = top();
  expect(entry.kind).toBe('dialog');
  // Building the entry gives a React element whose props can be read directly, with no DOM.
  const props = (entry.build() as ReactElement<{ title: string; text: string; choices?: { label: string }[]; withChoice?: boolean }>).props;
  // Explicit choices bring their own labels. The other two forms carry no labels in their props,
  // so the fixed words are supplied here: No and Continue for a question, Understood for a notice.
  const buttons = props.choices ? props.choices.map((c) => c.label) : props.withChoice ? ['No', 'Continue'] : ['Understood'];
  return { title: props.title, text: props.withChoice ? `${props.text}\n\nDo you want to continue?` : props.text, buttons };
}

/** Presses the dialog button with that label. */
function press(label: string): void {
  const entry = top();
  const props = (entry.build() as ReactElement<{ choices?: { label: string; value: unknown }[]; withChoice?: boolean }>).props;
  // A dialog with choices answers with the value of the chosen one, so a label that is not offered
  // throws here. The other forms answer with a boolean, true for Continue alone.
  if (props.choices) navigator.pop(props.choices.find((c) => c.label === label)!.value);
  else navigator.pop(label === 'Continue');
}

/**
 * Promise callbacks already queued run before setImmediate fires, so code waiting on a popped
 * dialog or page can finish its next steps.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Opens the edit page on the loaded plan and types the text into it. */
async function edit(text?: string): Promise<FlightPlanEditor> {
  void navigator.pushNamed('/flightplan/edit');
  // The route builds a mere string, so the editor is created by hand on the same bloc and
  // navigator.
  const editor = new FlightPlanEditor(bloc.loadedFlightPlan, bloc, navigator);
  // The push has already put the edit page on top, so the guard lands on that entry. maybePop then
  // has to ask the editor before the page can go.
  navigator.setPopGuard(top(), () => editor.mayLeave());
  editor.fieldText.start();
  // Leaving the argument out keeps the loaded plan's words, while an empty string counts as the
  // user deleting everything.
  if (text !== undefined) {
    await editor.editingFlightPlan.textChanged(text);
    await settle(editor.editingFlightPlan);
  }
  return editor;
}

describe('leaving the editor', () => {
  it('with an unresolved word: "Discard flight plan?"; keep editing stays, Discard goes back to the active page and keeps the loaded plan', async () => {
    bloc.setLoadedFlightPlan(await typed(nav, 'KAAA KBBB'));
    const loaded = bloc.loadedFlightPlan;
    const editor = await edit('KAAA XYZQ');
    // XYZQ has no match, so the guard holds the page and opens the question above it.
    navigator.maybePop();
    expect(dialog()).toEqual({
      title: 'Discard flight plan?',
      text: 'The flight plan is not valid, so cannot be activated. Do you want to discard it or keep editing?',
      buttons: ['Discard', 'Keep editing'],
    });
    press('Keep editing');
    await tick();
    expect(routeNames()).toEqual(['/', '/flightplan/active', '/flightplan/edit']);

    navigator.maybePop();
    press('Discard');
    await tick();
    expect(routeNames()).toEqual(['/', '/flightplan/active']);
    // Identity matters here: discarding must leave the very same plan object loaded, not an equal
    // one.
    expect(bloc.loadedFlightPlan).toBe(loaded);
    expect(texts(loaded)).toBe('KAAA KBBB');
    // Discard also puts the plan being edited back to the words of the loaded plan.
    expect(texts(editor.editingFlightPlan)).toBe('KAAA KBBB');
  });

  it('with a resolved plan the page closes, and then the plan becomes the loaded one', async () => {
    const logs = captureLogs();
    try {
      await edit('KAAA KCCC KBBB');
      navigator.maybePop();
      // Checked before the tick, because the page is gone at once while the plan is applied in a
      // later step.
      expect(routeNames()).toEqual(['/', '/flightplan/active']);
      await tick();
      expect(texts(bloc.loadedFlightPlan)).toBe('KAAA KCCC KBBB');
      expect(logs.lines().some((l) => l.startsWith('FINEST FlightPlanPage: Done: flight plan = FlightPlan{name: , textEntries: [FlightPlanTextEntry{text: KAAA'))).toBe(true);
    } finally {
      logs.stop();
    }
  });

  it('with an empty text the loaded plan becomes empty and navigation stops', async () => {
    bloc.setLoadedFlightPlan(await typed(nav, 'KAAA KBBB'));
    bloc.activateLeg(bloc.route[1]!);
    // Makes sure navigation is really running, as the false expected below would otherwise prove
    // nothing.
    expect(bloc.isActive).toBe(true);
    await edit('');
    navigator.maybePop();
    await tick();
    expect([bloc.loadedFlightPlan.isEmpty, bloc.isActive, bloc.navFrom, bloc.navTo]).toEqual([true, false, null, null]);
  });

  it('the Done key: unresolved explains why, resolved applies the plan and the page stays', async () => {
    const editor = await edit('KAAA DUP');
    // Not awaited yet: the promise waits for the dialog to be answered, so awaiting it here would
    // hang the test.
    const done = editor.userTapsDone();
    expect(dialog()).toEqual({
      title: 'Not fully resolved',
      text: 'The flight plan you entered is not yet valid, andtherefore cannot be saved.\n\nPlease correct the flight plan, or discard it.',
      buttons: ['Got it'],
    });
    press('Got it');
    await done;
    expect(bloc.loadedFlightPlan.isEmpty).toBe(true);

    // Choosing one of the matches resolves the plan.
    const dup = editor.editingFlightPlan.textEntries[1]!;
    // DUP has several matches and stays unresolved until one is picked. The second candidate is a
    // NavFix, which the type check on the loaded plan below relies on.
    dup.resolveWithNavElement(dup.candidates[1]!);
    await settle(editor.editingFlightPlan);
    expect(editor.canSave).toBe(true);
    await editor.userTapsDone();
    expect(texts(bloc.loadedFlightPlan)).toBe('KAAA DUP');
    expect(bloc.loadedFlightPlan.navElements[1]!.constructor.name).toBe('NavFix');
    expect(top().name).toBe('/flightplan/edit');
  });
});

describe('saving', () => {
  it('proposes first-last, then with -2 once taken; a taken name is refused with "Name already in use"', async () => {
    const first = await edit('KAAA KBBB KCCC');
    expect(first.suggestedName()).toBe('KAAA-KCCC');
    expect(await first.attemptSaveWithName('KAAA-KCCC')).toBe(true);
    expect(first.editingFlightPlan.name).toBe('KAAA-KCCC');
    expect(bloc.flightPlans.map((p) => p.name)).toEqual(['KAAA-KCCC']);
    // The catalog must hold a separate copy, so that further typing in the editor does not alter
    // the saved plan.
    expect(bloc.flightPlans[0]).not.toBe(first.editingFlightPlan);
    // Takes the first edit page off the stack, so the second editor opens directly above the
    // active page.
    navigator.popUntil('/flightplan/active');

    const second = await edit('KAAA KDDD KCCC');
    // The words in between do not count: this plan also runs from KAAA to KCCC, so its plain name
    // is taken and -2 is added.
    expect(second.suggestedName()).toBe('KAAA-KCCC-2');
    const refused = second.attemptSaveWithName('KAAA-KCCC');
    expect(dialog()).toEqual({
      title: 'Name already in use',
      text: 'The name KAAA-KCCC is already used in the flight plan catalog. Please choose a different name.',
      buttons: ['Got it'],
    });
    press('Got it');
    expect(await refused).toBe(false);
    // The refused save must not have replaced the first plan, which still goes through KBBB and
    // not KDDD.
    expect(bloc.flightPlans.map((p) => texts(p))).toEqual(['KAAA KBBB KCCC']);
    expect(await second.attemptSaveWithName('KAAA-KCCC-2')).toBe(true);
    // Reading through a new Prefs shows that both plans reached the store and not just the bloc's
    // memory.
    expect(JSON.parse((await new Prefs().loadString(flightPlanCatalogKey))!).map((p: { name: string }) => p.name)).toEqual(['KAAA-KCCC', 'KAAA-KCCC-2']);
  });

  it('an empty or blank name does nothing', async () => {
    const editor = await edit('KAAA KBBB');
    expect([await editor.attemptSaveWithName(''), await editor.attemptSaveWithName('  ')]).toEqual([false, false]);
    // The edit page is still on top, so a blank name is turned down without a dialog.
    expect(top().name).toBe('/flightplan/edit');
    expect(bloc.flightPlans).toEqual([]);
  });

  it('an unresolved or empty plan cannot be saved', async () => {
    expect((await edit('KAAA XYZQ')).canSave).toBe(false);
    expect((await edit('')).canSave).toBe(false);
    // A single resolved point is enough to save; a route with a leg is not required.
    expect((await edit('KAAA')).canSave).toBe(true);
  });
});

describe('catalog and clearing in the editor', () => {
  it('a plan chosen in the catalog fills the editor with copies of its entries and stops navigation; no choice changes nothing', async () => {
    bloc.addOrReplaceFlightPlan('HOME', await typed(nav, 'KAAA KBBB'));
    bloc.setLoadedFlightPlan(await typed(nav, 'KCCC KDDD'));
    bloc.activateLeg(bloc.route[1]!);
    const editor = await edit();
    expect(editor.fieldText.shownPlanName).toBe('');

    let loading = editor.loadFromCatalog();
    expect(top().name).toBe('/flightplan/catalog');
    // A pop without a value is how the catalog reports that nothing was chosen.
    navigator.pop();
    await loading;
    expect([texts(editor.editingFlightPlan), bloc.isActive]).toEqual(['KCCC KDDD', true]);

    loading = editor.loadFromCatalog();
    navigator.pop(bloc.flightPlans[0]);
    await loading;
    expect([editor.editingFlightPlan.name, texts(editor.editingFlightPlan), bloc.isActive]).toEqual(['HOME', 'KAAA KBBB', false]);
    // Separate entry objects keep later edits from reaching the plan in the catalog.
    expect(editor.editingFlightPlan.textEntries[0]).not.toBe(bloc.flightPlans[0]!.textEntries[0]);
    // The loaded plan changes only when the editing is done.
    expect(texts(bloc.loadedFlightPlan)).toBe('KCCC KDDD');
  });

  it('clearing asks first, then stops navigation and empties the plan and its name', async () => {
    bloc.addOrReplaceFlightPlan('HOME', await typed(nav, 'KAAA KBBB'));
    bloc.setLoadedFlightPlan(bloc.flightPlans[0]!);
    bloc.activateLeg(bloc.route[1]!);
    const editor = await edit();
    // askClear asks and reports the answer but changes nothing itself; the caller must call clear
    // after a true.
    const asked = editor.askClear();
    expect(dialog()).toEqual({ title: 'Clear flight plan entry?', text: 'This will delete the flight plan you are editing', buttons: ['Cancel', 'Clear flight plan'] });
    press('Cancel');
    expect(await asked).toBe(false);
    const again = editor.askClear();
    press('Clear flight plan');
    expect(await again).toBe(true);
    editor.clear();
    await settle(editor.editingFlightPlan);
    // The name has to go with the entries, or the emptied plan would still be called HOME.
    expect([editor.editingFlightPlan.isEmpty, editor.editingFlightPlan.name, bloc.isActive]).toEqual([true, '', false]);
  });
});

describe('what the field shows', () => {
  it('starts with the words of the plan, and logs what it loads', async () => {
    // Typed with two spaces and in lower case, to show that the field is filled from the plan's
    // entries and not from the raw text.
    bloc.addOrReplaceFlightPlan('HOME', await typed(nav, 'KAAA  kbbb'));
    bloc.setLoadedFlightPlan(bloc.flightPlans[0]!);
    const logs = captureLogs();
    try {
      // The edit helper is not used here because it calls start itself, and this test needs the
      // value start returns and the log lines it writes.
      void navigator.pushNamed('/flightplan/edit');
      const editor = new FlightPlanEditor(bloc.loadedFlightPlan, bloc, navigator);
      expect(editor.fieldText.start()).toBe('KAAA KBBB');
      expect(new FlightPlanEditor(await typed(nav, ''), bloc, navigator).fieldText.start()).toBe('');
      expect(logs.lines().filter((l) => l.includes('FlightPlanEditWidget'))).toEqual([
        'FINEST FlightPlanEditWidget: Loading existing flight plan named "HOME" into editor: KAAA KBBB',
        'FINEST FlightPlanEditWidget: Starting with new flight plan',
      ]);
    } finally {
      logs.stop();
    }
  });

  it('keeps what is typed, is refilled when another plan is loaded (even one of the same name), and not after a save', async () => {
    bloc.addOrReplaceFlightPlan('HOME', await typed(nav, 'KAAA KBBB'));
    bloc.setLoadedFlightPlan(bloc.flightPlans[0]!);
    const editor = await edit();
    const field = editor.fieldText;
    const plan = editor.editingFlightPlan;
    const refills: (string | null)[] = [];
    // planChanged is asked on each notification of the plan: null means the field keeps its text,
    // a string is the text to put in its place.
    plan.addListener(() => refills.push(field.planChanged()));

    await plan.textChanged('KAAA KBBB KCCC');
    await settle(plan);
    expect(refills.every((r) => r === null)).toBe(true);

    const loading = editor.loadFromCatalog();
    navigator.pop(bloc.flightPlans[0]);
    await loading;
    // HOME was already loaded when the editor opened, so comparing plan names alone would miss
    // this refill.
    expect(refills[refills.length - 1]).toBe('KAAA KBBB');

    // Empties the array in place, since the listener keeps pushing to this same one.
    refills.length = 0;
    await plan.textChanged('');
    await settle(plan);
    expect(refills).toContain('');

    refills.length = 0;
    await plan.textChanged('KCCC KDDD');
    await settle(plan);
    // Saving gives the plan a new name, which must not be taken for another plan being loaded; a
    // refill would disturb the typing that follows.
    expect(await editor.attemptSaveWithName('EAST')).toBe(true);
    await plan.textChanged('KCCC KDDD KAAA');
    await settle(plan);
    expect(refills.every((r) => r === null)).toBe(true);
  });
});

describe('the active page', () => {
  it('reverses after asking, and leaves navigation as it was', async () => {
    bloc.setLoadedFlightPlan(await typed(nav, 'AAV J1 EEV KAAA'));
    bloc.activateLeg(bloc.route[2]!);
    const navTo = bloc.navTo;
    // The last argument tells whether the page is still there; it is asked before a dialog is
    // shown.
    const reversing = attemptReverse(navigator, bloc, () => true);
    // The question does not appear at once, so the test waits in real time before reading it.
    await new Promise((r) => setTimeout(r, 300));
    expect(dialog()).toEqual({
      title: 'Reverse',
      text: 'This will reverse the flight plan, traveling from end to start along the same route\n\nDo you want to continue?',
      buttons: ['No', 'Continue'],
    });
    press('Continue');
    await reversing;
    // The words swap ends but J1 stays between its two end points, so the airway expands again
    // from EEV to AAV with its inner points in reverse order.
    expect(texts(bloc.loadedFlightPlan)).toBe('KAAA EEV J1 AAV');
    expect(bloc.loadedFlightPlan.navElements.map((p) => p.shortIdentifier)).toEqual(['KAAA', 'EEV', 'DDFIX', 'CCV', 'BBFIX', 'AAV']);
    // The target is the same object as before, so replacing the loaded plan has not disturbed
    // navigation.
    expect(bloc.navTo).toBe(navTo);
  });

  it('"No" keeps the plan; a plan that cannot be reversed says so; a page that has gone shows nothing', async () => {
    bloc.setLoadedFlightPlan(await typed(nav, 'KAAA KBBB'));
    let reversing = attemptReverse(navigator, bloc, () => true);
    await new Promise((r) => setTimeout(r, 300));
    press('No');
    await reversing;
    expect(texts(bloc.loadedFlightPlan)).toBe('KAAA KBBB');

    // Can be awaited directly, because with no dialog shown there is no answer to wait for.
    await attemptReverse(navigator, bloc, () => false);
    expect(top().kind).toBe('page');

    bloc.setLoadedFlightPlan(await typed(nav, 'KAAA XYZQ'));
    reversing = attemptReverse(navigator, bloc, () => true);
    await new Promise((r) => setTimeout(r, 50));
    expect(dialog()).toEqual({ title: 'Reverse', text: 'Cannot reverse this flight plan.', buttons: ['Understood'] });
    press('Understood');
    await reversing;
  });

  it('loading from the catalog stops navigation and loads a copy of the chosen plan; no choice changes nothing', async () => {
    bloc.addOrReplaceFlightPlan('WEST', await typed(nav, 'KAAA KBBB'));
    bloc.setLoadedFlightPlan(await typed(nav, 'KCCC KDDD'));
    bloc.activateLeg(bloc.route[1]!);
    let loading = loadFromCatalog(navigator, bloc);
    navigator.pop();
    await loading;
    // Leaving the catalog without a choice must not stop navigation, so the stop has to come after
    // the choice.
    expect([texts(bloc.loadedFlightPlan), bloc.isActive]).toEqual(['KCCC KDDD', true]);
    loading = loadFromCatalog(navigator, bloc);
    expect(top().name).toBe('/flightplan/catalog');
    navigator.pop(bloc.flightPlans[0]);
    await loading;
    expect([texts(bloc.loadedFlightPlan), bloc.loadedFlightPlan.name, bloc.isActive]).toEqual(['KAAA KBBB', 'WEST', false]);
    // A copy again, so that changes to the loaded plan do not write through to the catalog.
    expect(bloc.loadedFlightPlan).not.toBe(bloc.flightPlans[0]);
  });
});
