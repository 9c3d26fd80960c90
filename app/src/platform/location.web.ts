import type { Position } from './location_types';

export type { Position };

/**
 * One request for the browser's current position at high accuracy, with no time limit and no
 * cached fix. The browser asks for permission itself; a refusal fails the request.
 */
export function getCurrentPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('This browser has no location service'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => reject(new Error(`The browser gave no position: ${error.message}`)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}
