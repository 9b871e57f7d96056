/**
 * Reads a slice of a file as bytes. A browser's Blob and File, and the file
 * objects of a phone's file plug-in, slice; the slice is read with its own
 * arrayBuffer where it has one, else with the page's FileReader.
 */

/** A file to upload: its size in bytes, its type, and slices of it. */
export interface KUploadFile {
  readonly size: number;
  readonly type?: string;
  slice(start: number, end: number): Blob;
}

export interface KFileReader {
  /** The bytes from start up to end (exclusive). */
  read(file: KUploadFile, start: number, end: number): Promise<ArrayBuffer>;
}

type ReaderCtor = new () => FileReader;

export function createFileReader(Reader: ReaderCtor | undefined = typeof FileReader === "undefined" ? undefined : FileReader): KFileReader {
  return {
    read(file, start, end) {
      const piece = file.slice(start, end);
      if (typeof piece.arrayBuffer === "function") return piece.arrayBuffer();
      if (!Reader) return Promise.reject(new Error("This platform cannot read files"));
      return new Promise((resolve, reject) => {
        const reader = new Reader();
        reader.onload = () => resolve(reader.result as ArrayBuffer);
        reader.onerror = () => reject(reader.error ?? new Error("file read failed"));
        reader.readAsArrayBuffer(piece);
      });
    },
  };
}
