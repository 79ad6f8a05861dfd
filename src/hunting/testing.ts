// Test factories of the hunting models.
import { LatLng } from '../core/models';
import type { HuntPass } from './hunt_models';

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
