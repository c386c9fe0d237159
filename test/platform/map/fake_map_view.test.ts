import { describe, expect, it } from 'vitest';
import { FakeMapView } from '../../../src/platform/map/node';
import { defaultMapViewOptions, type MapCircle, type MapPolygon } from '../../../src/platform/map/types';
import { validGpsBounds } from '../../../src/utils/constants';
import { LatLng } from '../../../src/utils/latlng_extensions';

function view(events: string[]): FakeMapView {
  return new FakeMapView(
    { ...defaultMapViewOptions, cameraTargetBounds: validGpsBounds, initialCamera: { target: new LatLng(42, -88), zoom: 7, bearing: 0, tilt: 0 } },
    {
      onMapCreated: () => events.push('created'),
      onCameraMove: (p) => events.push(`move ${p.target.latitude},${p.target.longitude} z${p.zoom}`),
      onCameraIdle: () => events.push('idle'),
      onTap: (p) => events.push(`map ${p.latitude},${p.longitude}`),
    },
  );
}

describe('FakeMapView', () => {
  it('gives a tap to the topmost tappable shape under it, else to the map', () => {
    const events: string[] = [];
    const map = view(events);
    const square = (id: string, zIndex: number, onTap?: () => void): MapPolygon => ({
      id,
      points: [new LatLng(41, -89), new LatLng(43, -89), new LatLng(43, -87), new LatLng(41, -87)],
      fillColor: 0x66ff0000,
      strokeColor: 0,
      strokeWidth: 0,
      geodesic: true,
      zIndex,
      onTap,
    });
    const circle: MapCircle = { id: 'c', center: new LatLng(42, -88), radius: 20_000, fillColor: 0xff00ff00, strokeColor: 0xff000000, strokeWidth: 3, zIndex: 30, onTap: () => events.push('circle') };
    // The square without a handler covers the same ground at the highest zIndex, 50, yet must not
    // swallow taps meant for the shapes below it.
    map.setObjects({ markers: [], polylines: [], tileOverlays: [], circles: [circle], polygons: [square('low', 10, () => events.push('area')), square('untappable', 50)] });
    map.tap(new LatLng(42, -88));
    // Still inside the square, but 0.8 degrees of latitude is about 89 km, well beyond the
    // circle's 20 km radius, so the tap falls through to the area.
    map.tap(new LatLng(42.8, -87.2));
    map.tap(new LatLng(45, -80));
    expect(events).toEqual(['circle', 'area', 'map 45,-80']);
  });

  it('holds the camera target inside its bounds and its zoom within the limits, and reports programmatic moves with a rest', async () => {
    const events: string[] = [];
    const map = view(events).create();
    await map.moveCamera({ target: new LatLng(60, -60), zoom: 14 });
    // Creation reports the initial camera as a move and a rest of its own. The requested 60,-60 at
    // zoom 14 is then pulled back to 50,-66 at zoom 11.
    expect(events).toEqual(['created', 'move 42,-88 z7', 'idle', 'move 50,-66 z11', 'idle']);
    expect(await map.getZoomLevel()).toBe(11);
    // The call log keeps the values as requested, before any limiting.
    expect(map.calls).toEqual([{ kind: 'moveCamera', target: new LatLng(60, -60), zoom: 14 }]);
  });
});
