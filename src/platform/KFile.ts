/**
 * File access as the camera code needs it: turn a file address (what a camera
 * answers) into a file to upload, and delete a file at an address. On the phone
 * it is the file plug-in (`resolveLocalFileSystemURL`); a desktop browser keeps
 * the files its camera picked in memory (KFileBrowser).
 */
import type { KUploadFile } from "./KFileReader.js";

export interface KFile {
  /** The file at the address; fails with a FileAccessError when there is none. */
  resolve(address: string): Promise<KUploadFile>;
  /** Deletes the file at the address; fails with a FileAccessError when it cannot. */
  remove(address: string): Promise<void>;
}

export class FileAccessError extends Error {
  override readonly name = "FileAccessError";
}

type Done<T = void> = (value: T) => void;

/** What the file plug-in's entries offer that is used here. */
interface PluginFileEntry {
  file(ok: Done<KUploadFile>, error: Done<unknown>): void;
  remove(ok: Done, error: Done<unknown>): void;
}

type ResolveUrl = (address: string, ok: Done<PluginFileEntry>, error: Done<unknown>) => void;

/** The plug-in's errors are records with a numeric code; keep what says most. */
function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null && "code" in err) return `file error ${String((err as { code: unknown }).code)}`;
  return String(err);
}

function entryAt(resolveUrl: ResolveUrl, address: string): Promise<PluginFileEntry> {
  return new Promise((resolve, reject) =>
    resolveUrl(address, resolve, (err) => reject(new FileAccessError(`${address}: ${describe(err)}`, { cause: err }))),
  );
}

/** The phone's file plug-in, if the web view installed it. */
export function nativeFile(scope: object = globalThis): KFile | undefined {
  const candidate = (scope as { resolveLocalFileSystemURL?: unknown }).resolveLocalFileSystemURL;
  if (typeof candidate !== "function") return undefined;
  const resolveUrl: ResolveUrl = (address, ok, error) => (candidate as ResolveUrl).call(scope, address, ok, error);
  return {
    resolve: (address) =>
      entryAt(resolveUrl, address).then(
        (entry) =>
          new Promise<KUploadFile>((resolve, reject) =>
            entry.file(resolve, (err) => reject(new FileAccessError(`${address}: ${describe(err)}`, { cause: err }))),
          ),
      ),
    remove: (address) =>
      entryAt(resolveUrl, address).then(
        (entry) =>
          new Promise<void>((resolve, reject) =>
            entry.remove(() => resolve(), (err) => reject(new FileAccessError(`${address}: ${describe(err)}`, { cause: err }))),
          ),
      ),
  };
}
