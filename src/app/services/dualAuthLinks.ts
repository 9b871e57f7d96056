/** Where the two-step set-up sends the user: the authenticator's store pages and the key URI it takes. */

export const AUTHENTICATOR_ANDROID_STORE = "market://details?id=com.google.android.apps.authenticator2";
export const AUTHENTICATOR_IOS_STORE = "itms-apps://itunes.apple.com/app/id388497605";
export const KEY_URI_ISSUER = "Plinthora";

/**
 * The otpauth key URI of a time-based code. The user name is encoded as a URI
 * component: a "?", "#" or "&" in it would otherwise end the label or start
 * the query early, and the authenticator would read another account or secret.
 */
export function dualAuthKeyUri(username: string, secret: string): string {
  return `otpauth://totp/${KEY_URI_ISSUER}:${encodeURIComponent(username)}?secret=${secret}&issuer=${KEY_URI_ISSUER}`;
}
