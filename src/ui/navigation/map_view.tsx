/**
 * The map view as a view: made once when it is first shown, fed the latest
 * sets of objects at every render, and taken down with the view.
 */
import { useTheme } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { MaplibreMapView } from '../../platform/map/browser';
import type { MapObjects, MapViewCallbacks, MapViewOptions } from '../../platform/map/types';
import './map_view.css';

export interface MapViewWidgetProps {
  /** Read once, when the map is made. */
  options: MapViewOptions;
  objects: MapObjects;
  callbacks: MapViewCallbacks;
}

const LIGHT_BACKGROUND = '#dfe3e8';
const DARK_BACKGROUND = '#1c2026';

/**
 * Where a map page draws its map: the whole page below its app bar, as a
 * page with a bar now stands (every page has the view's size and the same
 * bar); nothing while there is none.
 */
function mapAreaSize(): { width: number; height: number } | null {
  const bar = document.querySelector<HTMLElement>('.route-page header');
  const page = bar?.closest<HTMLElement>('.route-page');
  if (!bar || !page) return null;
  return { width: page.clientWidth, height: page.clientHeight - bar.offsetHeight };
}

/** Gets the map view's one-time start-up costs done before a map is first shown (see `MaplibreMapView.warmUp`). */
export function warmUpMapView(): void {
  void MaplibreMapView.warmUp(mapAreaSize);
}

export function MapViewWidget({ options, objects, callbacks }: MapViewWidgetProps): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<MaplibreMapView | null>(null);
  const latestCallbacks = useRef(callbacks);
  latestCallbacks.current = callbacks;
  const latestObjects = useRef(objects);
  latestObjects.current = objects;
  const dark = useTheme().palette.mode === 'dark';
  const background = dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  const latestBackground = useRef(background);
  latestBackground.current = background;
  const latestDark = useRef(dark);
  latestDark.current = dark;

  useEffect(() => {
    const made = new MaplibreMapView(
      container.current!,
      options,
      {
        onMapCreated: (c) => latestCallbacks.current.onMapCreated?.(c),
        onCameraMove: (p) => latestCallbacks.current.onCameraMove?.(p),
        onCameraIdle: () => latestCallbacks.current.onCameraIdle?.(),
        onTap: (p) => latestCallbacks.current.onTap?.(p),
      },
      { background: latestBackground.current, dark: latestDark.current },
    );
    view.current = made;
    made.setObjects(latestObjects.current);
    return () => {
      view.current = null;
      made.dispose();
    };
    // The options are those of the map's creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    view.current?.setObjects(objects);
  }, [objects]);

  useEffect(() => {
    view.current?.setBackground(background);
    view.current?.setDark(dark);
  }, [background, dark]);

  return <div ref={container} className={dark ? 'volarix-map dark' : 'volarix-map'} data-testid="map-view" style={{ position: 'absolute', inset: 0 }} />;
}
