// Test factories of the hunting models.
import { LatLng } from '../core/models';
import type { HuntLivePosition, HuntMarker, HuntPass } from './hunt_models';
import type { HuntMapState, HuntMapView } from './hunt_map_state';

/** A stand with nothing but what the overrides give it. */
export function makeHuntPass(overrides: Partial<HuntPass> = {}): HuntPass {
  return {
    id: 'p1',
    name: null,
    position: new LatLng(58, 15),
    description: null,
    createdByNickname: null,
    createdByDeviceId: null,
    photoPath: null,
    photos: [],
    pending: false,
    localPhotos: [],
    ...overrides,
  };
}

/** A hunt marker with nothing but what the overrides give it. */
export function makeHuntMarker(overrides: Partial<HuntMarker> = {}): HuntMarker {
  return { id: 'k1', markerType: null, position: new LatLng(58, 15), details: null, creatorNickname: null, createdAt: null, photoPath: null, ...overrides };
}

/** A participant's live position with nothing but what the overrides give it. */
export function makeHuntLivePosition(overrides: Partial<HuntLivePosition> = {}): HuntLivePosition {
  return { deviceId: 'dev-2', position: new LatLng(58, 15), nickname: '', recordedAt: null, fieldRole: null, passPosition: null, ...overrides };
}

/** The hunting fields of a screen, writable: tests switch the hunt's drawings as its buttons would. */
export function huntMapFields(s: { readonly huntMapState: HuntMapView }): HuntMapState {
  return s.huntMapState as HuntMapState;
}
