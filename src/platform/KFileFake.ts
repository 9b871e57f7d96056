/** File access for tests: files by address in memory, every call recorded, failures where scripted. */
import { FileAccessError } from "./KFile.js";
import type { KFile } from "./KFile.js";
import type { KUploadFile } from "./KFileReader.js";

export interface FakeKFile extends KFile {
  /** The files there are, by address. */
  readonly files: Map<string, KUploadFile>;
  /** "resolve <address>" and "remove <address>", in order. */
  readonly calls: string[];
  /** Addresses whose removal fails although the file is there. */
  readonly failRemoval: Set<string>;
  /** Puts a file at the address (a text's bytes when given text). */
  put(address: string, content?: KUploadFile | string): KUploadFile;
}

export function createFakeFile(): FakeKFile {
  const files = new Map<string, KUploadFile>();
  const calls: string[] = [];
  const failRemoval = new Set<string>();
  return {
    files,
    calls,
    failRemoval,
    put(address, content = "picture bytes") {
      const file = typeof content === "string" ? new Blob([content], { type: "image/jpeg" }) : content;
      files.set(address, file);
      return file;
    },
    resolve(address) {
      calls.push(`resolve ${address}`);
      const file = files.get(address);
      return file ? Promise.resolve(file) : Promise.reject(new FileAccessError(`no file at ${address}`));
    },
    remove(address) {
      calls.push(`remove ${address}`);
      if (failRemoval.has(address)) return Promise.reject(new FileAccessError(`cannot remove ${address}`));
      return files.delete(address) ? Promise.resolve() : Promise.reject(new FileAccessError(`no file at ${address}`));
    },
  };
}
