import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempPlatform } from './support/node_platform';

// Each bloc records its creation (and the navigation bloc its start) in one shared list.
const events: string[] = [];
let releaseInit: () => void = () => undefined;

function recording<T extends new (...args: any[]) => object>(name: string, Base: T): T {
  return class extends Base {
    constructor(...args: any[]) {
      events.push(name);
      super(...args);
    }
  };
}

vi.mock('../src/blocs/notams_bloc', async (orig) => {
  const m = await orig<typeof import('../src/blocs/notams_bloc')>();
  return { ...m, NotamsBloc: recording('NotamsBloc', m.NotamsBloc) };
});
vi.mock('../src/blocs/av_chart_or_data_bloc', async (orig) => {
  const m = await orig<typeof import('../src/blocs/av_chart_or_data_bloc')>();
  return { ...m, AirportInfoBloc: recording('AirportInfoBloc', m.AirportInfoBloc) };
});
vi.mock('../src/blocs/navdata_bloc', async (orig) => {
  const m = await orig<typeof import('../src/blocs/navdata_bloc')>();
  return { ...m, NavDataBloc: recording('NavDataBloc', m.NavDataBloc) };
});
vi.mock('../src/blocs/navigation_bloc', async (orig) => {
  const m = await orig<typeof import('../src/blocs/navigation_bloc')>();
  class NavigationBloc extends recording('NavigationBloc', m.NavigationBloc) {
    override start(): Promise<void> {
      events.push('NavigationBloc.start');
      return new Promise(() => undefined); // never finishes: nobody may wait for it
    }
  }
  return { ...m, NavigationBloc };
});
vi.mock('../src/blocs/weather_bloc', async (orig) => {
  const m = await orig<typeof import('../src/blocs/weather_bloc')>();
  return { ...m, WeatherBloc: recording('WeatherBloc', m.WeatherBloc) };
});
vi.mock('../src/blocs/av_charts_management_bloc', async (orig) => {
  const m = await orig<typeof import('../src/blocs/av_charts_management_bloc')>();
  return { ...m, AvChartsManagementBloc: recording('AvChartsManagementBloc', m.AvChartsManagementBloc) };
});
vi.mock('../src/blocs/approach_charts_bloc', async (orig) => {
  const m = await orig<typeof import('../src/blocs/approach_charts_bloc')>();
  class ApproachChartsBloc extends recording('ApproachChartsBloc', m.ApproachChartsBloc) {
    override async init(): Promise<void> {
      events.push('ApproachChartsBloc.init');
      await new Promise<void>((r) => (releaseInit = r));
      await super.init();
      events.push('ApproachChartsBloc.init done');
    }
  }
  return { ...m, ApproachChartsBloc };
});

describe('main', () => {
  const env = useTempPlatform();
  afterAll(() => env.cleanup());
  beforeEach(async () => {
    events.length = 0;
    (await import('../src/blocs/notams_bloc')).NotamsBloc.resetForTesting();
  });

  it('creates the blocs in their fixed order, starts navigation without waiting, and runs the app only after the approach-charts bloc has initialised', async () => {
    const { main } = await import('../src/main');
    const runApp = vi.fn(() => events.push('runApp'));
    const objects = main({ runApp });
    expect(events).toEqual([
      'NotamsBloc',
      'AirportInfoBloc',
      'NavDataBloc',
      'NavigationBloc',
      'NavigationBloc.start',
      'WeatherBloc',
      'AvChartsManagementBloc',
      'ApproachChartsBloc',
      'ApproachChartsBloc.init',
    ]);
    await new Promise((r) => setTimeout(r, 10));
    expect(runApp).not.toHaveBeenCalled();
    releaseInit();
    await vi.waitFor(() => expect(runApp).toHaveBeenCalledWith(objects));
    expect(events.slice(-2)).toEqual(['ApproachChartsBloc.init done', 'runApp']);
    expect(objects.approachChartsBloc.airportInfoBloc).toBe(objects.airportInfoBloc);
    expect(objects.approachChartsBloc.messages).toBe(objects.messages);
  });

  it('a second NotamsBloc is a state error with its fixed text', async () => {
    const { NotamsBloc } = await import('../src/blocs/notams_bloc');
    expect(() => NotamsBloc.instance).toThrow('A NotamsBloc must be created before using instance');
    const first = new NotamsBloc();
    expect(NotamsBloc.instance).toBe(first);
    expect(() => new NotamsBloc()).toThrow('Only one NotamsBloc can be created - use .instance to access it');
  });
});
