/*
 * Checks the sample weather in two steps: first the generators directly, by decoding their
 * datasets with the application's own decoders, then the service that delivers them as a ZIP and
 * sends push messages. The fixed NOW makes report times and texts predictable. The route tests
 * start a new service each time, fetch a user key from it and steer it through the control client.
 * The push test joins a real client to the service's hub, so it has to wait for the subscription
 * before it sends.
 */
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataServiceControl } from '../../dataservice/control_client';
import { nationalMetars, observationTime, sampleWeatherFiles, tafIssueTime } from '../../dataservice/generators/weather';
import { pushHub } from '../../dataservice/routes/push';
import { startDataService, type DataService } from '../../dataservice/server';
import { decodeAirsigmetDataset, decodeMetarDataset, decodeTafDataset } from '../../src/models/weather_records';
import { FetchSsePushMessaging } from '../../src/platform/push/node';
import type { RemoteMessage } from '../../src/platform/push/types';
import { firstEvent } from '../../src/utils/streams';

/**
 * Ten past the hour lies before :53, so the latest observation belongs to the previous hour,
 * 11:53.
 */
const NOW = new Date('2026-03-01T12:10:00Z');

describe('sample weather', () => {
  it('times observations at the last :53 and TAFs at the last 6-hour issue', () => {
    expect(new Date(observationTime(NOW) * 1000).toISOString()).toBe('2026-03-01T11:53:00.000Z');
    // At 12:59 the :53 of the same hour has passed, so the result moves on to 12:53. The generator
    // returns seconds, hence the factor 1000.
    expect(new Date(observationTime(new Date('2026-03-01T12:59:00Z')) * 1000).toISOString()).toBe('2026-03-01T12:53:00.000Z');
    expect(new Date(tafIssueTime(NOW) * 1000).toISOString()).toBe('2026-03-01T11:40:00.000Z');
  });

  it('holds every flight category, the wind kinds and TAF period kinds the reports need', () => {
    const files = sampleWeatherFiles(NOW);
    const metars = decodeMetarDataset(files.Metar);
    // The dataset carries the station ids twice, as a list and inside the messages; both must have
    // the same order.
    expect(metars.stationId).toEqual(metars.message.map((m) => m.stationId));
    expect(metars.stationId).toEqual(expect.arrayContaining(['KORD', 'KMDW', 'KPWK', 'KDPA', 'KUGN', 'KGYY', 'KLOT', 'KJOT', 'KJFK', 'KEWR']));
    // Comparing whole sets fails on a missing category as well as on an unexpected one.
    expect(new Set(metars.message.map((m) => m.flightCategory))).toEqual(new Set([0, 1, 2, 3, 4]));
    expect(metars.message.some((m) => m.windGust > 0)).toBe(true);
    expect(metars.message.some((m) => m.windDir === 0 && m.windSpeed === 0)).toBe(true);
    expect(metars.message.some((m) => m.windDir < 0)).toBe(true);
    expect(metars.message.some((m) => m.skyCondition.length >= 3)).toBe(true);
    const ord = metars.message.find((m) => m.stationId === 'KORD')!;
    // 011153Z is day 1 at 11:53 UTC, the observation time for NOW. 00/M04 gives a temperature of
    // 0, which the next check expects to survive decoding as a number.
    expect(ord.rawText).toMatch(/^KORD 011153Z 27012G25KT 10SM SCT025 BKN080 00\/M04 A2992 RMK AO2/);
    expect(ord.temperature).toBe(0);
    // A report without an altimeter setting must decode to undefined, so that it can't be taken
    // for a reading of 0.
    expect(metars.message.find((m) => m.stationId === 'KGYY')!.altimeter).toBeUndefined();

    const tafs = decodeTafDataset(files.Taf);
    const kinds = new Set(tafs.message.flatMap((t) => t.forecast.map((f) => f.changeIndicator)));
    expect(kinds).toEqual(new Set(['', 'FM', 'BECMG', 'TEMPO', 'PROB']));
    expect(tafs.message.some((t) => t.forecast.some((f) => f.wsHeight > 0))).toBe(true);

    const advisories = decodeAirsigmetDataset(files.Airsigmet).message;
    expect(new Set(advisories.map((a) => a.airsigmetType))).toEqual(new Set(['AIRMET', 'SIGMET']));
    for (const a of advisories) {
      for (const area of a.area) {
        expect(area.point.length).toBeGreaterThanOrEqual(4);
      }
    }
  });

  it('makes a national set of distinct stations over the continental US, the same for the same seed', () => {
    const a = nationalMetars(7, NOW);
    expect(a.message).toHaveLength(2500);
    // With 2500 messages, a set of the same size proves that no station id repeats.
    expect(new Set(a.stationId).size).toBe(2500);
    for (const m of a.message) {
      expect(m.lat).toBeGreaterThan(24.9);
      expect(m.lat).toBeLessThan(49.1);
      expect(m.lon).toBeGreaterThan(-124.1);
      expect(m.lon).toBeLessThan(-66.9);
    }
    expect(nationalMetars(7, NOW).stationId).toEqual(a.stationId);
  });
});

describe('the weather and push routes', () => {
  let service: DataService;
  let control: DataServiceControl;
  let key: string;

  // A fresh service per test keeps weather overrides and push subscriptions from leaking into the
  // next one.
  beforeEach(async () => {
    service = await startDataService({ now: NOW, control: true });
    control = new DataServiceControl(service.url);
    key = await (await fetch(`${service.url}/public/get_user_key?app_version=com.tarnwick.volarix`)).text();
  });
  afterEach(() => service.close());

  it('serves the ZIP only with a key, and leaves out what a test asks', async () => {
    expect((await fetch(`${service.url}/public/get_weather`)).status).toBe(401);
    const full = unzipSync(new Uint8Array(await (await fetch(`${service.url}/public/get_weather?key=${key}`)).arrayBuffer()));
    expect(Object.keys(full).sort()).toEqual(['Airsigmet', 'Metar', 'Taf']);

    // Extra entries travel as base64, and their names enter the ZIP unchanged, "../" included.
    // This lets a test hand a client an entry name that points out of its folder.
    await control.setWeather({ omit: ['Taf'], extra: { '../escape': Buffer.from('x').toString('base64') } });
    const partial = unzipSync(new Uint8Array(await (await fetch(`${service.url}/public/get_weather?key=${key}`)).arrayBuffer()));
    expect(Object.keys(partial).sort()).toEqual(['../escape', 'Airsigmet', 'Metar']);
    await control.resetWeather();
    const again = unzipSync(new Uint8Array(await (await fetch(`${service.url}/public/get_weather?key=${key}`)).arrayBuffer()));
    expect(Object.keys(again)).toHaveLength(3);
  });

  it('delivers push messages of a topic to its subscribers, in-process and over the control API', async () => {
    const push = new FetchSsePushMessaging(() => service.url);
    const received: RemoteMessage[] = [];
    push.onMessage.listen((m) => received.push(m));
    try {
      await push.subscribeToTopic('weather_update');
      // send reaches only the subscribers present at that moment, so the test waits until the hub
      // knows this one.
      await pushHub(service.context).waitForSubscriber('weather_update');
      expect(await control.pushSubscribers('weather_update')).toBe(1);

      // The listener is attached before sending, so that the message can't arrive unnoticed.
      const first = firstEvent(push.onMessage);
      expect(pushHub(service.context).send('weather_update', { data: { kind: 'metar' } })).toBe(1);
      expect(await first).toMatchObject({ from: '/topics/weather_update', data: { kind: 'metar' } });

      const second = firstEvent(push.onMessage);
      // A null "from" makes the message arrive without a sender, instead of the default
      // "/topics/weather_update".
      expect(await control.sendPush('weather_update', { from: null })).toBe(1);
      expect((await second).from).toBeUndefined();
      expect(await control.sendPush('other_topic')).toBe(0);

      await push.unsubscribeFromTopic('weather_update');
      // Polls because the hub may notice the end of the subscription only after the client's call
      // has resolved.
      await expect.poll(() => control.pushSubscribers('weather_update')).toBe(0);
      expect(received).toHaveLength(2);
    } finally {
      // Closes the client's stream even when an expectation fails, before afterEach closes the
      // service.
      push.close();
    }
  });
});
