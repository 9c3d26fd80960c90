/** The web build has no advertising SDK: the banner box stays empty. */
export function BannerAdView(_props: { unitId: string }) {
  return null;
}
