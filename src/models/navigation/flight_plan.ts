/**
 * Flight plans typed as text: one entry per word, each resolved against the
 * navigation database into a point or, for an airway, into the airway's
 * points between its neighbours; the route is all those points in order.
 * Also the point edits (add, insert, remove) that keep airways consistent.
 */
import type { NavDataBloc } from '../../blocs/navdata_bloc';
import { distanceBetween } from '../../utils/helpers';
import { Logger } from '../../utils/logging';
import { Lock } from '../../utils/locks';
import { ChangeNotifier, type Listener } from '../../utils/observable';
import { delay } from '../../utils/timers';
import { distancePointToLeg, NavType, type NavElement } from './nav_elements';

/** A misuse or an impossible state; the message is "Bad state: " and the fixed text. */
export class StateError extends Error {
  constructor(text: string) {
    super(`Bad state: ${text}`);
    this.name = 'StateError';
  }
}

export function isStateError(error: unknown): boolean {
  return error instanceof StateError || (error instanceof Error && error.message.startsWith('Bad state: '));
}

// ---------------------------------------------------------------------------
// Unique ids

/**
 * Draws the unique ids of plan points: random, non-zero, below 2^32, and never
 * the same twice in a run (ids restored from storage count as drawn), so that
 * a point that occurs twice in a route is told apart however quickly its
 * entries were made.
 */
export class UniqueIdSource {
  private readonly drawn = new Set<number>();

  next(): number {
    const buffer = new Uint32Array(1);
    for (;;) {
      globalThis.crypto.getRandomValues(buffer);
      const id = buffer[0]!;
      if (id !== 0 && !this.drawn.has(id)) {
        this.drawn.add(id);
        return id;
      }
    }
  }

  /** An id that came from elsewhere (a stored plan) is not drawn again. */
  note(id: number): void {
    if (id !== 0) this.drawn.add(id);
  }
}

/** The one source of the process. */
export const uniqueIds = new UniqueIdSource();

// ---------------------------------------------------------------------------
// Points

/** The kind of a point as an element holds it; a plane has none and fails. */
function navTypeOf(point: NavElement): NavType {
  const navType = point.navType;
  return navType === NavType.navAid || navType === NavType.fix ? navType : NavType.airport;
}

/** Gives a point its id; only done to points fresh from the database or to points without one. */
function withUniqueId(point: NavElement, uniqueId: number): NavElement {
  point.uniqueId = uniqueId;
  return point;
}

function indexOfPoint(points: readonly NavElement[], point: NavElement): number {
  return points.findIndex((p) => p.equals(point));
}

function samePoint(a: NavElement, b: NavElement): boolean {
  return a.constructor === b.constructor && a.key === b.key;
}

// ---------------------------------------------------------------------------
// FlightPlanElement

export type StorageMap = Record<string, unknown>;

/** The resolved value of an entry: one point, or an airway's points between its neighbours. */
export class FlightPlanElement {
  constructor(
    readonly visibleName: string,
    readonly navType: NavType,
    readonly key: string,
    readonly navElements: NavElement[],
  ) {}

  /** The first point. */
  get navElement(): NavElement {
    const first = this.navElements[0];
    if (!first) throw new StateError('No element in FlightPlanElement');
    return first;
  }

  get isAirway(): boolean {
    return this.navType === NavType.airway;
  }

  static fromNavElement(visibleName: string, point: NavElement): FlightPlanElement {
    return new FlightPlanElement(visibleName, navTypeOf(point), point.key, [point]);
  }

  copy(): FlightPlanElement {
    return new FlightPlanElement(this.visibleName, this.navType, this.key, [...this.navElements]);
  }

  toStorageMap(): StorageMap {
    return {
      visibleName: this.visibleName,
      navType: this.navType,
      key: this.key,
      navElements: this.navElements.map((p) => p.toStorageMap()),
    };
  }

  equals(other: unknown): boolean {
    return other instanceof FlightPlanElement && JSON.stringify(other.toStorageMap()) === JSON.stringify(this.toStorageMap());
  }

  get hashKey(): string {
    return this.key;
  }

  toString(): string {
    return `FlightPlanElement{visibleName: ${this.visibleName}, navElements: [${this.navElements.join(', ')}]}`;
  }

  static async fromStorageMap(map: StorageMap, navDataBloc: NavDataBloc): Promise<FlightPlanElement> {
    const navType = navTypeAt(map.navType);
    const points: NavElement[] = [];
    for (const pointMap of listAt(map.navElements, 'navElements')) {
      points.push(await revivePoint(asMap(pointMap, 'navElements'), navDataBloc));
    }
    const visibleName = stringAt(map.visibleName, 'visibleName');
    if (navType === NavType.airway) return new FlightPlanElement(visibleName, NavType.airway, visibleName, points);
    const first = points[0];
    if (!first) throw new StateError(`No point stored for ${visibleName}`);
    return FlightPlanElement.fromNavElement(visibleName, first);
  }
}

// Wrong-typed stored values are type errors, which reach the caller; only a
// plan whose points can no longer be found is a state error and is dropped.
function asMap(value: unknown, what: string): StorageMap {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`${what}: expected a map, got ${JSON.stringify(value)}`);
  return value as StorageMap;
}

function listAt(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list, got ${JSON.stringify(value)}`);
  return value;
}

function stringAt(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what}: expected a string, got ${JSON.stringify(value)}`);
  return value;
}

function navTypeAt(value: unknown): NavType {
  if (typeof value !== 'number' || !Number.isInteger(value) || NavType[value] === undefined) {
    throw new TypeError(`navType: expected an index of NavType, got ${JSON.stringify(value)}`);
  }
  return value as NavType;
}

async function revivePoint(map: StorageMap, navDataBloc: NavDataBloc): Promise<NavElement> {
  const key = stringAt(map.key, 'key');
  const navType = navTypeAt(map.navType);
  const storedId = map.uniqueId ?? 0;
  if (typeof storedId !== 'number' || !Number.isInteger(storedId)) throw new TypeError(`uniqueId: expected an integer, got ${JSON.stringify(storedId)}`);
  let found: NavElement[];
  switch (navType) {
    case NavType.fix:
      found = await navDataBloc.getNavFixes({ key });
      break;
    case NavType.navAid:
      found = await navDataBloc.getNavAids({ key });
      break;
    case NavType.airport:
      found = await navDataBloc.getNavAirports({ key });
      break;
    default:
      throw new StateError('Cannot revive a route as a NavElement.Revive using FlightPlanElement');
  }
  const first = found[0];
  if (!first) throw new StateError(`Point with key ${key} is no longer in the database`);
  uniqueIds.note(storedId);
  return withUniqueId(first, storedId);
}

// ---------------------------------------------------------------------------
// FlightPlanTextEntry

export enum FlightPlanTextEntryState {
  created = 0,
  noMatch = 1,
  multipleMatches = 2,
  unloadedAirway = 3,
  invalidAirway = 4,
  resolved = 5,
  deleted = 6,
}

export function stateName(state: FlightPlanTextEntryState): string {
  return `FlightPlanTextEntryState.${FlightPlanTextEntryState[state]}`;
}

/** One word of a plan with what it resolved to. */
export class FlightPlanTextEntry extends ChangeNotifier {
  state = FlightPlanTextEntryState.created;
  private _resolvedElement: FlightPlanElement | null = null;
  candidates: NavElement[] = [];
  airwayPoints: NavElement[] = [];
  resolutionMessage = '';
  readonly idGenerator: UniqueIdSource = uniqueIds;
  /**
   * The stored form of a restored word whose point the database no longer
   * has: written back as it was, so the plan is never lost, until the word is
   * resolved again or deleted.
   */
  private unresolvableStoredMap: StorageMap | null = null;

  constructor(
    readonly navDataBloc: NavDataBloc,
    readonly text: string,
    basedOn?: NavElement | null,
  ) {
    super();
    if (text === '') throw new StateError('Text cannot be empty');
    if (basedOn) this.resolveWithNavElement(basedOn);
  }

  get resolvedElement(): FlightPlanElement {
    if (this.state !== FlightPlanTextEntryState.resolved || !this._resolvedElement) {
      throw new StateError('resolvedElement called when state is not resolved');
    }
    return this._resolvedElement;
  }

  get isResolved(): boolean {
    return this.state === FlightPlanTextEntryState.resolved;
  }

  /** Resolved to an airway's points. */
  get isResolvedAirway(): boolean {
    return this.isResolved && this._resolvedElement!.isAirway;
  }

  /** Resolved to a single point. */
  get isResolvedPoint(): boolean {
    return this.isResolved && !this._resolvedElement!.isAirway;
  }

  async attemptToResolve(): Promise<void> {
    const oldState = this.state;
    const airports = await this.navDataBloc.getNavAirports({ ident: this.text });
    const navAids = await this.navDataBloc.getNavAids({ ident: this.text });
    const fixes = await this.navDataBloc.getNavFixes({ ident: this.text });
    const airway = await this.navDataBloc.isAirway(this.text);
    const points: NavElement[] = [...airports, ...navAids, ...fixes];
    if (points.length === 0 && !airway) {
      this.state = FlightPlanTextEntryState.noMatch;
      this.notifyListeners();
      return;
    }
    if (airway) {
      // An airway's name wins over points of the same ident.
      this.state = FlightPlanTextEntryState.unloadedAirway;
    } else if (points.length === 1) {
      this._resolvedElement = FlightPlanElement.fromNavElement(this.text, withUniqueId(points[0]!, this.idGenerator.next()));
      this.state = FlightPlanTextEntryState.resolved;
    } else {
      this.candidates = points;
      this.state = FlightPlanTextEntryState.multipleMatches;
    }
    if (this.state !== oldState) this.notifyListeners();
  }

  /** Resolves to the given point (a candidate the user chose, or the point an edit is based on). */
  resolveWithNavElement(point: NavElement): void {
    const withId = point.uniqueId === 0 ? withUniqueId(point, this.idGenerator.next()) : point;
    this._resolvedElement = FlightPlanElement.fromNavElement(this.text, withId);
    this.state = FlightPlanTextEntryState.resolved;
    this.notifyListeners();
  }

  /** Loads the airway and takes its points strictly between `start` and `end`, in the direction travelled. */
  async resolveAirway(start: NavElement, end: NavElement): Promise<void> {
    const oldState = this.state;
    const oldMessage = this.resolutionMessage;
    let pointsChanged = false;
    this.airwayPoints = await this.navDataBloc.getAirwayNavElements(this.text);
    let a = indexOfPoint(this.airwayPoints, start);
    let b = indexOfPoint(this.airwayPoints, end);
    const missing: string[] = [];
    if (a < 0) missing.push(`No start point ${start.shortIdentifier}`);
    if (b < 0) missing.push(`No end point ${end.shortIdentifier}`);
    let message = missing.join('\n');
    if (!message && a === b) {
      // Start and end are one point of the airway: there is nothing to fly along it.
      message = `Start and end point are both ${start.shortIdentifier}`;
    }
    if (message) {
      this.resolutionMessage = message;
      this.state = FlightPlanTextEntryState.invalidAirway;
    } else {
      if (b < a) {
        this.airwayPoints = [...this.airwayPoints].reverse();
        a = indexOfPoint(this.airwayPoints, start);
        b = indexOfPoint(this.airwayPoints, end);
      }
      const between = this.airwayPoints.slice(a + 1, b);
      if (this.state !== FlightPlanTextEntryState.resolved) {
        this._resolvedElement = new FlightPlanElement(
          this.text,
          NavType.airway,
          this.text,
          between.map((p) => withUniqueId(p, this.idGenerator.next())),
        );
        this.state = FlightPlanTextEntryState.resolved;
      } else {
        // A resolved airway keeps its points while they still run between its
        // neighbours. When a neighbour changed they are taken again, and the
        // points that stay keep their ids.
        const kept = this._resolvedElement!.navElements;
        const same = kept.length === between.length && kept.every((p, i) => samePoint(p, between[i]!));
        if (!same) {
          const unused = [...kept];
          const points = between.map((p) => {
            const i = unused.findIndex((k) => samePoint(k, p));
            if (i < 0) return withUniqueId(p, this.idGenerator.next());
            return unused.splice(i, 1)[0]!;
          });
          this._resolvedElement = new FlightPlanElement(this.text, NavType.airway, this.text, points);
          pointsChanged = true;
        }
      }
    }
    if (this.state !== oldState || this.resolutionMessage !== oldMessage || pointsChanged) this.notifyListeners();
  }

  /** Sets the state without telling anyone (an airway that has lost a neighbour). */
  markUnloadedAirway(): void {
    this.state = FlightPlanTextEntryState.unloadedAirway;
  }

  setStateToDelete(): void {
    this.state = FlightPlanTextEntryState.deleted;
    this.notifyListeners();
  }

  copy(): FlightPlanTextEntry {
    const entry = new FlightPlanTextEntry(this.navDataBloc, this.text);
    entry.state = this.state;
    if (this.state === FlightPlanTextEntryState.resolved && this._resolvedElement) entry._resolvedElement = this._resolvedElement.copy();
    entry.candidates = [...this.candidates];
    entry.airwayPoints = [...this.airwayPoints];
    entry.resolutionMessage = this.resolutionMessage;
    entry.unresolvableStoredMap = this.unresolvableStoredMap;
    return entry;
  }

  /** Restored from storage, but its point is no longer in the database. */
  get isUnresolvableStored(): boolean {
    return !this.isResolved && this.unresolvableStoredMap !== null;
  }

  toStorageMap(): StorageMap {
    if (this.isUnresolvableStored) return this.unresolvableStoredMap!;
    return { text: this.text, resolvedElement: this.resolvedElement.toStorageMap() };
  }

  /**
   * A stored word. When its point can no longer be found the word comes back
   * unresolved (no match) with its text and stored form, for the user to fix
   * or delete.
   */
  static async fromStorageMap(map: StorageMap, navDataBloc: NavDataBloc): Promise<FlightPlanTextEntry> {
    const entry = new FlightPlanTextEntry(navDataBloc, stringAt(map.text, 'text'));
    const element = asMap(map.resolvedElement, 'resolvedElement');
    try {
      entry._resolvedElement = await FlightPlanElement.fromStorageMap(element, navDataBloc);
      entry.state = FlightPlanTextEntryState.resolved;
    } catch (e) {
      if (!isStateError(e)) throw e;
      Logger.get('FlightPlanTextEntry.fromStorageMap').warning(`Keeping ${entry.text} unresolved: ${(e as Error).message}`);
      entry.state = FlightPlanTextEntryState.noMatch;
      entry.unresolvableStoredMap = map;
    }
    return entry;
  }

  override toString(): string {
    return `FlightPlanTextEntry{text: ${this.text}, state: ${stateName(this.state)}, _resolvedElement: ${this._resolvedElement}}`;
  }
}

// ---------------------------------------------------------------------------
// FlightPlan

/** Where a route point sits: its entry and its place in that entry's points. */
interface RoutePlace {
  entryIndex: number;
  pointIndex: number;
}

/** A flight plan: its name and its text entries, and from them the route. */
export class FlightPlan extends ChangeNotifier {
  private readonly logger = Logger.get('FlightPlan');
  name = '';
  textEntries: FlightPlanTextEntry[] = [];
  readonly textLock = new Lock();
  readonly entryStateLock = new Lock();
  private readonly entryListeners = new Map<FlightPlanTextEntry, Listener>();

  constructor(readonly navDataBloc: NavDataBloc) {
    super();
  }

  get isResolved(): boolean {
    return this.textEntries.every((e) => e.isResolved);
  }

  get isEmpty(): boolean {
    return this.textEntries.length === 0;
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }

  get resolvedAndNotEmpty(): boolean {
    return this.isResolved && this.isNotEmpty;
  }

  get flightPlanElements(): FlightPlanElement[] {
    if (!this.isResolved) throw new StateError('flightPlanElements called on unresolved plan');
    return this.textEntries.map((e) => e.resolvedElement);
  }

  /** The route: every point of every element, in order. */
  get navElements(): NavElement[] {
    return this.flightPlanElements.flatMap((e) => e.navElements);
  }

  // -- text ------------------------------------------------------------------

  /** Re-reads the plan from typed text; calls are applied one after another. */
  async textChanged(text: string | null | undefined): Promise<void> {
    if (text === null || text === undefined) return;
    await this.textLock.synchronized(async () => {
      const entries: FlightPlanTextEntry[] = [];
      for (const raw of text.split(' ')) {
        const word = raw.toUpperCase();
        const reused = this.textEntries.find((e) => e.text === word && !entries.includes(e));
        if (reused) entries.push(reused);
        else if (word !== '') entries.push(new FlightPlanTextEntry(this.navDataBloc, word));
      }
      await this.update(entries);
      if (text === '') {
        this.name = '';
        this.notifyListeners();
      }
    });
  }

  private async update(entries: FlightPlanTextEntry[]): Promise<void> {
    const before = this.textEntries;
    for (const entry of [...before]) if (!entries.includes(entry)) this.remove(entry);
    const added = entries.filter((e) => !before.includes(e));
    this.textEntries = entries;
    for (const entry of added) {
      this.listenTo(entry);
      await entry.attemptToResolve();
    }
    // Entries the plan does not listen to (restored or copied ones) say
    // nothing when they go, and words that only move say nothing at all:
    // after any change the airways are checked against their new neighbours.
    const changed = entries.length !== before.length || entries.some((e, i) => e !== before[i]);
    if (changed) this.processEntryStateChange();
  }

  private remove(entry: FlightPlanTextEntry): void {
    const i = this.textEntries.indexOf(entry);
    if (i >= 0) this.textEntries = [...this.textEntries.slice(0, i), ...this.textEntries.slice(i + 1)];
    entry.setStateToDelete();
    this.stopListeningTo(entry);
  }

  private listenTo(entry: FlightPlanTextEntry): void {
    if (this.entryListeners.has(entry)) return;
    const listener = (): void => this.processEntryStateChange();
    this.entryListeners.set(entry, listener);
    entry.addListener(listener);
  }

  private stopListeningTo(entry: FlightPlanTextEntry): void {
    const listener = this.entryListeners.get(entry);
    if (listener) entry.removeListener(listener);
    this.entryListeners.delete(entry);
  }

  private processEntryStateChange(): void {
    this.entryStateLock
      .synchronized(async () => {
        await this.resolveAllAirways();
        this.notifyListeners();
      })
      .catch((e) => this.logger.severe(`Resolving airways failed: ${e}`, e));
  }

  /** Loads or checks every airway entry between its two neighbours. */
  async resolveAllAirways(): Promise<void> {
    const entries = [...this.textEntries];
    const last = entries.length - 1;
    for (let j = 0; j < entries.length; j++) {
      const entry = entries[j]!;
      const takesPart =
        entry.state === FlightPlanTextEntryState.invalidAirway ||
        entry.state === FlightPlanTextEntryState.unloadedAirway ||
        entry.isResolvedAirway;
      if (!takesPart) continue;
      if (j > 0 && j < last) {
        const previous = entries[j - 1]!;
        const next = entries[j + 1]!;
        if (previous.isResolvedPoint && next.isResolvedPoint) {
          await entry.resolveAirway(previous.resolvedElement.navElement, next.resolvedElement.navElement);
        }
      } else {
        entry.markUnloadedAirway();
      }
    }
  }

  // -- copies ----------------------------------------------------------------

  /** The same database and name with copies of the entries, which the copy does not listen to. */
  copy(): FlightPlan {
    const plan = new FlightPlan(this.navDataBloc);
    plan.name = this.name;
    plan.textEntries = this.textEntries.map((e) => e.copy());
    return plan;
  }

  replaceWith(other: FlightPlan): void {
    for (const entry of [...this.entryListeners.keys()]) this.stopListeningTo(entry);
    this.name = other.name;
    this.textEntries = other.textEntries.map((e) => e.copy());
    this.notifyListeners();
  }

  /** A new plan flying the route backwards, or null when this plan or the reversed text does not resolve. */
  async reverse(): Promise<FlightPlan | null> {
    if (!this.isResolved) {
      this.logger.finest('not resolved');
      return null;
    }
    const plan = new FlightPlan(this.navDataBloc);
    await plan.textChanged(
      this.textEntries
        .map((e) => e.text)
        .reverse()
        .join(' '),
    );
    const applied = Date.now();
    while (!plan.isResolved && Date.now() - applied < 3000) await delay(100);
    if (plan.isResolved) return plan;
    plan.dispose();
    return null;
  }

  // -- storage ---------------------------------------------------------------

  toStorageMap(): StorageMap {
    return { name: this.name, version: 1, textEntries: this.textEntries.map((e) => e.toStorageMap()) };
  }

  /**
   * The stored plan, or null (with a SEVERE log) when it holds no entries. A
   * word whose point is no longer in the database stays in it, unresolved.
   */
  static async fromStorageMap(map: StorageMap, navDataBloc: NavDataBloc): Promise<FlightPlan | null> {
    try {
      const plan = new FlightPlan(navDataBloc);
      const name = map.name ?? '';
      plan.name = stringAt(name, 'name');
      if (map.textEntries === undefined || map.textEntries === null) throw new StateError('Could not parse textEntries');
      for (const entryMap of listAt(map.textEntries, 'textEntries')) {
        plan.textEntries.push(await FlightPlanTextEntry.fromStorageMap(asMap(entryMap, 'textEntries'), navDataBloc));
      }
      return plan;
    } catch (e) {
      if (!isStateError(e)) throw e;
      Logger.get('FlightPlanInText.fromStorageMap').severe(`Could not restore flight plan: ${(e as Error).message}`, e);
      return null;
    }
  }

  override dispose(): void {
    for (const entry of [...this.entryListeners.keys()]) this.stopListeningTo(entry);
    this.textEntries = [];
    super.dispose();
  }

  // -- point edits -----------------------------------------------------------

  /** Where each route point sits, in route order. */
  private routePlaces(): RoutePlace[] {
    const places: RoutePlace[] = [];
    this.flightPlanElements.forEach((element, entryIndex) => {
      element.navElements.forEach((_, pointIndex) => places.push({ entryIndex, pointIndex }));
    });
    return places;
  }

  /** The entry whose element holds the point. */
  private entryIndexHolding(point: NavElement): number {
    return this.flightPlanElements.findIndex((element) => indexOfPoint(element.navElements, point) >= 0);
  }

  private entryFor(point: NavElement): FlightPlanTextEntry {
    return new FlightPlanTextEntry(this.navDataBloc, point.shortIdentifier, point);
  }

  /** The entries of an airway's points, which keep their unique ids. */
  private entriesOfAirway(entry: FlightPlanTextEntry): FlightPlanTextEntry[] {
    return entry.resolvedElement.navElements.map((p) => this.entryFor(p));
  }

  private replaceEntry(index: number, replacement: FlightPlanTextEntry[]): void {
    const old = this.textEntries[index]!;
    this.stopListeningTo(old);
    this.textEntries = [...this.textEntries.slice(0, index), ...replacement, ...this.textEntries.slice(index + 1)];
  }

  private insertEntry(index: number, entry: FlightPlanTextEntry): void {
    this.textEntries = [...this.textEntries.slice(0, index), entry, ...this.textEntries.slice(index)];
  }

  /** Adds the point at the end or, with `append` false, on the leg nearest to it. */
  addNavElement(point: NavElement, { append = true }: { append?: boolean } = {}): void {
    const route = this.navElements;
    const entry = this.entryFor(point);
    if (append || route.length < 2) {
      this.textEntries = [...this.textEntries, entry];
      this.notifyListeners();
      return;
    }
    let nearest = -1;
    let nearestDistance = 999999;
    route.forEach((p, i) => {
      const d = distanceBetween(point.lat, point.lon, p.lat, p.lon);
      if (d < nearestDistance) {
        nearestDistance = d;
        nearest = i;
      }
    });
    const n = route.length;
    if (nearest === n - 1) {
      // Near the destination: appended when the point lies nearer to it than to the last leg.
      const toLastLeg = distancePointToLeg(point, route[n - 2]!, route[n - 1]!);
      if (nearestDistance < toLastLeg) {
        this.textEntries = [...this.textEntries, entry];
        this.notifyListeners();
        return;
      }
    }
    let leg = -1;
    let legDistance = 99999;
    for (let i = 1; i < n; i++) {
      const d = distancePointToLeg(point, route[i - 1]!, route[i]!);
      if (d < legDistance) {
        legDistance = d;
        leg = i;
      }
    }
    if (leg < 0) return;
    const places = this.routePlaces();
    const startPlace = places[leg - 1]!;
    const endPlace = places[leg]!;
    const startEntry = this.textEntries[startPlace.entryIndex]!;
    const endEntry = this.textEntries[endPlace.entryIndex]!;
    if (startEntry.isResolvedAirway) {
      const nearestPlace = places[nearest];
      if (!nearestPlace || nearestPlace.entryIndex !== startPlace.entryIndex) {
        // No place among the airway's points is defined for the new point: leave the plan as it is.
        this.logger.fine(`Not adding ${point.shortIdentifier}: it lies beside airway ${startEntry.text} but nearest to a point outside it`);
        return;
      }
      const entries = this.entriesOfAirway(startEntry);
      const before = route[nearest - 1]!;
      const after = route[nearest + 1]!;
      const goesAfter = distanceBetween(point.lat, point.lon, after.lat, after.lon) < distanceBetween(point.lat, point.lon, before.lat, before.lon);
      entries.splice(nearestPlace.pointIndex + (goesAfter ? 1 : 0), 0, entry);
      this.replaceEntry(startPlace.entryIndex, entries);
    } else if (!endEntry.isResolvedAirway) {
      this.insertEntry(endPlace.entryIndex, entry);
    } else {
      // The leg runs into the airway's first point: the new point goes before it and the airway breaks up.
      this.replaceEntry(endPlace.entryIndex, [entry, ...this.entriesOfAirway(endEntry)]);
    }
    this.notifyListeners();
  }

  /** Inserts the point before the route point `before` (none: appends); a message says why not, or what would happen in a dry run. */
  async insertNavElement(point: NavElement, before: NavElement | null | undefined, { dryRun = false }: { dryRun?: boolean } = {}): Promise<string> {
    if (!before) {
      if (!dryRun) this.addNavElement(point);
      return '';
    }
    const index = this.entryIndexHolding(before);
    if (index < 0) {
      const message = `Could not find ${before} to insert before`;
      this.logger.fine(message);
      return message;
    }
    const entry = this.textEntries[index]!;
    const element = entry.resolvedElement;
    const ident = point.shortIdentifier;
    if (element.isAirway) {
      if (indexOfPoint(element.navElements, before) === 0) {
        const test = entry.copy();
        await test.resolveAirway(point, before);
        if (!test.isResolved) return `Inserting ${ident} would disconnect following airway ${entry.text}`;
      }
      if (dryRun) return `Inserting ${ident} will break up airway ${entry.text} into independent navigation points.`;
      const entries = this.entriesOfAirway(entry);
      entries.splice(indexOfPoint(element.navElements, before), 0, this.entryFor(point));
      this.replaceEntry(index, entries);
      this.notifyListeners();
      return '';
    }
    const previous = this.textEntries[index - 1];
    const start = this.textEntries[index - 2];
    if (previous?.isResolvedAirway && start?.isResolvedPoint) {
      // The new point becomes the airway's end.
      const test = previous.copy();
      await test.resolveAirway(start.resolvedElement.navElement, point);
      if (!test.isResolved) return `Inserting ${ident} would disconnect preceding airway ${previous.text}`;
      if (!dryRun) await previous.resolveAirway(start.resolvedElement.navElement, point);
    }
    if (!dryRun) {
      this.insertEntry(index, this.entryFor(point));
      this.notifyListeners();
    }
    return '';
  }

  /** Removes a route point; a message says why not, or what would happen in a dry run. */
  async removeNavElement(point: NavElement, { dryRun = false }: { dryRun?: boolean } = {}): Promise<string> {
    const ident = point.shortIdentifier;
    const index = this.entryIndexHolding(point);
    if (index < 0) return `${ident} is not in the flight plan`;
    const entry = this.textEntries[index]!;
    const element = entry.resolvedElement;
    if (element.isAirway) {
      const at = indexOfPoint(element.navElements, point);
      if (at === 0) return `Cannot remove the first waypoint for airway ${entry.text}`;
      if (at === element.navElements.length - 1) return `Cannot remove the last waypoint for airway ${entry.text}`;
      if (dryRun) return `Removing ${ident} will break up airway ${entry.text} into independent navigation points.`;
      const entries = this.entriesOfAirway(entry);
      entries.splice(at, 1);
      this.replaceEntry(index, entries);
      this.notifyListeners();
      return '';
    }
    const previous = this.textEntries[index - 1];
    if (previous?.isResolvedAirway) return `Cannot remove the the waypoint following airway ${previous.text}`;
    const next = this.textEntries[index + 1];
    if (next?.isResolvedAirway) return `Cannot remove the the waypoint preceding airway ${next.text}`;
    if (!dryRun) {
      this.replaceEntry(index, []);
      entry.setStateToDelete();
      this.notifyListeners();
    }
    return '';
  }
}
