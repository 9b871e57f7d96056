/**
 * The iOS WebRTC plug-in puts its peer connection and media entry points in
 * place of the web view's own once asked to at start-up; elsewhere the web
 * view's WebRTC is used as it is.
 */

export interface KIosRtcGlobals {
  registerGlobals(): void;
}

/** The iOS WebRTC plug-in's registration, if the web view installed the plug-in. */
export function nativeIosRtcGlobals(scope: object = globalThis): KIosRtcGlobals | undefined {
  const plugin = (scope as { cordova?: { plugins?: { iosrtc?: unknown } } }).cordova?.plugins?.iosrtc;
  if (typeof plugin !== "object" || plugin === null) return undefined;
  const registerGlobals = (plugin as { registerGlobals?: unknown }).registerGlobals;
  return typeof registerGlobals === "function" ? { registerGlobals: () => void registerGlobals.call(plugin) } : undefined;
}
