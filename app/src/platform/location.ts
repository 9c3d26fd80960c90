import * as Location from 'expo-location';

import type { Position } from './location_types';

export type { Position };

/**
 * One request for the phone's current position at high accuracy, with no time limit.
 * Permission is the location service's own affair: on a phone it asks when it must, and a
 * refusal becomes the failure of this request.
 */
export async function getCurrentPosition(): Promise<Position> {
  const permission = await Location.requestForegroundPermissionsAsync();
  if (!permission.granted) throw new Error('Location permission was not granted');
  const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
  return { latitude: coords.latitude, longitude: coords.longitude };
}
