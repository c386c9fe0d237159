import { seededHex } from './generators/random';

export type KeyMode = 'issue' | 'empty' | 'refuse';

export interface KeyPolicySettings {
  /** What /public/get_user_key answers: the key, an empty body, or the status `refuseStatus`. */
  mode?: KeyMode;
  /** The key handed out (default: one made from the seed). */
  key?: string;
  refuseStatus?: number;
  /** Further keys that the data-service paths accept (a key an older install kept, say). */
  accept?: readonly string[];
}

/** Which api key the service hands out and which keys it accepts. */
export class KeyPolicy {
  mode: KeyMode = 'issue';
  key: string;
  refuseStatus = 500;
  private readonly accepted = new Set<string>();

  constructor(seed: number) {
    this.key = `vxk-${seededHex(seed, 'api-key', 20)}`;
  }

  /** Whether a data-service request may use `key`: the key handed out or one accepted. */
  accepts(key: string | null): boolean {
    return key !== null && key !== '' && (key === this.key || this.accepted.has(key));
  }

  set(settings: KeyPolicySettings): void {
    if (settings.mode !== undefined) {
      if (!['issue', 'empty', 'refuse'].includes(settings.mode)) throw new Error(`Unknown key mode ${settings.mode}`);
      this.mode = settings.mode;
    }
    if (settings.key !== undefined) this.key = settings.key;
    if (settings.refuseStatus !== undefined) this.refuseStatus = settings.refuseStatus;
    for (const k of settings.accept ?? []) this.accepted.add(k);
  }

  describe(): { mode: KeyMode; key: string; refuseStatus: number; accept: string[] } {
    return { mode: this.mode, key: this.key, refuseStatus: this.refuseStatus, accept: [...this.accepted] };
  }
}
