// A stand-in for winspool.drv: installed printers, a call log, native memory that must all be
// released, and printers that misbehave the ways real ones do. Also loadable by the spooler's
// worker as its binding module.
import type { NativePointer, PrinterHandle, WinSpoolApi } from '../../src/platform/windows_spooler_binding';

export const ERROR_INVALID_PRINTER_NAME = 1801;
export const ERROR_ACCESS_DENIED = 5;
export const ERROR_INSUFFICIENT_BUFFER = 122;
export const ERROR_PRINTER_NOT_READY = 6; // what a paused queue gives here; any number serves

/**
 * What a NativePointer really is in this fake. An allocation has a null base and its own id, while
 * a pointer made by offset carries id -1 and refers to its allocation through base.
 */
interface Block {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly base: Block | null;
  /**
   * Byte position within the allocation; the bytes array is shared with the base, not sliced.
   */
  readonly at: number;
  readonly text?: string;
  readonly docInfo?: { docName: string; outputFile: string | null; datatype: string };
}

/**
 * An empty object describes a printer that takes everything. The limits can be combined, and count
 * bytes of the current job, not of the printer's lifetime.
 */
export interface FakePrinter {
  /** bytes WritePrinter takes per call at most */
  readonly chunk?: number;
  /** after this many bytes every write reports 0 written */
  readonly stallAfter?: number;
  /** WritePrinter returns 0 after this many bytes */
  readonly failAfter?: number;
  /**
   * Opening such a printer still succeeds; the refusal comes from StartDocPrinterW with access
   * denied.
   */
  readonly refuseJobs?: boolean;
}

export interface SpoolJob {
  readonly printer: string;
  readonly docName: string;
  readonly datatype: string;
  readonly outputFile: string | null;
  data: number[];
  ended: boolean;
}

/**
 * Memory and handles are checked strictly: misuse throws, whereas a simulated Windows failure
 * returns 0 and sets the last error. That keeps caller mistakes apart from printer trouble.
 */
export class FakeWinSpool implements WinSpoolApi {
  private nextId = 1;
  private readonly live = new Map<number, Block>();
  private lastError = 0;
  /**
   * Closed handles stay in this map, and openHandles tells which are still usable. Since entries
   * are not removed, the map's size can number new handles without reuse.
   */
  private readonly handles = new Map<number, { printer: string; job: SpoolJob | null }>();
  readonly calls: string[] = [];
  readonly jobs: SpoolJob[] = [];
  readonly openHandles = new Set<number>();
  /** with an empty list the first EnumPrintersW call reports a size of 0 */
  enumSecondCallFails = false;

  constructor(readonly printers: Record<string, FakePrinter> = {}) {}

  /**
   * Zero means everything allocated was freed. Offset pointers are not counted, as they own no
   * memory.
   */
  get liveAllocations(): number {
    return this.live.size;
  }

  /**
   * Liveness is checked on the base allocation, so a pointer made by offset becomes invalid as
   * soon as its base is freed.
   */
  private block(pointer: NativePointer | null): Block {
    const block = pointer as unknown as Block | null;
    if (block === null) throw new Error('null pointer');
    const root = block.base ?? block;
    if (!this.live.has(root.id)) throw new Error(`use of freed or foreign memory #${root.id}`);
    return block;
  }

  private alloc(bytes: Uint8Array, extra: Partial<Block> = {}): NativePointer {
    const block: Block = { id: this.nextId++, bytes, base: null, at: 0, ...extra };
    this.live.set(block.id, block);
    return block as unknown as NativePointer;
  }

  allocBytes(size: number): NativePointer {
    return this.alloc(new Uint8Array(size));
  }

  /**
   * Sized as UTF-16 with a terminator: four characters need (4 + 1) * 2 = 10 bytes. The bytes stay
   * zero; the text travels beside them for the calls that read names.
   */
  allocWideString(text: string): NativePointer {
    return this.alloc(new Uint8Array((text.length + 1) * 2), { text });
  }

  /**
   * The strings are read here, so all of them must still be live at this point. The 24 bytes match
   * three 8-byte pointers.
   */
  allocDocInfo1(docName: NativePointer, outputFile: NativePointer | null, datatype: NativePointer): NativePointer {
    const docInfo = {
      docName: this.block(docName).text ?? '',
      outputFile: outputFile === null ? null : (this.block(outputFile).text ?? ''),
      datatype: this.block(datatype).text ?? '',
    };
    return this.alloc(new Uint8Array(24), { docInfo });
  }

  copyIn(target: NativePointer, bytes: Uint8Array): void {
    const block = this.block(target);
    block.bytes.set(bytes, block.at);
  }

  /**
   * The new pointer refers straight to the allocation, so repeated offsets add up: 64 and then 64
   * more gives at = 128 with the same base.
   */
  offset(pointer: NativePointer, bytes: number): NativePointer {
    const block = this.block(pointer);
    const root = block.base ?? block;
    return { id: -1, bytes: root.bytes, base: root, at: block.at + bytes } as unknown as NativePointer;
  }

  /**
   * Little-endian, as on Windows. The array's own byteOffset is added because DataView counts from
   * the start of the underlying buffer.
   */
  readUint32(pointer: NativePointer): number {
    const block = this.block(pointer);
    return new DataView(block.bytes.buffer, block.bytes.byteOffset + block.at, 4).getUint32(0, true);
  }

  private writeUint32(pointer: NativePointer, value: number): void {
    const block = this.block(pointer);
    new DataView(block.bytes.buffer, block.bytes.byteOffset + block.at, 4).setUint32(0, value, true);
  }

  readHandle(pointer: NativePointer): PrinterHandle {
    return this.readUint32(pointer) as unknown as PrinterHandle;
  }

  /**
   * The buffer is checked for being live but holds no records; names come from the printers
   * object, in its key order.
   */
  readPrinterInfo4Name(buffer: NativePointer, index: number): string {
    this.block(buffer);
    const name = Object.keys(this.printers)[index];
    if (name === undefined) throw new Error(`no record ${index}`);
    return name;
  }

  /**
   * Rejects pointers made by offset and, because delete reports false for an unknown id, a second
   * free of the same block.
   */
  free(pointer: NativePointer): void {
    const block = pointer as unknown as Block;
    if (block.base !== null || !this.live.delete(block.id)) throw new Error(`bad free of #${block.id}`);
  }

  /**
   * Follows the two-call pattern: the first call with a null buffer fails but reports the size,
   * the second passes a buffer of that size and gets the count.
   */
  EnumPrintersW(flags: number, name: NativePointer | null, level: number, buffer: NativePointer | null, size: number, needed: NativePointer, returned: NativePointer): number {
    this.calls.push(`EnumPrintersW(${flags}, ${name === null ? 'null' : 'name'}, ${level}, ${buffer === null ? 'null' : 'buffer'}, ${size})`);
    const count = Object.keys(this.printers).length;
    // 20 bytes a record plus two for each UTF-16 unit of the names: printers named "A" and "BC"
    // need 40 + 6 = 46.
    const required = count * 20 + Object.keys(this.printers).join('').length * 2;
    if (buffer === null || size < required) {
      this.writeUint32(needed, required);
      this.writeUint32(returned, 0);
      this.lastError = ERROR_INSUFFICIENT_BUFFER;
      return 0;
    }
    // Reached only with a large enough buffer, so the size query still works and the failure hits
    // the second call.
    if (this.enumSecondCallFails) {
      this.lastError = ERROR_ACCESS_DENIED;
      return 0;
    }
    this.block(buffer);
    this.writeUint32(returned, count);
    return 1;
  }

  OpenPrinterW(name: NativePointer, handle: NativePointer, defaults: null): number {
    const printer = this.block(name).text ?? '';
    this.calls.push(`OpenPrinterW(${printer}, ${defaults})`);
    if (!(printer in this.printers)) {
      this.lastError = ERROR_INVALID_PRINTER_NAME;
      return 0;
    }
    // The first handle is 1000, the next 1001. The number is handed back through the 32-bit out
    // parameter and read again by readHandle.
    const id = 1000 + this.handles.size;
    this.handles.set(id, { printer, job: null });
    this.openHandles.add(id);
    this.writeUint32(handle, id);
    return 1;
  }

  /**
   * Throws for an unknown or closed handle instead of returning 0, so a wrong call order cannot
   * pass for a printer failure.
   */
  private handle(handle: PrinterHandle): { printer: string; job: SpoolJob | null } {
    const state = this.handles.get(handle as unknown as number);
    if (!state || !this.openHandles.has(handle as unknown as number)) throw new Error('bad handle');
    return state;
  }

  StartDocPrinterW(handle: PrinterHandle, level: number, docInfo: NativePointer): number {
    const state = this.handle(handle);
    const info = this.block(docInfo).docInfo!;
    // Logged before the refusal check, so a refused job still shows in calls although it adds
    // nothing to jobs.
    this.calls.push(`StartDocPrinterW(${level}, ${info.docName}, ${info.outputFile}, ${info.datatype})`);
    if (this.printers[state.printer]?.refuseJobs) {
      this.lastError = ERROR_ACCESS_DENIED;
      return 0;
    }
    state.job = { printer: state.printer, docName: info.docName, datatype: info.datatype, outputFile: info.outputFile, data: [], ended: false };
    this.jobs.push(state.job);
    // The job id is the new length of the list, so it starts at 1 and cannot be mistaken for the 0
    // that means failure.
    return this.jobs.length;
  }

  StartPagePrinter(handle: PrinterHandle): number {
    this.handle(handle);
    this.calls.push('StartPagePrinter');
    return 1;
  }

  WritePrinter(handle: PrinterHandle, buffer: NativePointer, count: number, written: NativePointer): number {
    const state = this.handle(handle);
    const printer = this.printers[state.printer] ?? {};
    const job = state.job!;
    this.calls.push(`WritePrinter(${count})`);
    // Tests what was accepted before this call. With failAfter 100 and writes of 64, the second
    // write still goes through, reaching 128, and the third fails.
    if (printer.failAfter !== undefined && job.data.length >= printer.failAfter) {
      this.lastError = ERROR_PRINTER_NOT_READY;
      return 0;
    }
    let take = Math.min(count, printer.chunk ?? count);
    // Cuts the last accepted write to fit: with chunk 64 and stallAfter 100, successive large
    // writes take 64, 36 and then 0 bytes.
    if (printer.stallAfter !== undefined) take = Math.max(0, Math.min(take, printer.stallAfter - job.data.length));
    const source = this.block(buffer);
    job.data.push(...source.bytes.subarray(source.at, source.at + take));
    this.writeUint32(written, take);
    // The call still returns 1, so a caller has to look at the written count to notice a stall.
    if (take === 0) this.lastError = ERROR_PRINTER_NOT_READY;
    return 1;
  }

  EndPagePrinter(handle: PrinterHandle): number {
    this.handle(handle);
    this.calls.push('EndPagePrinter');
    return 1;
  }

  EndDocPrinter(handle: PrinterHandle): number {
    const state = this.handle(handle);
    this.calls.push('EndDocPrinter');
    if (state.job) state.job.ended = true;
    return 1;
  }

  /**
   * Closing does not end the job: a job closed without EndDocPrinter keeps ended false. A second
   * close of the same handle throws.
   */
  ClosePrinter(handle: PrinterHandle): number {
    this.handle(handle);
    this.calls.push('ClosePrinter');
    this.openHandles.delete(handle as unknown as number);
    return 1;
  }

  GetLastError(): number {
    // Successful calls do not reset the value, so it is meaningful only right after a failure.
    return this.lastError;
  }
}

/** The binding the spooler worker loads in tests: two printers, one that refuses jobs. */
export function loadWinSpool(): WinSpoolApi {
  // The 64-byte limit makes longer jobs on that printer need several writes.
  return new FakeWinSpool({ 'POS-80 Kitchen': {}, 'Bill Printer': { chunk: 64 }, 'Locked Printer': { refuseJobs: true } });
}
