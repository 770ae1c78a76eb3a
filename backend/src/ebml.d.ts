// The parts of the ebml package's decoder used here; the package ships no types.
declare module 'ebml' {
  import { Transform } from 'node:stream';

  export interface EbmlTag {
    name: string;
    type: string | null;
    dataSize: number;
    start: number;
    end: number;
    value?: unknown;
  }

  export class Decoder extends Transform {
    /** Master elements opened and not yet closed. */
    readonly tagStack: EbmlTag[];
    /** 1 while it waits for the next element's id: no element is half read. */
    readonly state: number;
    readonly cursor: number;
    readonly buffer: Uint8Array | null;
  }
}
