import * as Location from 'expo-location';
import { Platform } from 'react-native';

import type { Position } from './location_types';

export type { Position };

/**
 * One request for the phone's current position at high accuracy, with no time limit.
 * Permission is the location service's own affair: on a phone it asks when it must, and a
 * refusal becomes the failure of this request.
 */
export async function getCurrentPosition(): Promise<Position> {
  if (Platform.OS !== 'web') {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (!permission.granted) throw new Error('Location permission was not granted');
  }
  // The browser would otherwise answer with any cached fix (maximumAge defaults to Infinity there).
  const options = { accuracy: Location.Accuracy.High, maximumAge: 0 } as Location.LocationOptions;
  const { coords } = await Location.getCurrentPositionAsync(options);
  return { latitude: coords.latitude, longitude: coords.longitude };
}
