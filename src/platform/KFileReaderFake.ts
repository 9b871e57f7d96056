/** A file reader for tests: each read waits until the test answers it, or fails it. */
import type { KFileReader, KUploadFile } from "./KFileReader.js";

export interface PendingRead {
  start: number;
  end: number;
  /** Answers with the file's bytes of the range. */
  answer(): Promise<void>;
  fail(error: unknown): Promise<void>;
}

export interface FakeKFileReader extends KFileReader {
  readonly pending: PendingRead[];
  /** Answers the reads one by one, each after the upload's own turn, until none is left or max were answered. */
  drain(max?: number): Promise<number>;
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

export function createFakeFileReader(): FakeKFileReader {
  const pending: PendingRead[] = [];
  const reader: FakeKFileReader = {
    pending,
    read(file: KUploadFile, start: number, end: number) {
      return new Promise<ArrayBuffer>((resolve, reject) => {
        const entry: PendingRead = {
          start,
          end,
          async answer() {
            pending.splice(pending.indexOf(entry), 1);
            resolve(await file.slice(start, end).arrayBuffer());
            await settle();
          },
          async fail(error) {
            pending.splice(pending.indexOf(entry), 1);
            reject(error);
            await settle();
          },
        };
        pending.push(entry);
      });
    },
    async drain(max = Infinity) {
      let n = 0;
      while (pending.length > 0 && n < max) {
        await pending[0]!.answer();
        n++;
      }
      return n;
    },
  };
  return reader;
}
