import { ApproachChartDatabase, approachChartsConfig } from '../models/approach_chart_database';
import { ApproachChartDownloadManager } from '../models/download_management';
import type { Messages } from '../models/messages';
import type { ApproachChartsProgressUpdate } from '../models/objects';
import type { HttpClient } from '../platform/http/types';
import { Logger } from '../utils/logging';
import { ChangeNotifier } from '../utils/observable';
import type { Prefs } from '../utils/prefs';
import { StreamController, type Stream } from '../utils/streams';
import type { AirportInfoBloc } from './av_chart_or_data_bloc';

const NIGHT_MODE_KEY = 'nightMode';

/** The state behind the approach-chart screens: the database, the search, recents and night mode. */
export class ApproachChartsBloc extends ChangeNotifier {
  private readonly logger = Logger.get('ApproachChartsBloc');
  private _nightMode = false;
  /** Stands in for the database's progress updates until `init` has made the database. */
  private readonly progressController = StreamController.broadcast<ApproachChartsProgressUpdate>();
  /** The approach-chart database, made by `init`. */
  db: ApproachChartDatabase | null = null;

  constructor(
    readonly prefs: Prefs,
    readonly client: HttpClient,
    readonly messages: Messages,
    readonly airportInfoBloc: AirportInfoBloc,
  ) {
    super();
  }

  /** The approach-chart database's progress updates, as a broadcast. */
  get progressUpdates(): Stream<ApproachChartsProgressUpdate> {
    return this.db ? this.db.progressUpdates : this.progressController.stream;
  }

  async init(): Promise<void> {
    // The manager writes rows through the database, and the database hears the manager's finished downloads.
    const manager = ApproachChartDownloadManager.instance;
    const db = new ApproachChartDatabase(this.prefs, this.client, approachChartsConfig(), manager);
    manager.database = db;
    this.db = db;
    await db.startOrResume();
    this.nightMode = (await this.prefs.loadInt(NIGHT_MODE_KEY)) === 1;
  }

  override dispose(): void {
    this.progressController.close();
    super.dispose();
    this.db?.dispose();
  }

  get nightMode(): boolean {
    return this._nightMode;
  }

  /** Stores the setting without waiting and notifies. */
  set nightMode(on: boolean) {
    this._nightMode = on;
    void this.prefs.storeInt(NIGHT_MODE_KEY, on ? 1 : 0).catch((e) => this.logger.warning(`Could not store night mode: ${e}`));
    this.notifyListeners();
  }
}
