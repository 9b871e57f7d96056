/**
 * The iOS WebRTC plug-in draws its video views natively beneath the web view;
 * they are refreshed when the page that holds the stream has laid itself out.
 * A desktop browser draws video in the page itself: there is nothing to refresh.
 */

export interface KVideoViews {
  refreshVideos(): void;
}

/** The iOS WebRTC plug-in's video views, if the web view installed the plug-in. */
export function nativeIosVideoViews(scope: object = globalThis): KVideoViews | undefined {
  const plugin = (scope as { cordova?: { plugins?: { iosrtc?: unknown } } }).cordova?.plugins?.iosrtc;
  if (typeof plugin !== "object" || plugin === null) return undefined;
  return typeof (plugin as Partial<KVideoViews>).refreshVideos === "function" ? (plugin as KVideoViews) : undefined;
}

/** A recorder for tests: counts the refreshes. */
export function createFakeVideoViews(): KVideoViews & { refreshes: number } {
  const fake = {
    refreshes: 0,
    refreshVideos(): void {
      fake.refreshes++;
    },
  };
  return fake;
}
