import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { DestinationType, EncodingType, MediaType, SourceType } from "./KCameraPlugin.js";
import type { CameraOptions } from "./KCameraPlugin.js";
import { CAMERA_INPUT_ATTRIBUTE, CAMERA_SELECTION_CANCELLED, createBrowserCameraPlugin } from "./KCameraPluginBrowser.js";
import { BrowserFileStore, createBrowserFile } from "./KFileBrowser.js";

const options = (sourceType: SourceType, mediaType: MediaType): CameraOptions => ({
  quality: 97,
  destinationType: DestinationType.FILE_URI,
  sourceType,
  mediaType,
  allowEdit: false,
  encodingType: EncodingType.JPEG,
  saveToPhotoAlbum: false,
});

/** A tap gives the page a few seconds in which it may open a chooser; the prompt tests run outside them. */
function make(activation: (() => boolean) | "the browser's" = () => false) {
  // One store serves both the camera and the file access, which is why an address answered by the
  // camera can be resolved through files.
  const store = new BrowserFileStore();
  const camera = createBrowserCameraPlugin({
    files: store,
    document,
    ...(activation === "the browser's" ? {} : { hasUserActivation: activation }),
  });
  const files = createBrowserFile(store);
  // Turns the two callbacks into a promise. The reason text becomes the error's message, so a test
  // can match it with toThrow.
  const ask = (o: CameraOptions): Promise<string> =>
    new Promise((resolve, reject) => camera.getPicture(resolve, (reason) => reject(new Error(reason)), o));
  return { store, camera, files, ask };
}

/**
 * Finds the input by the marker attribute, so any other input in the page is left alone.
 */
const input = (): HTMLInputElement | null => document.querySelector(`input[${CAMERA_INPUT_ATTRIBUTE}]`);
const prompt = (): HTMLElement | null => document.querySelector('[role="dialog"]');
const promptButtons = (): string[] => [...(prompt()?.querySelectorAll("button") ?? [])].map((b) => b.textContent ?? "");

describe("the camera in a desktop browser", () => {
  // Some tests leave their request unanswered, and its prompt would otherwise be found by the next
  // test's queries.
  afterEach(() => {
    prompt()?.remove();
    input()?.parentElement?.remove();
  });

  it("asked without a tap: shows a prompt; the file picked through its input is answered by an address the file access reads", async () => {
    const { ask, files, camera, store } = make();
    const answer = ask(options(SourceType.CAMERA, MediaType.PICTURE));
    expect(promptButtons()).toEqual(["Choose a file", "Cancel"]);
    expect(input()!.accept).toBe("image/*");
    expect(input()!.getAttribute("capture")).toBe("environment");

    const picture = new File([new Uint8Array([0xff, 0xd8, 0xff])], "photo.jpg", { type: "image/jpeg" });
    // The input is filled directly, with no click on the prompt's own button.
    await userEvent.upload(input()!, picture);
    const address = await answer;
    expect(prompt()).toBeNull();
    expect(input()).toBeNull();

    const read = await files.resolve(address);
    // Three bytes went in, so a size of 3 with the same type shows that the address leads to the
    // picked file.
    expect(read.size).toBe(3);
    expect(read.type).toBe("image/jpeg");
    // The picked file is the camera's temporary file: its cleanup deletes it.
    await new Promise<void>((resolve, reject) => camera.cleanup(resolve, reject));
    // The store is empty again after the cleanup, and the old address no longer resolves.
    expect(store.size).toBe(0);
    await expect(files.resolve(address)).rejects.toThrow("no file at");
  });

  // The capture attribute appears only when the source is the camera; a library request has none,
  // whatever its media type.
  it.each([
    [SourceType.PHOTOLIBRARY, MediaType.VIDEO, "video/*", null],
    [SourceType.PHOTOLIBRARY, MediaType.ALLMEDIA, "image/*,video/*", null],
    [SourceType.CAMERA, MediaType.VIDEO, "video/*", "environment"],
  ])("source %i, media %i: accepts %s, capture %s", (source, media, accept, capture) => {
    const { camera } = make();
    camera.getPicture(() => undefined, () => undefined, options(source, media));
    expect(input()!.accept).toBe(accept);
    expect(input()!.getAttribute("capture")).toBe(capture);
  });

  it("the prompt's Cancel, and a chooser closed without a file, fail with the cancel reason and leave nothing behind", async () => {
    const { ask } = make();
    // The expectation is attached before the click, because the request fails while the click is
    // still awaited and the rejection would then have no handler.
    const first = expect(ask(options(SourceType.PHOTOLIBRARY, MediaType.PICTURE))).rejects.toThrow(CAMERA_SELECTION_CANCELLED);
    // Index 1 is Cancel, the second of the two buttons.
    await userEvent.click(prompt()!.querySelectorAll("button")[1]!);
    await first;
    expect(prompt()).toBeNull();

    const second = ask(options(SourceType.PHOTOLIBRARY, MediaType.PICTURE));
    // Stands for the event a browser sends to a file input when its chooser is closed with nothing
    // picked.
    input()!.dispatchEvent(new Event("cancel"));
    await expect(second).rejects.toThrow(CAMERA_SELECTION_CANCELLED);
    expect(input()).toBeNull();
  });

  it("a second request ends the first one, which fails as cancelled", async () => {
    const { ask } = make();
    const first = ask(options(SourceType.PHOTOLIBRARY, MediaType.PICTURE));
    const second = ask(options(SourceType.PHOTOLIBRARY, MediaType.PICTURE));
    await expect(first).rejects.toThrow(CAMERA_SELECTION_CANCELLED);
    // The first request's input is gone, so the upload below can only reach the second.
    expect(document.querySelectorAll(`input[${CAMERA_INPUT_ATTRIBUTE}]`)).toHaveLength(1);
    await userEvent.upload(input()!, new File(["x"], "x.png", { type: "image/png" }));
    expect(await second).toMatch(/^blob:/);
  });

  it("the prompt shows the app's texts for the request", () => {
    const { camera } = make(() => false);
    // The texts come from a function of the request's options; a camera request gets the first
    // wording, a library request would get the other.
    camera.setPromptTexts!((o) => ({ choose: o.sourceType === SourceType.CAMERA ? "写真を撮る" : "写真をアップロード", cancel: "キャンセル" }));
    camera.getPicture(() => undefined, () => undefined, options(SourceType.CAMERA, MediaType.PICTURE));
    expect(promptButtons()).toEqual(["写真を撮る", "キャンセル"]);
  });

  it("asked during a tap (the browser's own activation): opens the chooser at once, without the prompt", async () => {
    const { ask } = make("the browser's");
    const chooserOpened: Element[] = [];
    // The tap's own click passes through this listener too, so only clicks on the marked input are
    // counted.
    const seeClicks = (event: Event): void => {
      if (event.target instanceof Element && event.target.hasAttribute(CAMERA_INPUT_ATTRIBUTE)) chooserOpened.push(event.target);
    };
    let answer: Promise<string> | undefined;
    const tap = document.createElement("button");
    tap.textContent = "take";
    tap.addEventListener("click", () => {
      // The request has to be made inside the click handler, while the browser still counts the
      // tap as user activation.
      answer = ask(options(SourceType.CAMERA, MediaType.PICTURE));
      answer.catch(() => undefined); // a headless browser closes the chooser at once
    });
    document.body.appendChild(tap);
    // Listening in the capture phase on the document sees the click before it reaches the input.
    document.addEventListener("click", seeClicks, true);
    try {
      await userEvent.click(tap);
      expect(chooserOpened).toHaveLength(1);
      expect(prompt()).toBeNull();
    } finally {
      // Removal needs the same capture flag as the registration, or the listener would stay on the
      // document.
      document.removeEventListener("click", seeClicks, true);
      tap.remove();
    }
  });
});
