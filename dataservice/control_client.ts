/** The control API of a sample data service in another process, for tests. */
import type { LoggedRequestJson } from './control';
import type { Fault } from './faults';
import type { KeyPolicySettings } from './keys';

export class DataServiceControl {
  constructor(readonly url: string) {}

  private async call(method: string, path: string, body?: unknown): Promise<any> {
    const response = await fetch(`${this.url}/__control${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`Control ${method} ${path}: ${response.status} ${text}`);
    return JSON.parse(text);
  }

  setFault(path: string, fault: Fault): Promise<void> {
    return this.call('POST', '/faults', { path, fault });
  }

  clearFaults(path?: string): Promise<void> {
    return this.call('DELETE', `/faults${path === undefined ? '' : `?path=${encodeURIComponent(path)}`}`);
  }

  async log(): Promise<LoggedRequestJson[]> {
    return (await this.call('GET', '/log')).entries;
  }

  /** The requests to `path` with `method` (GET when omitted; "*" for any). */
  async requests(path?: string, method = 'GET'): Promise<LoggedRequestJson[]> {
    return (await this.log()).filter((r) => (path === undefined || r.path === path) && (method === '*' || r.method === method));
  }

  clearLog(): Promise<void> {
    return this.call('DELETE', '/log');
  }

  setKeyPolicy(settings: KeyPolicySettings): Promise<{ mode: string; key: string }> {
    return this.call('POST', '/keys', settings);
  }

  /** Serves `at` from now on; null goes back to the real time. */
  setClock(at: Date | null): Promise<void> {
    return this.call('POST', '/clock', { now: at ? at.toISOString() : null });
  }

  state(): Promise<{ seed: number; now: string; keys: { mode: string; key: string }; faults: unknown[] }> {
    return this.call('GET', '/state');
  }

  /** Sends a push message to a topic's subscribers; gives how many heard it. */
  async sendPush(topic: string, message: { data?: Record<string, string>; from?: string | null } = {}): Promise<number> {
    return (await this.call('POST', '/push/send', { topic, ...message })).delivered;
  }

  async pushSubscribers(topic: string): Promise<number> {
    return (await this.call('GET', `/push/subscribers?topic=${encodeURIComponent(topic)}`)).count;
  }

  /** What the weather ZIP holds: files left out, or replaced (bytes as base64). */
  setWeather(options: { omit?: string[]; replace?: Record<string, string>; extra?: Record<string, string> }): Promise<void> {
    return this.call('POST', '/weather', options);
  }

  resetWeather(): Promise<void> {
    return this.call('DELETE', '/weather');
  }

  /** The zoom levels of the tile packages served from now on (both ends included). */
  setTiles(options: { areaZooms?: [number, number]; overviewZooms?: [number, number] }): Promise<void> {
    return this.call('POST', '/tiles', options);
  }

  resetTiles(): Promise<void> {
    return this.call('DELETE', '/tiles');
  }
}
