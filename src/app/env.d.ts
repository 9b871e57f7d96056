/** Settings of the build, read from the environment when the app is built. */
interface ImportMetaEnv {
  /** Base address of the crash-report service: scheme, host and optional port. */
  readonly VITE_CRASH_REPORT_URL?: string;
  /** Its public key (32 lowercase hexadecimal digits). */
  readonly VITE_CRASH_REPORT_PUBLIC_KEY?: string;
  /** Its secret key, for the native reporter only (32 lowercase hexadecimal digits). */
  readonly VITE_CRASH_REPORT_SECRET_KEY?: string;
  /** Its project number. */
  readonly VITE_CRASH_REPORT_PROJECT?: string;
  /** The placeholder endpoint, on the loopback host. */
  readonly VITE_CRASH_REPORT_PLACEHOLDER?: string;
  /** The app's package name, for its store entry on Android. */
  readonly VITE_ANDROID_PACKAGE?: string;
  /** Host and store id of the app's store page on iOS. */
  readonly VITE_IOS_STORE_HOST?: string;
  readonly VITE_IOS_STORE_ID?: string;
  /** Single sign-on: the identity provider's host (and port), without a scheme. */
  readonly VITE_SSO_PROVIDER_HOST?: string;
  /** The provider's calendar access scope. */
  readonly VITE_SSO_CALENDAR_SCOPE?: string;
  /** The provider's mail access scope. */
  readonly VITE_SSO_MAIL_SCOPE?: string;
  /** The app's client identifier at the provider (13 digits, a hyphen, 32 letters and digits, the provider's suffix). */
  readonly VITE_SSO_CLIENT_ID?: string;
  /** Development builds only: a server record (JSON with name, address, domain) that a start without stored servers lists and chooses; `npm start` sets the test bed's. */
  readonly VITE_DEV_SERVER_RECORD?: string;
  /** "true" hides the settings' developer menu (a release build); shown otherwise. */
  readonly VITE_HIDE_DEVELOPER_MENU?: string;
}
