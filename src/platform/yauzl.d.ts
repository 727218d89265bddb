// The part of the ZIP reader that the extractor uses; the library ships no
// types of its own.
declare module 'yauzl' {
  import type { EventEmitter } from 'node:events';

  interface Entry {
    fileName: string;
    /**
     * The high byte names the system that made the entry; the extractor reads a Unix mode out of
     * `externalFileAttributes` only when it is 3.
     */
    versionMadeBy: number;
    externalFileAttributes: number;
    compressedSize: number;
    uncompressedSize: number;
    isEncrypted(): boolean;
    canDecodeFileData(): boolean;
  }

  interface ZipFile extends EventEmitter {
    readonly entryCount: number;
    /**
     * With `lazyEntries` the reader moves on one entry per call, answering with an 'entry', 'end'
     * or 'error' event, so listeners go on before the call.
     */
    readEntry(): void;
    openReadStream(entry: Entry, callback: (error: Error | null, stream?: NodeJS.ReadableStream) => void): void;
    close(): void;
  }

  interface Options {
    lazyEntries?: boolean;
    autoClose?: boolean;
    decodeStrings?: boolean;
    strictFileNames?: boolean;
    validateEntrySizes?: boolean;
  }

  function open(path: string, options: Options, callback: (error: Error | null, zip?: ZipFile) => void): void;

  const yauzl: { open: typeof open };
  export default yauzl;
  export type { Entry, ZipFile, Options };
}
