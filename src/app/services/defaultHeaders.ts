/**
 * The headers sent with every request to the management server: the phone's
 * language, the app's version, the platform and its version, and the jailbreak
 * test's answer. Language and jailbreak are set as their answers arrive; the
 * requests sent before go without them.
 */
import { APP_VERSION } from "../buildSettings.js";
import type { HttpClient } from "./httpClient.js";
import type { KLog } from "./KLog.js";
import type { Platform } from "./Platform.js";
import type { Utils } from "./Utils.js";

const TAG = "HttpHeaders";

export interface DefaultHeadersDeps {
  client: Pick<HttpClient, "setDefaultHeader">;
  utils: Pick<Utils, "getLocale" | "isJailbroken">;
  platform: Pick<Platform, "getName">;
  /** The operating system's version text; the header is left out when it is not known. */
  osVersion: string | undefined;
  klog: Pick<KLog, "e">;
}

function asJson(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Sets the headers; settles when the language and jailbreak answers have been set too. It never rejects. */
export function setDefaultHeaders(deps: DefaultHeadersDeps): Promise<void> {
  const { client, utils, platform } = deps;
  client.setDefaultHeader("Currentversion", APP_VERSION);
  client.setDefaultHeader("Devicetype", platform.getName().toLowerCase());
  if (deps.osVersion) client.setDefaultHeader("Deviceversion", deps.osVersion);
  const language = utils
    .getLocale()
    .catch(() => "en-US")
    .then((locale) => client.setDefaultHeader("Accept-Language", locale || "en-US"));
  const jailbreak = utils.isJailbroken().then(
    (answer) => client.setDefaultHeader("Jailbreak", String(answer)),
    (err: unknown) => {
      deps.klog.e(TAG, "isJailbroken: ERROR -> " + asJson(err));
      client.setDefaultHeader("Jailbreak", "false");
    },
  );
  return Promise.all([language, jailbreak]).then(() => undefined);
}
