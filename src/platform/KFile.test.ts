/*
 * Runs the two real forms of file access and the test fake through the same resolve and remove
 * calls. The phone form gets a plug-in global built over a map, so a test can look at the map to
 * see what a removal did. The browser form shares one store with the test, which adds files there
 * and reads them back by the address it was given.
 */
import { describe, expect, it } from "vitest";
import { FileAccessError, nativeFile } from "./KFile.js";
import { BrowserFileStore, createBrowserFile } from "./KFileBrowser.js";
import { createFakeFile } from "./KFileFake.js";

/** The file plug-in's global as the phone's web view installs it, over a map of files. */
function pluginScope(files: Map<string, Blob>, removeFails = false) {
  const resolveLocalFileSystemURL = (address: string, ok: (entry: unknown) => void, error: (e: unknown) => void): void => {
    const file = files.get(address);
    if (!file) return error({ code: 1 });
    ok({
      file: (done: (f: Blob) => void) => done(file),
      remove: (done: () => void, fail: (e: unknown) => void) => {
        // Returns before the delete, so a refused removal leaves the map as it was.
        if (removeFails) return fail({ code: 6 });
        files.delete(address);
        done();
      },
    });
  };
  return { resolveLocalFileSystemURL };
}

describe("file access", () => {
  it("on the phone: resolves an address to the plug-in's file and deletes it through its entry", async () => {
    const picture = new Blob(["jpeg"], { type: "image/jpeg" });
    const files = new Map([["file:///tmp/p.jpg", picture]]);
    const access = nativeFile(pluginScope(files))!;
    expect(await access.resolve("file:///tmp/p.jpg")).toBe(picture);
    await access.remove("file:///tmp/p.jpg");
    expect(files.size).toBe(0);
    // The message joins the address with the plug-in's code, here 1 from the lookup that found
    // nothing.
    await expect(access.resolve("file:///tmp/p.jpg")).rejects.toThrow(new FileAccessError("file:///tmp/p.jpg: file error 1"));
  });

  it("on the phone: a refused removal fails with the plug-in's code", async () => {
    const files = new Map([["file:///tmp/p.jpg", new Blob(["x"])]]);
    await expect(nativeFile(pluginScope(files, true))!.remove("file:///tmp/p.jpg")).rejects.toThrow("file error 6");
    expect(files.size).toBe(1);
  });

  it("is not found without the plug-in", () => {
    expect(nativeFile({})).toBeUndefined();
    expect(nativeFile({ resolveLocalFileSystemURL: "no" })).toBeUndefined();
  });

  it("in a browser: a kept file is read by its address until it is deleted", async () => {
    const store = new BrowserFileStore();
    const access = createBrowserFile(store);
    const file = new File(["abc"], "a.jpg", { type: "image/jpeg" });
    const address = store.add(file);
    // Both files are named a.jpg; the store keys them by address, so neither replaces the other.
    const other = store.add(new File(["d"], "a.jpg"));
    expect(other).not.toBe(address);
    expect(await access.resolve(address)).toBe(file);
    await access.remove(address);
    expect(store.size).toBe(1);
    await expect(access.resolve(address)).rejects.toBeInstanceOf(FileAccessError);
    // A second removal fails too, because the store's delete answers false for an address it no
    // longer holds.
    await expect(access.remove(address)).rejects.toBeInstanceOf(FileAccessError);
  });

  it("fake: keeps files by address, records calls and fails removals where told", async () => {
    const fake = createFakeFile();
    fake.put("file:///a");
    fake.put("file:///b");
    fake.failRemoval.add("file:///b");
    // With no content given, put stores the text "picture bytes", which is 13 bytes long.
    expect((await fake.resolve("file:///a")).size).toBe(13);
    await fake.remove("file:///a");
    await expect(fake.remove("file:///b")).rejects.toThrow("cannot remove file:///b");
    expect([...fake.files.keys()]).toEqual(["file:///b"]);
    // A call is recorded before its outcome is known, so the refused removal is listed as well.
    expect(fake.calls).toEqual(["resolve file:///a", "remove file:///a", "remove file:///b"]);
  });
});
