/** Records of the approach-chart side. */

/** A chart row; its fields come with the approach-chart database. */
export interface Chart {
  readonly id: number;
}

/** Progress of the chart downloads, built from the download manager's counters. */
export class ApproachChartsProgressUpdate {
  constructor(
    readonly inProgress: boolean,
    readonly progress: number,
    readonly completed: number,
    readonly total: number,
    readonly charts: readonly Chart[],
  ) {}

  static readonly empty = new ApproachChartsProgressUpdate(false, 0, 0, 0, []);

  /** `progress` is 1 when nothing was counted, else completed/total capped at 1; in progress while below 1. */
  static fromCounters(completed: number, total: number, charts: readonly Chart[]): ApproachChartsProgressUpdate {
    const progress = total === 0 ? 1 : Math.min(1, completed / total);
    return new ApproachChartsProgressUpdate(progress < 1, progress, completed, total, charts);
  }
}
