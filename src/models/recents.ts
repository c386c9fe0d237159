/*
 * Keeps a short list of idents without repeats in an observable value, which is filled from the
 * preferences at construction, or by a later read that finds it empty, and is stored again on each
 * addition.
 */
import { Logger } from '../utils/logging';
import { ValueNotifier } from '../utils/observable';
import type { Prefs } from '../utils/prefs';
import { plainText } from '../utils/plain_text';

const RECENTS_KEY = 'recentsLists';
const MAX_RECENTS = 4;

/** The last four airports chosen in the airport search, newest first, kept across restarts. */
export class Recents {
  readonly recentIdents = new ValueNotifier<string[]>([]);
  private readonly logger = Logger.get('Recents');

  constructor(private readonly prefs: Prefs) {
    void this.getRecentsList().catch((e) => this.logger.warning(`Could not load recents: ${e}`));
  }

  async getRecentsList(): Promise<string[]> {
    if (this.recentIdents.value.length === 0) {
      const stored = (await this.prefs.loadStringList(RECENTS_KEY)) ?? [];
      // An ident added while the store was read wins over the stored list.
      if (this.recentIdents.value.length === 0 && stored.length > 0) this.recentIdents.value = stored;
    }
    return this.recentIdents.value;
  }

  async addIdent(ident: string): Promise<void> {
    // Taking the ident out first moves a repeated choice to the front: adding C to A, B, C gives
    // C, A, B. The filtered copy also keeps `unshift` away from the published array.
    const list = (await this.getRecentsList()).filter((i) => i !== ident);
    list.unshift(ident);
    const next = list.length < MAX_RECENTS + 1 ? [...list] : list.slice(0, MAX_RECENTS);
    this.recentIdents.value = next;
    this.logger.finest(`Notifying Recents listeners with ${plainText(next)}`);
    await this.prefs.storeMap(RECENTS_KEY, next);
  }

  async mostRecentIdent(): Promise<string | null> {
    const list = await this.getRecentsList();
    return list.length > 0 ? list[0]! : null;
  }
}
