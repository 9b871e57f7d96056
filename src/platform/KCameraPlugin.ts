/**
 * The phone's camera and photo library as the camera plug-in offers them: get a
 * picture or video (taken anew or picked) with options, answered as the address
 * of a temporary file, and clean up the temporary files it made. On the phone it
 * is the camera plug-in (`navigator.camera`); a desktop browser uses a file
 * input (KCameraPluginBrowser).
 */

/** Where the picture comes from; the plug-in's own values. */
export const SourceType = { PHOTOLIBRARY: 0, CAMERA: 1 } as const;
export type SourceType = (typeof SourceType)[keyof typeof SourceType];

/** What may be picked or taken; the plug-in's own values. */
export const MediaType = { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 } as const;
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

/** How the plug-in answers: FILE_URI is a temporary file's address. */
export const DestinationType = { DATA_URL: 0, FILE_URI: 1 } as const;
export type DestinationType = (typeof DestinationType)[keyof typeof DestinationType];

export const EncodingType = { JPEG: 0, PNG: 1 } as const;
export type EncodingType = (typeof EncodingType)[keyof typeof EncodingType];

export interface CameraOptions {
  quality: number;
  destinationType: DestinationType;
  sourceType: SourceType;
  mediaType: MediaType;
  allowEdit: boolean;
  encodingType: EncodingType;
  /** iOS tablets: where the picker's popover points; the plug-in's default when absent. */
  popoverOptions?: unknown;
  saveToPhotoAlbum: boolean;
}

/** The reason the plug-in fails with on a phone without a camera. */
export const NO_CAMERA_AVAILABLE = "no camera available";

/** The texts of a prompt that a platform shows before its picker (a desktop browser's). */
export interface CameraPromptTexts {
  choose: string;
  cancel: string;
}

export interface KCameraPlugin {
  /** Answers a file address; fails with a reason text (also when the user cancels). */
  getPicture(ok: (fileAddress: string) => void, error: (reason: string) => void, options: CameraOptions): void;
  /** Deletes the temporary files the plug-in made. */
  cleanup(ok: () => void, error: (reason: unknown) => void): void;
  /** Where the picker needs a prompt of the app's own first: the app's texts for it, read when it is shown. */
  setPromptTexts?(texts: (options: CameraOptions) => CameraPromptTexts): void;
}

/** The phone's camera plug-in, if the web view installed it. */
export function nativeCameraPlugin(scope: object = globalThis): KCameraPlugin | undefined {
  const candidate = (scope as { navigator?: { camera?: unknown } }).navigator?.camera;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  const camera = candidate as Partial<KCameraPlugin>;
  return typeof camera.getPicture === "function" && typeof camera.cleanup === "function" ? (candidate as KCameraPlugin) : undefined;
}
