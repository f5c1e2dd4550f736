// The Win32 print spooler as the printing layer calls it: winspool.drv, GetLastError of
// kernel32.dll, and the native memory the calls read and write, reached through koffi. Strings
// go to Windows as NUL-terminated UTF-16. The calls block, so they are only made on a worker
// thread; koffi is imported only there and only on Windows.
import type koffiModule from 'koffi';
import { PrinterException, windowsCounterOnly } from '../print/printer_types';

/** An address in native memory, owned by whoever allocated it. */
export type NativePointer = { readonly __nativePointer: true };
/** A printer handle that OpenPrinterW wrote. */
export type PrinterHandle = { readonly __printerHandle: true };

/** PRINTER_ENUM_LOCAL | PRINTER_ENUM_CONNECTIONS */
export const PRINTER_ENUM_LOCAL_AND_CONNECTIONS = 0x2 | 0x4;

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

/** What the binding uses of koffi; tests hand in a stand-in. */
export type Koffi = Pick<typeof koffiModule, 'load' | 'alias' | 'pointer' | 'opaque' | 'struct' | 'sizeof' | 'alloc' | 'free' | 'encode' | 'decode' | 'view'>;

/** The text a non-Windows device gives for Windows printers, in the words `printerFor` uses. */
export const SPOOLER_ONLY_ON_WINDOWS = windowsCounterOnly('USB printers');

export function spoolerLoadFailed(reason: string): string {
  return `Windows printing could not start: ${reason}`;
}

export interface LoadOptions {
  readonly platform?: NodeJS.Platform;
  /** the FFI package; imported only when the platform is Windows */
  readonly importKoffi?: () => Promise<Koffi>;
}

const importKoffi = async (): Promise<Koffi> => (await import('koffi')).default;

/**
 * Loads winspool.drv and kernel32.dll and declares the calls. Every failure is a
 * `PrinterException` with its reason, so a KOT that cannot print says why.
 */
export async function loadWinSpool(options: LoadOptions = {}): Promise<WinSpoolApi> {
  if ((options.platform ?? process.platform) !== 'win32') throw new PrinterException(SPOOLER_ONLY_ON_WINDOWS);
  try {
    return bindWinSpool(await (options.importKoffi ?? importKoffi)());
  } catch (error) {
    throw new PrinterException(spoolerLoadFailed(error instanceof Error ? error.message : String(error)), { cause: error });
  }
}

// koffi keeps type names per thread and refuses a second declaration of one
const bound = new WeakMap<Koffi, WinSpoolApi>();

/** The spooler calls over a koffi instance, declared once per instance. */
export function bindWinSpool(koffi: Koffi): WinSpoolApi {
  const known = bound.get(koffi);
  if (known !== undefined) return known;

  koffi.alias('DWORD', 'uint32_t');
  koffi.alias('BOOL', 'int');
  koffi.pointer('HANDLE', koffi.opaque());
  const docInfo1 = koffi.struct('DOC_INFO_1W', { pDocName: 'char16_t *', pOutputFile: 'char16_t *', pDatatype: 'char16_t *' });
  const printerInfo4 = koffi.struct('PRINTER_INFO_4W', { pPrinterName: 'char16_t *', pServerName: 'char16_t *', Attributes: 'DWORD' });
  const printerInfo4Size = koffi.sizeof(printerInfo4);

  const winspool = koffi.load('winspool.drv');
  const kernel32 = koffi.load('kernel32.dll');
  const native = {
    EnumPrintersW: winspool.func(
      'BOOL __stdcall EnumPrintersW(DWORD Flags, const char16_t *Name, DWORD Level, uint8_t *pPrinterEnum, DWORD cbBuf, DWORD *pcbNeeded, DWORD *pcReturned)',
    ),
    OpenPrinterW: winspool.func('BOOL __stdcall OpenPrinterW(const char16_t *pPrinterName, HANDLE *phPrinter, void *pDefault)'),
    StartDocPrinterW: winspool.func('DWORD __stdcall StartDocPrinterW(HANDLE hPrinter, DWORD Level, DOC_INFO_1W *pDocInfo)'),
    StartPagePrinter: winspool.func('BOOL __stdcall StartPagePrinter(HANDLE hPrinter)'),
    WritePrinter: winspool.func('BOOL __stdcall WritePrinter(HANDLE hPrinter, const uint8_t *pBuf, DWORD cbBuf, DWORD *pcWritten)'),
    EndPagePrinter: winspool.func('BOOL __stdcall EndPagePrinter(HANDLE hPrinter)'),
    EndDocPrinter: winspool.func('BOOL __stdcall EndDocPrinter(HANDLE hPrinter)'),
    ClosePrinter: winspool.func('BOOL __stdcall ClosePrinter(HANDLE hPrinter)'),
    GetLastError: kernel32.func('DWORD __stdcall GetLastError()'),
  };

  // koffi writes pointers as BigInt addresses
  const address = (pointer: NativePointer | PrinterHandle | null): bigint | null => pointer as unknown as bigint | null;
  const pointerAt = (value: bigint): NativePointer => value as unknown as NativePointer;
  const call = (result: unknown): number => Number(result);

  const api: WinSpoolApi = {
    allocBytes(size) {
      const pointer = koffi.alloc('uint8_t', Math.max(1, size)) as bigint;
      new Uint8Array(koffi.view(pointer, Math.max(1, size))).fill(0);
      return pointerAt(pointer);
    },
    allocWideString(text) {
      const units = Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));
      units.push(0);
      const pointer = koffi.alloc('char16_t', units.length) as bigint;
      koffi.encode(pointer, 'char16_t', units, units.length);
      return pointerAt(pointer);
    },
    allocDocInfo1(docName, outputFile, datatype) {
      const pointer = koffi.alloc(docInfo1, 1) as bigint;
      koffi.encode(pointer, docInfo1, { pDocName: address(docName), pOutputFile: address(outputFile), pDatatype: address(datatype) });
      return pointerAt(pointer);
    },
    copyIn(target, bytes) {
      if (bytes.length > 0) new Uint8Array(koffi.view(address(target), bytes.length)).set(bytes);
    },
    offset: (pointer, bytes) => pointerAt(address(pointer)! + BigInt(bytes)),
    readUint32: (pointer) => koffi.decode(address(pointer), 'uint32_t') as number,
    readHandle: (pointer) => koffi.decode(address(pointer), 'HANDLE') as PrinterHandle,
    readPrinterInfo4Name(buffer, index) {
      const record = koffi.decode(address(buffer), index * printerInfo4Size, printerInfo4) as { pPrinterName: string | null };
      return record.pPrinterName ?? '';
    },
    free: (pointer) => koffi.free(address(pointer)),

    EnumPrintersW: (flags, name, level, buffer, size, needed, returned) =>
      call(native.EnumPrintersW(flags, address(name), level, address(buffer), size, address(needed), address(returned))),
    OpenPrinterW: (name, handle, defaults) => call(native.OpenPrinterW(address(name), address(handle), defaults)),
    StartDocPrinterW: (handle, level, docInfo) => call(native.StartDocPrinterW(address(handle), level, address(docInfo))),
    StartPagePrinter: (handle) => call(native.StartPagePrinter(address(handle))),
    WritePrinter: (handle, buffer, count, written) => call(native.WritePrinter(address(handle), address(buffer), count, address(written))),
    EndPagePrinter: (handle) => call(native.EndPagePrinter(address(handle))),
    EndDocPrinter: (handle) => call(native.EndDocPrinter(address(handle))),
    ClosePrinter: (handle) => call(native.ClosePrinter(address(handle))),
    GetLastError: () => call(native.GetLastError()),
  };
  bound.set(koffi, api);
  return api;
}
