import { DOMParser, type Element as XmlElement } from '@xmldom/xmldom';
import { platform } from '../platform';
import type { ConnectivityType } from '../platform/connectivity/types';
import { FetchHttpClient } from '../platform/http/fetch_client';
import type { HttpClient } from '../platform/http/types';
import { runInBackground, type BackgroundTask } from '../platform/worker/background';
import { configureSettings, settings } from '../settings';
import { Completer } from '../utils/completer';
import { Logger } from '../utils/logging';
import { fetchNotamXmlString } from '../utils/server';

/** The form fields of one NOTAM query, such as {"location_id": "KORD"}. */
export type NotamQuery = Readonly<Record<string, string>>;

/** A successful answer is reused this long. */
const REUSE_SECONDS = 3600;
/** ... and this long while the device has no connection. */
const OFFLINE_REUSE_SECONDS = 28_800;
/** NOTAMs that expired longer ago than this are dropped. */
const EXPIRED_KEEP_SECONDS = 28_800;

// ---------------------------------------------------------------------------
// Q-code tables

/** NOTAM categories by the second letter of the Q-code. */
export const qCodeCategories: ReadonlyMap<string, string> = new Map([
  ["A", "Airspace"],
  ["C", "Communication & surveillance"],
  ["F", "Facilities & services"],
  ["G", "GNSS"],
  ["I", "ILS"],
  ["L", "Lighting"],
  ["M", "Movement and landing area"],
  ["N", "Navigation facilities"],
  ["O", "Other information"],
  ["P", "Air traffic procedures"],
  ["R", "Airspace restrictions"],
  ["S", "Air traffic services"],
  ["W", "Navigation warnings"],
  ["X", "Uncategorized"],
]);

/** NOTAM subjects by the second and third letters of the Q-code. */
export const qCodeSubjects: ReadonlyMap<string, string> = new Map([
  // A
  ["AA", "Minimum altitude"],
  ["AC", "Class B, C, D, or E Surface Area"],
  ["AD", "Air defense identification zone"],
  ["AE", "Control area"],
  ["AF", "Flight information region"],
  ["AH", "Upper control area"],
  ["AL", "Minimum usable flight level"],
  ["AN", "Area navigation route"],
  ["AO", "Oceanic control area"],
  ["AP", "Reporting point"],
  ["AR", "ATS route"],
  ["AT", "Terminal control area"],
  ["AU", "Upper flight information region"],
  ["AV", "Upper advisory area"],
  ["AX", "Significant point"],
  ["AZ", "Aerodrome traffic zone"],
  // C
  ["CA", "Air/ground facility"],
  ["CB", "Automatic dependent surveillance — broadcast"],
  ["CC", "Automatic dependent surveillance — contract"],
  ["CD", "Controller-pilot data link communications"],
  ["CE", "En route surveillance radar"],
  ["CG", "Ground controlled approach system"],
  ["CL", "Selective calling system"],
  ["CM", "Surface movement radar"],
  ["CP", "Precision approach radar"],
  ["CR", "Surveillance radar element of precision approach radar system"],
  ["CS", "Secondary surveillance radar"],
  ["CT", "Terminal area surveillance radar"],
  // F
  ["FA", "Aerodrome"],
  ["FB", "Friction measuring device"],
  ["FC", "Ceiling measurement equipment"],
  ["FD", "Docking system"],
  ["FE", "Oxygen"],
  ["FF", "Fire fighting and rescue"],
  ["FG", "Ground movement control"],
  ["FH", "Helicopter alighting area/platform"],
  ["FI", "Aircraft de-icing"],
  ["FJ", "Oils"],
  ["FL", "Landing direction indicator"],
  ["FM", "Meteorological service"],
  ["FO", "Fog dispersal system"],
  ["FP", "Heliport"],
  ["FS", "Snow removal equipment"],
  ["FT", "Transmissometer"],
  ["FU", "Fuel availability"],
  ["FW", "Wind direction indicator"],
  ["FZ", "Customs/immigration"],
  // G
  ["GA", "GNSS airfield-specific operations"],
  ["GW", "GNSS area-wide operations"],
  // I
  ["IC", "Instrument landing system"],
  ["ID", "DME associated with ILS"],
  ["IG", "Glide path"],
  ["II", "Inner marker"],
  ["IL", "Localizer"],
  ["IM", "Middle marker"],
  ["IN", "Localizer"],
  ["IO", "Outer marker"],
  ["IS", "ILS Category I"],
  ["IT", "ILS Category II"],
  ["IU", "ILS Category III"],
  ["IW", "Microwave landing system"],
  ["IX", "Locator, outer"],
  ["IY", "Locator, middle"],
  // L
  ["LA", "Approach lighting system"],
  ["LB", "Aerodrome beacon"],
  ["LC", "Runway centre line lights"],
  ["LD", "Landing direction indicator lights"],
  ["LE", "Runway edge lights"],
  ["LF", "Sequenced flashing lights"],
  ["LG", "Pilot-controlled lighting"],
  ["LH", "High intensity runway lights"],
  ["LI", "Runway end identifier lights"],
  ["LJ", "Runway alignment indicator lights"],
  ["LK", "Category II components of approach lighting system"],
  ["LL", "Low intensity runway lights"],
  ["LM", "Medium intensity runway lights"],
  ["LP", "Precision approach path indicator"],
  ["LR", "All landing area lighting facilities"],
  ["LS", "Stopway lights"],
  ["LT", "Threshold lights"],
  ["LU", "Helicopter approach path indicator"],
  ["LV", "Visual approach slope indicator system"],
  ["LW", "Heliport lighting"],
  ["LX", "Taxiway centre line lights"],
  ["LY", "Taxiway edge lights"],
  ["LZ", "Runway touchdown zone lights"],
  // M
  ["MA", "Movement area"],
  ["MB", "Bearing strength"],
  ["MC", "Clearway"],
  ["MD", "Declared distances"],
  ["MG", "Taxiing guidance system"],
  ["MH", "Runway arresting gear"],
  ["MK", "Parking area"],
  ["MM", "Daylight markings"],
  ["MN", "Apron"],
  ["MO", "Stopbar"],
  ["MP", "Aircraft stands"],
  ["MR", "Runway"],
  ["MS", "Stopway"],
  ["MT", "Threshold"],
  ["MU", "Runway turning bay"],
  ["MW", "Strip/shoulder"],
  ["MX", "Taxiway"],
  ["MY", "Rapid exit taxiway"],
  // N
  ["NA", "All radio navigation facilities"],
  ["NB", "Nondirectional radio beacon"],
  ["NC", "DECCA"],
  ["ND", "Distance measuring equipment"],
  ["NF", "Fan marker"],
  ["NL", "Locator"],
  ["NM", "VOR/DME"],
  ["NN", "TACAN"],
  ["NO", "OMEGA"],
  ["NT", "VORTAC"],
  ["NV", "VOR"],
  // O
  ["OA", "Aeronautical information service"],
  ["OB", "Obstacle"],
  ["OE", "Aircraft entry requirements"],
  ["OL", "Obstacle lights"],
  ["OR", "Rescue coordination centre"],
  // P
  ["PA", "Standard instrument arrival"],
  ["PB", "Standard VFR arrival"],
  ["PC", "Contingency procedures"],
  ["PD", "Standard instrument departure"],
  ["PE", "Standard VFR departure"],
  ["PF", "Flow control procedure"],
  ["PH", "Holding procedure"],
  ["PI", "Instrument approach procedure"],
  ["PK", "VFR approach procedure"],
  ["PL", "Flight plan processing"],
  ["PM", "Aerodrome operating minima"],
  ["PN", "Noise operating restriction"],
  ["PO", "Obstacle clearance altitude and height"],
  ["PR", "Radio failure procedure"],
  ["PT", "Transition altitude or transition level"],
  ["PU", "Missed approach procedure"],
  ["PX", "Minimum holding altitude"],
  ["PZ", "ADIZ procedure"],
  // R
  ["RA", "Airspace reservation"],
  ["RD", "Danger area"],
  ["RM", "Military operating area"],
  ["RO", "Overflying"],
  ["RP", "Prohibited area"],
  ["RR", "Restricted area"],
  ["RT", "Temporary restricted area"],
  // S
  ["SA", "Automatic terminal information service"],
  ["SB", "ATS reporting office"],
  ["SC", "Area control centre"],
  ["SE", "Flight information service"],
  ["SF", "Aerodrome flight information service"],
  ["SL", "Flow control centre"],
  ["SO", "Oceanic area control centre"],
  ["SP", "Approach control service"],
  ["SS", "Flight service station"],
  ["ST", "Aerodrome control tower"],
  ["SU", "Upper area control centre"],
  ["SV", "VOLMET broadcast"],
  ["SY", "Upper advisory service"],
  // W
  ["WA", "Air display"],
  ["WB", "Aerobatics"],
  ["WC", "Captive balloon or kite"],
  ["WD", "Demolition of explosives"],
  ["WE", "Exercises"],
  ["WF", "Air refueling"],
  ["WG", "Glider flying"],
  ["WH", "Blasting"],
  ["WJ", "Banner/target towing"],
  ["WL", "Ascent of free balloon"],
  ["WM", "Missile, gun or rocket firing"],
  ["WP", "Parachute jumping exercise, paragliding, or hang gliding"],
  ["WR", "Radioactive materials or toxic chemicals"],
  ["WS", "Burning or blowing gas"],
  ["WT", "Mass movement of aircraft"],
  ["WU", "Unmanned aircraft"],
  ["WV", "Formation flight"],
  ["WW", "Significant volcanic activity"],
  ["WY", "Aerial survey"],
  ["WZ", "Model flying"],
  // X
  ["XX", "Uncategorized"],
]);

// ---------------------------------------------------------------------------
// Records

/** The eight fields of a NOTAM as they cross from the background worker. */
export interface NotamRecordFields {
  readonly sourceId: string;
  readonly icaoId: string;
  readonly icaoName: string;
  readonly effective: Date;
  readonly expires: Date;
  readonly text: string;
  readonly report: string;
  readonly qCode: string;
}

/** One NOTAM. A missing or unreadable date is the instant 0. */
export class NotamRecord implements NotamRecordFields {
  readonly sourceId: string;
  readonly icaoId: string;
  readonly icaoName: string;
  readonly effective: Date;
  readonly expires: Date;
  readonly text: string;
  readonly report: string;
  readonly qCode: string;

  constructor(fields: NotamRecordFields) {
    this.sourceId = fields.sourceId;
    this.icaoId = fields.icaoId;
    this.icaoName = fields.icaoName;
    // Own copies, so that nobody can change a record through its dates.
    this.effective = new Date(fields.effective.getTime());
    this.expires = new Date(fields.expires.getTime());
    this.text = fields.text;
    this.report = fields.report;
    this.qCode = fields.qCode;
    Object.freeze(this);
  }

  /** The category code: the Q-code's second letter, "X" for a Q-code too short to have one. */
  get qCodeCategoryCode(): string {
    return this.qCode.length < 2 ? 'X' : this.qCode.substring(1, 2);
  }

  /** The subject code: the Q-code's second and third letters, "XX" for a Q-code too short to have them. */
  get qCodeDetailCode(): string {
    return this.qCode.length < 3 ? 'XX' : this.qCode.substring(1, 3);
  }

  get qCodeCategory(): string {
    return qCodeCategories.get(this.qCodeCategoryCode) ?? 'Unknown';
  }

  get qCodeDetail(): string {
    return qCodeSubjects.get(this.qCodeDetailCode) ?? 'Unknown';
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NotamRecord &&
      other.sourceId === this.sourceId &&
      other.icaoId === this.icaoId &&
      other.icaoName === this.icaoName &&
      other.effective.getTime() === this.effective.getTime() &&
      other.expires.getTime() === this.expires.getTime() &&
      other.text === this.text &&
      other.report === this.report &&
      other.qCode === this.qCode
    );
  }

  get hashCode(): number {
    let hash = 17;
    for (const part of [
      this.sourceId,
      this.icaoId,
      this.icaoName,
      String(this.effective.getTime()),
      String(this.expires.getTime()),
      this.text,
      this.report,
      this.qCode,
    ]) {
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
      hash = (Math.imul(hash, 31) + 0x9e37) | 0; // a separator, so that field boundaries count
    }
    return hash >>> 0;
  }

  toString(): string {
    return (
      `NotamRecord(sourceId: ${this.sourceId}, icaoId: ${this.icaoId}, icaoName: ${this.icaoName}, ` +
      `effective: ${this.effective.toISOString()}, expires: ${this.expires.toISOString()}, ` +
      `text: ${this.text}, report: ${this.report}, qCode: ${this.qCode})`
    );
  }

  /** The plain form that crosses between threads. */
  toFields(): NotamRecordFields {
    return {
      sourceId: this.sourceId,
      icaoId: this.icaoId,
      icaoName: this.icaoName,
      effective: new Date(this.effective.getTime()),
      expires: new Date(this.expires.getTime()),
      text: this.text,
      report: this.report,
      qCode: this.qCode,
    };
  }
}

/** The result of one NOTAM query. */
export class Notams {
  readonly records: readonly NotamRecord[];

  constructor(
    /** When the result was made. */
    readonly time: Date,
    /** True when the service answered. */
    readonly success: boolean,
    records: readonly NotamRecord[] = [],
  ) {
    this.records = Object.freeze([...records]);
  }

  /** The records by category code: codes in the order of their first record, records in document order. */
  get recordsGroupedByCategory(): Map<string, NotamRecord[]> {
    const groups = new Map<string, NotamRecord[]>();
    for (const record of this.records) {
      const code = record.qCodeCategoryCode;
      let group = groups.get(code);
      if (!group) {
        group = [];
        groups.set(code, group);
      }
      group.push(record);
    }
    return groups;
  }
}

/** A `Notams` as it crosses from the background worker. */
export interface NotamsData {
  readonly time: Date;
  readonly success: boolean;
  readonly records: readonly NotamRecordFields[];
}

function toData(notams: Notams): NotamsData {
  return { time: new Date(notams.time.getTime()), success: notams.success, records: notams.records.map((r) => r.toFields()) };
}

function fromData(data: NotamsData): Notams {
  return new Notams(new Date(data.time.getTime()), data.success, data.records.map((r) => new NotamRecord(r)));
}

// ---------------------------------------------------------------------------
// Fetching and parsing (these run in the background worker)

const parseLogger = Logger.get('NotamsBloc:parseXml');
const dateLogger = Logger.get('NotamsBloc:dateTimeForField');

/**
 * Fetches and parses the NOTAMs of a query. Without a client it makes its
 * own: the worker shares nothing with the app.
 */
export async function fetchNotams(query: NotamQuery, client?: HttpClient): Promise<Notams> {
  const http = client ?? new FetchHttpClient();
  const xml = await fetchNotamXmlString(query, http);
  if (xml === null) return new Notams(new Date(), false, []);
  const records = parseXml(xml);
  // An answer that is no NOTAM data says nothing about the airport's NOTAMs: it is a failure, not "none".
  if (records === null) return new Notams(new Date(), false, []);
  return new Notams(new Date(), true, records);
}

/** A document type declaration can define entities that expand without bound; NOTAM answers never need one. */
const DOCTYPE_OR_ENTITY = /<!\s*(DOCTYPE|ENTITY)/i;

/**
 * The NOTAMs of an answer of the NOTAM service, in document order, without
 * those that expired more than 8 hours ago. Null when the answer is no NOTAM
 * data: not well-formed (an empty or cut-off body, an HTML page), refused for
 * a document type declaration, or without the result set as its root.
 */
export function parseXml(text: string): NotamRecord[] | null {
  let root: XmlElement | null;
  try {
    if (DOCTYPE_OR_ENTITY.test(text)) throw new Error('document type declarations and entity definitions are refused');
    const document = new DOMParser({
      onError: (level, message) => {
        // Warnings (an unquoted attribute, a replacement character) are recoverable; anything else is not well-formed.
        if (level !== 'warning') throw new Error(message);
      },
    }).parseFromString(text, 'text/xml');
    root = document.documentElement;
  } catch (e) {
    parseLogger.warning(`extractNotamRecords exception: ${e instanceof Error ? e.message : String(e)}`, e);
    return null;
  }
  if (!root || root.tagName !== 'notam-query-result-set') {
    parseLogger.warning(`extractNotamRecords: the answer is no NOTAM result set (root ${root ? `<${root.tagName}>` : 'missing'})`);
    return null;
  }
  const oldestExpiry = Date.now() - EXPIRED_KEEP_SECONDS * 1000;
  const records: NotamRecord[] = [];
  const elements = root.getElementsByTagName('notam-rec');
  for (let i = 0; i < elements.length; i++) {
    const element = elements.item(i)!;
    const record = new NotamRecord({
      sourceId: textForField(element, 'source_id'),
      icaoId: textForField(element, 'icao_id'),
      icaoName: textForField(element, 'icao_name'),
      effective: dateTimeForField(element, 'notam_effective_dtg'),
      expires: dateTimeForField(element, 'notam_expire_dtg'),
      text: textForField(element, 'notam_text'),
      report: textForField(element, 'notam_report'),
      qCode: textForField(element, 'notam_qcode'),
    });
    const expires = record.expires.getTime();
    if (expires > oldestExpiry || expires === 0) records.push(record);
  }
  return records;
}

const ELEMENT_NODE = 1;

function firstChildElement(element: XmlElement, name: string): XmlElement | null {
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && (child as XmlElement).tagName === name) return child as XmlElement;
  }
  return null;
}

/** The text of the element's first child element of that name; empty when there is none. */
export function textForField(element: XmlElement, name: string): string {
  return firstChildElement(element, name)?.textContent ?? '';
}

const DATE_TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})$/;

/**
 * The UTC time YYYYMMDDhhmm of the element's first child element of that
 * name; the instant 0 when it is missing or is no such time (a permanent
 * NOTAM's expiry reads "PERM").
 */
export function dateTimeForField(element: XmlElement, name: string): Date {
  const value = textForField(element, name);
  try {
    if (value.length !== 12) throw new Error(`Could not parse DateTime for field ${name} with value "${value}"`);
    const match = DATE_TIME.exec(value);
    const [year, month, day, hour, minute] = (match?.slice(1) ?? []).map(Number) as number[];
    const time = match ? Date.UTC(year!, month! - 1, day!, hour!, minute!) : NaN;
    const date = new Date(time);
    // Date.UTC quietly rolls a month 13 or a 31 April over into the next; such a text is no date.
    if (
      !match ||
      date.getUTCFullYear() !== year ||
      date.getUTCMonth() !== month! - 1 ||
      date.getUTCDate() !== day ||
      date.getUTCHours() !== hour ||
      date.getUTCMinutes() !== minute
    ) {
      throw new Error(`Could not parse DateTime for field ${name} with value "${value}"`);
    }
    return date;
  } catch (e) {
    dateLogger.warning(e instanceof Error ? e.message : String(e));
    return new Date(0);
  }
}

/** What the worker is given: the query, and the NOTAM service it is to ask (settings live per thread). */
export interface FetchNotamsArgs {
  readonly query: NotamQuery;
  readonly notamServerUrl: string;
}

export const fetchNotamsTask: BackgroundTask<FetchNotamsArgs, NotamsData> = {
  name: 'Fetch NOTAMs',
  run: async ({ query, notamServerUrl }) => {
    if (settings().notamServerUrl !== notamServerUrl) configureSettings({ notamServerUrl });
    return toData(await fetchNotams(query));
  },
};

// ---------------------------------------------------------------------------
// The bloc

let instance: NotamsBloc | null = null;

interface StoredResult {
  readonly completer: Completer<Notams>;
  /** Set when the completer completes. */
  value?: Notams;
}

/**
 * NOTAMs per airport, fetched and parsed in a background worker and kept per
 * query for reuse. Created once by `main`; everyone else reaches it through
 * `NotamsBloc.instance`.
 */
export class NotamsBloc {
  private readonly logger = Logger.get('NotamsBloc');
  private readonly results = new Map<string, StoredResult>();

  constructor() {
    if (instance) throw new Error('Bad state: Only one NotamsBloc can be created - use .instance to access it');
    instance = this;
  }

  static get instance(): NotamsBloc {
    if (!instance) throw new Error('Bad state: A NotamsBloc must be created before using instance');
    return instance;
  }

  /** Forgets the one instance, so that tests can create the app again. */
  static resetForTesting(): void {
    instance = null;
  }

  /** The NOTAMs of an airport, by its ICAO ident (or its FAA ident when it has none). */
  notamsForIdent(ident: string): Promise<Notams> {
    return this.notamsFor({ location_id: ident });
  }

  /**
   * The NOTAMs of a query. A pending request for the same query is shared; a
   * successful result is reused for an hour, or for 8 hours while there is
   * no connection; a failed one is never reused.
   */
  async notamsFor(query: NotamQuery): Promise<Notams> {
    const key = this.cacheKeyForQuery(query);
    for (;;) {
      const stored = this.results.get(key);
      if (stored) {
        if (!stored.completer.isCompleted) return stored.completer.promise;
        const value = stored.value!;
        if (value.success) {
          const age = (Date.now() - value.time.getTime()) / 1000;
          if (age < REUSE_SECONDS) return value;
          if (age < OFFLINE_REUSE_SECONDS) {
            const connection = await this.currentConnection();
            // Someone else may have started a new request while we asked.
            if (this.results.get(key) !== stored) continue;
            if (connection === 'none') return value;
          }
        }
      }
      return this.startFetch(key, query);
    }
  }

  /** The device's connection; when it cannot be told, the device counts as online and the NOTAMs are asked for again. */
  private async currentConnection(): Promise<ConnectivityType> {
    try {
      return await platform().connectivity.checkConnectivity();
    } catch (e) {
      this.logger.warning(`Could not check the connection: ${e}`, e);
      return 'other';
    }
  }

  /** The key under which a query's result is kept: each "name|value", sorted, joined. */
  cacheKeyForQuery(query: NotamQuery): string {
    return Object.entries(query)
      .map(([name, value]) => `${name}|${value}`)
      .sort()
      .join('');
  }

  private startFetch(key: string, query: NotamQuery): Promise<Notams> {
    const stored: StoredResult = { completer: new Completer<Notams>() };
    this.results.set(key, stored);
    const finish = (value: Notams): void => {
      stored.value = value;
      stored.completer.complete(value);
    };
    this.fetchInBackground(query).then(
      (data) => {
        try {
          finish(fromData(data));
        } catch (e) {
          this.logger.severe(`Could not read the NOTAMs for ${key}: ${e}`, e);
          finish(new Notams(new Date(), false, []));
        }
      },
      (e) => {
        this.logger.severe(`Fetching the NOTAMs for ${key} failed: ${e}`, e);
        finish(new Notams(new Date(), false, []));
      },
    );
    return stored.completer.promise;
  }

  /** Runs the fetch and the parsing in a short-lived worker of their own. */
  private fetchInBackground(query: NotamQuery): Promise<NotamsData> {
    return runInBackground(
      fetchNotamsTask,
      { query: { ...query }, notamServerUrl: settings().notamServerUrl },
      () => new Worker(new URL('./notams.worker.ts', import.meta.url), { type: 'module', name: 'notams' }),
    );
  }
}
