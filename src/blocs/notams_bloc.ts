import type { HttpClient } from '../platform/http/types';

let instance: NotamsBloc | null = null;

/** NOTAMs per airport. Created once by `main`; everyone else reaches it through `NotamsBloc.instance`. */
export class NotamsBloc {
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

  /** The HTTP client of the NOTAM worker; it makes its own. */
  protected createClient?(): HttpClient;
}
