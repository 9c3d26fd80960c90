export interface Position {
  latitude: number;
  longitude: number;
}

/** Mean radius of the WGS 84 ellipsoid, the sphere PostGIS measures on. */
export const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;
const RAD = Math.PI / 180;

/** Great-circle distance on the sphere (haversine). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLon = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Distances go out with one decimal. */
export function roundKm(km: number): number {
  return Math.round(km * 10) / 10;
}

/** Size of a grid cell's side in degrees of latitude (about 1.1 km). */
const CELL_DEGREES = 0.01;
const BANDS = Math.round(180 / CELL_DEGREES);

/**
 * The centre of the grid cell that holds a position. Cells are 0.01 degree of
 * latitude high and about as wide on the ground at every latitude (each band
 * of latitude is cut into a whole number of cells), so a stored position says
 * where its submitter was only to within about a kilometre. The centre is
 * given as the nearest 32-bit floats, which every store keeps exactly.
 */
export function coarsen(position: Position): Position {
  const band = Math.min(BANDS - 1, Math.floor((position.latitude + 90) / CELL_DEGREES));
  const latitude = -90 + (band + 0.5) * CELL_DEGREES;
  const cells = Math.max(1, Math.floor((360 * Math.cos(latitude * RAD)) / CELL_DEGREES));
  const width = 360 / cells;
  const cell = Math.min(cells - 1, Math.floor((position.longitude + 180) / width));
  return { latitude: Math.fround(latitude), longitude: Math.fround(-180 + (cell + 0.5) * width) };
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

/**
 * Latitude-longitude boxes that together hold every point within `radiusKm`
 * of `centre`: one box, or two when the circle crosses the antimeridian; a
 * circle that reaches a pole takes every longitude. `pad` widens each side
 * (the R*Tree stores 32-bit floats, rounded outwards by up to ~1e-5 degree).
 */
export function boundingBoxes(centre: Position, radiusKm: number, pad = 1e-4): Box[] {
  const dLat = radiusKm / KM_PER_DEGREE;
  const minLat = Math.max(-90, centre.latitude - dLat - pad);
  const maxLat = Math.min(90, centre.latitude + dLat + pad);
  const angular = radiusKm / EARTH_RADIUS_KM;
  const ratio = Math.sin(angular) / Math.cos(centre.latitude * RAD);
  const reachesPole = centre.latitude + dLat >= 90 || centre.latitude - dLat <= -90;
  if (reachesPole || ratio >= 1 || angular >= Math.PI / 2) {
    return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  }
  const dLon = Math.asin(ratio) / RAD + pad;
  const minLon = centre.longitude - dLon;
  const maxLon = centre.longitude + dLon;
  if (minLon < -180) {
    return [
      { minLat, maxLat, minLon: -180, maxLon },
      { minLat, maxLat, minLon: minLon + 360, maxLon: 180 },
    ];
  }
  if (maxLon > 180) {
    return [
      { minLat, maxLat, minLon, maxLon: 180 },
      { minLat, maxLat, minLon: -180, maxLon: maxLon - 360 },
    ];
  }
  return [{ minLat, maxLat, minLon, maxLon }];
}
