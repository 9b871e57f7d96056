/*
 * Checks the lookup of the camera plug-in in a given scope, then the scripted fake that stands in
 * for it. In the fake a request stays open until the test settles it, so one test can hold several
 * at once and choose how each ends.
 */
import { describe, expect, it } from "vitest";
import { DestinationType, EncodingType, MediaType, nativeCameraPlugin, SourceType } from "./KCameraPlugin.js";
import type { CameraOptions } from "./KCameraPlugin.js";
import { createFakeCameraPlugin } from "./KCameraPluginFake.js";

const options: CameraOptions = {
  quality: 97,
  destinationType: DestinationType.FILE_URI,
  sourceType: SourceType.CAMERA,
  mediaType: MediaType.PICTURE,
  allowEdit: false,
  encodingType: EncodingType.JPEG,
  saveToPhotoAlbum: false,
};

describe("camera plug-in lookup and fake", () => {
  it("finds the phone's camera plug-in only with both of its operations", () => {
    const camera = createFakeCameraPlugin();
    // The lookup hands back the very object it found, not a wrapper, hence the identity check.
    expect(nativeCameraPlugin({ navigator: { camera } })).toBe(camera);
    expect(nativeCameraPlugin({ navigator: { camera: { getPicture: () => undefined } } })).toBeUndefined();
    expect(nativeCameraPlugin({ navigator: {} })).toBeUndefined();
    expect(nativeCameraPlugin({})).toBeUndefined();
  });

  it("fake: holds each request until the test answers or fails it, and counts cleanups", () => {
    const camera = createFakeCameraPlugin();
    const seen: string[] = [];
    camera.getPicture((a) => seen.push(a), (r) => seen.push(`failed: ${r}`), options);
    camera.getPicture((a) => seen.push(a), (r) => seen.push(`failed: ${r}`), { ...options, mediaType: MediaType.VIDEO });
    expect(camera.pending).toHaveLength(2);
    // Requests are settled oldest first: the answer goes to the picture request and the failure to
    // the video one.
    camera.next().answer("file:///a.jpg");
    camera.next().fail("no camera available");
    expect(seen).toEqual(["file:///a.jpg", "failed: no camera available"]);
    // The list of requests keeps those already settled, while the pending ones run out and make a
    // further next() throw.
    expect(camera.requests.map((o) => o.mediaType)).toEqual([MediaType.PICTURE, MediaType.VIDEO]);
    expect(() => camera.next()).toThrow("no pending camera request");
    camera.failCleanup = true;
    camera.cleanup(() => seen.push("clean"), () => seen.push("not clean"));
    // A cleanup that fails is counted too.
    expect(camera.cleanups).toBe(1);
    expect(seen.at(-1)).toBe("not clean");
  });
});
