/**
 * A map view without drawing, for Node: it keeps the camera and the last
 * sets of objects, answers the controller's questions from them, and lets a
 * test make the user's moves (camera moves and rests, taps). A tap reaches a
 * tappable circle or polygon under it, the topmost first, else the map.
 */
import { LatLng, LatLngBounds } from '../../utils/latlng_extensions';
import { circleRing, normalizeBearing, polygonRing, ringContains } from './geometry';
import { emptyMapObjects, type CameraPosition, type CameraUpdate, type MapObjects, type MapView, type MapViewCallbacks, type MapViewOptions } from './types';

export interface FakeMapCall {
  readonly kind: 'moveCamera' | 'animateCamera' | 'clearTileCache';
  readonly target?: LatLng;
  readonly zoom?: number;
  readonly id?: string;
}

export class FakeMapView implements MapView {
  camera: CameraPosition;
  objects: MapObjects = emptyMapObjects;
  /** What the controller was asked to do, in order. */
  readonly calls: FakeMapCall[] = [];
  /** The visible region; when null it is a box of `regionHalfSpan` degrees around the target. */
  visibleRegion: LatLngBounds | null = null;
  regionHalfSpan = 1;
  /** Whether programmatic camera changes report a move and a rest, as a real view does. */
  reportProgrammaticMoves = true;
  disposed = false;

  constructor(
    readonly options: MapViewOptions,
    readonly callbacks: MapViewCallbacks = {},
  ) {
    this.camera = options.initialCamera;
  }

  /** Reports the view as made, its camera, and its first rest. */
  create(): this {
    this.callbacks.onMapCreated?.(this);
    this.callbacks.onCameraMove?.(this.camera);
    this.callbacks.onCameraIdle?.();
    return this;
  }

  async getZoomLevel(): Promise<number> {
    return this.camera.zoom;
  }

  async getVisibleRegion(): Promise<LatLngBounds> {
    if (this.visibleRegion) return this.visibleRegion;
    const { latitude, longitude } = this.camera.target;
    const h = this.regionHalfSpan;
    return new LatLngBounds(new LatLng(latitude - h, longitude - h), new LatLng(latitude + h, longitude + h));
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    this.calls.push({ kind: 'moveCamera', target: update.target, ...(update.zoom !== undefined ? { zoom: update.zoom } : {}) });
    this.applyUpdate(update);
  }

  async animateCamera(update: CameraUpdate): Promise<void> {
    this.calls.push({ kind: 'animateCamera', target: update.target, ...(update.zoom !== undefined ? { zoom: update.zoom } : {}) });
    this.applyUpdate(update);
  }

  async clearTileCache(id: string): Promise<void> {
    this.calls.push({ kind: 'clearTileCache', id });
  }

  setObjects(objects: MapObjects): void {
    this.objects = objects;
  }

  dispose(): void {
    this.disposed = true;
  }

  private applyUpdate(update: CameraUpdate): void {
    this.camera = { ...this.camera, target: this.held(update.target), zoom: this.clampZoom(update.zoom ?? this.camera.zoom) };
    if (!this.reportProgrammaticMoves) return;
    this.callbacks.onCameraMove?.(this.camera);
    this.callbacks.onCameraIdle?.();
  }

  private clampZoom(zoom: number): number {
    return Math.min(this.options.maxZoom, Math.max(this.options.minZoom, zoom));
  }

  private held(target: LatLng): LatLng {
    const bounds = this.options.cameraTargetBounds;
    if (!bounds) return target;
    return new LatLng(
      Math.min(bounds.northeast.latitude, Math.max(bounds.southwest.latitude, target.latitude)),
      Math.min(bounds.northeast.longitude, Math.max(bounds.southwest.longitude, target.longitude)),
    );
  }

  // ---- the user's moves

  /** A gesture that moves the camera; the rest follows only with `rest`. */
  userMove(change: { target?: LatLng; zoom?: number; bearing?: number }): void {
    this.camera = {
      ...this.camera,
      target: this.held(change.target ?? this.camera.target),
      zoom: this.clampZoom(change.zoom ?? this.camera.zoom),
      bearing: normalizeBearing(change.bearing ?? this.camera.bearing),
    };
    this.callbacks.onCameraMove?.(this.camera);
  }

  /** The camera comes to rest. */
  rest(): void {
    this.callbacks.onCameraIdle?.();
  }

  /** A tap: the topmost tappable circle or polygon under it takes it, else the map. */
  tap(point: LatLng): void {
    const hits: { z: number; order: number; onTap: () => void }[] = [];
    let order = 0;
    for (const p of this.objects.polygons) {
      order++;
      if (p.onTap && ringContains(polygonRing(p.points, p.geodesic), point.longitude, point.latitude)) hits.push({ z: p.zIndex, order, onTap: p.onTap });
    }
    for (const c of this.objects.circles) {
      order++;
      if (c.onTap && ringContains(circleRing(c.center, c.radius), point.longitude, point.latitude)) hits.push({ z: c.zIndex, order, onTap: c.onTap });
    }
    if (hits.length === 0) {
      this.callbacks.onTap?.(point);
      return;
    }
    hits.sort((a, b) => b.z - a.z || b.order - a.order);
    hits[0]!.onTap();
  }
}
