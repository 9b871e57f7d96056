/**
 * The single sign-on request: the identity provider's OAuth 2.0 authorization
 * endpoint with the app's client, its scopes, the loopback redirect and a state
 * of this request alone; and the in-app browser's options for it.
 */
import type { SingleSignOnSettings } from "../../buildSettings.js";

export const AUTHORIZATION_PATH = "/o/oauth2/auth";
export const REDIRECT_URI = "http://localhost";
/** Its own window without an address bar, closed by "Cancel", with nothing kept from an earlier sign-in. */
export const SIGN_ON_BROWSER_OPTIONS = "location=no,closebuttoncaption=Cancel,clearcache=yes,clearsessioncache=yes";

/** The authorization request's address; `state` comes back with the redirect. */
export function signOnAddress(settings: SingleSignOnSettings, state: string): string {
  const scopes = [settings.calendarScope, settings.mailScope, "email", "profile", "profile"];
  const query: [string, string][] = [
    ["response_type", "code"],
    ["redirect_uri", encodeURIComponent(REDIRECT_URI)],
    ["scope", scopes.map(encodeURIComponent).join("%20")],
    ["client_id", encodeURIComponent(settings.clientId)],
    ["state", encodeURIComponent(state)],
  ];
  return `https://${settings.providerHost}${AUTHORIZATION_PATH}?${query.map(([key, value]) => `${key}=${value}`).join("&")}`;
}

/** 128 random bits as 32 hexadecimal digits. */
export function newState(getRandomValues: (values: Uint32Array) => Uint32Array): string {
  return Array.from(getRandomValues(new Uint32Array(4)), (word) => word.toString(16).padStart(8, "0")).join("");
}
