/**
 * The build's settings. Endpoints and keys come from the environment at build
 * time (`import.meta.env`), so that none of them is written into the source.
 */

export type BuildEnv = Readonly<Record<string, unknown>>;

/** The app's version as the management server is told it (`Currentversion`). */
export const APP_VERSION = "3.4.43";

/** The crash client's release name. */
export const CRASH_REPORT_RELEASE = "release_3.4_43_1522441065254";

/** A Sentry-protocol endpoint, split into its parts. */
export interface CrashEndpoint {
  /** scheme://host[:port], without a trailing slash. */
  base: string;
  publicKey: string;
  project: string;
}

export interface CrashReportSettings {
  /** Where the client points while reports are off; nothing there reaches the service. */
  placeholder: string;
  /** The service endpoint; absent when the build names none. */
  service: CrashEndpoint | undefined;
  /** The native reporter's endpoint text (with the secret key); absent when the build names none. */
  nativeEndpoint: string | undefined;
}

export interface StoreSettings {
  androidPackage: string | undefined;
  iosStoreHost: string | undefined;
  iosStoreId: string | undefined;
}

const KEY = /^[0-9a-f]{32}$/;
const DEFAULT_PLACEHOLDER = "http://00000000000000000000000000000000@127.0.0.1:9/0";

function present(value: unknown): string | undefined {
  const trimmed = typeof value === "string" ? value.trim() : undefined;
  return trimmed ? trimmed : undefined;
}

/** The endpoint's text form: scheme://key[:secret]@host/project. */
export function endpointText(endpoint: CrashEndpoint, secretKey?: string): string {
  const url = new URL(endpoint.base);
  const auth = secretKey ? `${endpoint.publicKey}:${secretKey}` : endpoint.publicKey;
  return `${url.protocol}//${auth}@${url.host}/${endpoint.project}`;
}

export function readCrashReportSettings(env: BuildEnv = import.meta.env): CrashReportSettings {
  const base = present(env.VITE_CRASH_REPORT_URL);
  const publicKey = present(env.VITE_CRASH_REPORT_PUBLIC_KEY);
  const secretKey = present(env.VITE_CRASH_REPORT_SECRET_KEY);
  const project = present(env.VITE_CRASH_REPORT_PROJECT);
  let service: CrashEndpoint | undefined;
  if (base && publicKey && KEY.test(publicKey) && project && /^\d+$/.test(project) && URL.canParse(base)) {
    service = { base: base.replace(/\/+$/, ""), publicKey, project };
  }
  return {
    placeholder: present(env.VITE_CRASH_REPORT_PLACEHOLDER) ?? DEFAULT_PLACEHOLDER,
    service,
    nativeEndpoint: service && secretKey && KEY.test(secretKey) ? endpointText(service, secretKey) : undefined,
  };
}

export function readStoreSettings(env: BuildEnv = import.meta.env): StoreSettings {
  return {
    androidPackage: present(env.VITE_ANDROID_PACKAGE),
    iosStoreHost: present(env.VITE_IOS_STORE_HOST),
    iosStoreId: present(env.VITE_IOS_STORE_ID),
  };
}

/** The identity provider of single sign-on and the app's registration there. */
export interface SingleSignOnSettings {
  /** Host (and port, if any) of the provider's authorization endpoint, without a scheme. */
  providerHost: string;
  /** The provider's calendar and mail access scopes, asked for with "email" and "profile". */
  calendarScope: string;
  mailScope: string;
  /** The app's client identifier at the provider. */
  clientId: string;
}

/** 13 digits, a hyphen, 32 lower-case letters and digits, then the provider's domain suffix. */
const CLIENT_ID = /^\d{13}-[a-z0-9]{32}(\.[a-z0-9-]+)+$/;
const SCOPE = /^\S+$/;

function hostOnly(value: string | undefined): string | undefined {
  if (!value || !URL.canParse(`https://${value}`)) return undefined;
  const url = new URL(`https://${value}`);
  return url.host === value.toLowerCase() && url.pathname === "/" && !url.username && !url.search ? url.host : undefined;
}

/** Absent unless every part is set and well formed: a build without them offers no single sign-on. */
export function readSingleSignOnSettings(env: BuildEnv = import.meta.env): SingleSignOnSettings | undefined {
  const providerHost = hostOnly(present(env.VITE_SSO_PROVIDER_HOST));
  const calendarScope = present(env.VITE_SSO_CALENDAR_SCOPE);
  const mailScope = present(env.VITE_SSO_MAIL_SCOPE);
  const clientId = present(env.VITE_SSO_CLIENT_ID);
  if (!providerHost || !calendarScope || !SCOPE.test(calendarScope) || !mailScope || !SCOPE.test(mailScope)) return undefined;
  if (!clientId || !CLIENT_ID.test(clientId)) return undefined;
  return { providerHost, calendarScope, mailScope, clientId };
}

/** The Android push service's sender number: twelve digits. */
const SENDER_ID = /^\d{12}$/;

/** What the build says about push: the sender number, or why there is none. */
export type PushSettings = { androidSenderId: string } | { problem: string };

export function readPushSettings(env: BuildEnv = import.meta.env): PushSettings {
  const value = present(env.VITE_PUSH_ANDROID_SENDER_ID);
  if (value === undefined) return { problem: "The build names no Android push sender id (VITE_PUSH_ANDROID_SENDER_ID)." };
  if (!SENDER_ID.test(value)) return { problem: "The build's Android push sender id (VITE_PUSH_ANDROID_SENDER_ID) is not twelve digits." };
  return { androidSenderId: value };
}
