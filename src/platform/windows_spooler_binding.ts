// The Win32 print spooler as the printing layer calls it: winspool.drv, GetLastError of
// kernel32.dll, and the native memory the calls read and write. Strings go to Windows as
// NUL-terminated UTF-16. The calls block, so they are only made on a worker thread.

/** An address in native memory, owned by whoever allocated it. */
export type NativePointer = { readonly __nativePointer: true };
/** A printer handle that OpenPrinterW wrote. */
export type PrinterHandle = { readonly __printerHandle: true };

/** PRINTER_ENUM_LOCAL | PRINTER_ENUM_CONNECTIONS */
export const PRINTER_ENUM_LOCAL_AND_CONNECTIONS = 6;

export interface WinSpoolApi {
  // native memory
  /** `size` zeroed bytes */
  allocBytes(size: number): NativePointer;
  /** NUL-terminated UTF-16 */
  allocWideString(text: string): NativePointer;
  /** a DOC_INFO_1W: document name, output file, data type */
  allocDocInfo1(docName: NativePointer, outputFile: NativePointer | null, datatype: NativePointer): NativePointer;
  copyIn(target: NativePointer, bytes: Uint8Array): void;
  offset(pointer: NativePointer, bytes: number): NativePointer;
  readUint32(pointer: NativePointer): number;
  readHandle(pointer: NativePointer): PrinterHandle;
  /** pPrinterName of the index-th PRINTER_INFO_4W in a buffer EnumPrintersW filled */
  readPrinterInfo4Name(buffer: NativePointer, index: number): string;
  free(pointer: NativePointer): void;

  // winspool.drv
  EnumPrintersW(
    flags: number,
    name: NativePointer | null,
    level: number,
    buffer: NativePointer | null,
    size: number,
    needed: NativePointer,
    returned: NativePointer,
  ): number;
  OpenPrinterW(name: NativePointer, handle: NativePointer, defaults: null): number;
  StartDocPrinterW(handle: PrinterHandle, level: number, docInfo: NativePointer): number;
  StartPagePrinter(handle: PrinterHandle): number;
  WritePrinter(handle: PrinterHandle, buffer: NativePointer, count: number, written: NativePointer): number;
  EndPagePrinter(handle: PrinterHandle): number;
  EndDocPrinter(handle: PrinterHandle): number;
  ClosePrinter(handle: PrinterHandle): number;

  // kernel32.dll
  GetLastError(): number;
}

/**
 * Loads winspool.drv and looks up the functions. This runtime carries no native call bridge, so
 * outside Windows (and on Windows until one is installed) loading fails with the reason.
 */
export function loadWinSpool(platform: NodeJS.Platform = process.platform): WinSpoolApi {
  if (platform !== 'win32') throw new Error('winspool.drv is not available on this system');
  throw new Error('winspool.drv cannot be loaded: this build has no native call bridge for the Windows spooler');
}
