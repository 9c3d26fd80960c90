/** The web build has no advertising SDK: no banner ever fills the strip, so it takes no room. */
export const bannerTakesRoom = false;

/** The web build has no advertising SDK: the banner box stays empty. */
export function BannerAdView(_props: { unitId: string }) {
  return null;
}
