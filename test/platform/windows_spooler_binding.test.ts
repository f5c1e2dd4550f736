// The koffi binding of the Windows spooler. winspool.drv exists only on Windows, so here the
// libraries are stand-ins written in JavaScript; the types, the native memory and its layout are
// koffi's own, so what the binding allocates, encodes and decodes is checked for real.
import koffi from 'koffi';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bindWinSpool, loadWinSpool, type Koffi } from '../../src/platform/windows_spooler_binding';
import { PrinterException } from '../../src/print/printer_types';
import { enumPrinters, rawPrint } from '../../src/print/windows_spooler';

const ERROR_INSUFFICIENT_BUFFER = 122;
const ERROR_INVALID_PRINTER_NAME = 1801;
const PRINTER_ATTRIBUTE_LOCAL = 0x40;

/**
 * Parameters typed as never[] let functions with different signatures share one table; the price
 * is that a call through it has to cast its arguments.
 */
type Native = (...args: never[]) => unknown;

/** The spooler behind the stand-in libraries: installed printers and what the calls did. */
class Spooler {
  /**
   * Kept out of alphabetical order, so the sorted list expected from enumPrinters cannot simply be
   * the order the spooler gave.
   */
  printers = ['POS-80 Kitchen', 'Bill Printer'];
  /** bytes WritePrinter takes per call at most */
  chunk = 64;
  /**
   * Set by a call that fails and left alone by one that succeeds, so GetLastError has a meaning
   * only straight after a 0 result.
   */
  lastError = 0;
  calls: string[] = [];
  /**
   * Decoded while StartDocPrinterW runs, because the native struct has been freed by the time a
   * test looks at it.
   */
  docInfo: unknown = null;
  data: number[] = [];

  readonly natives: Record<string, Native> = {
    EnumPrintersW: ((flags: number, name: bigint | null, level: number, buffer: bigint | null, size: number, needed: bigint, returned: bigint) => {
      // Logs the word "buffer" in place of the address, which differs from run to run and could
      // not be matched.
      this.calls.push(`EnumPrintersW(${flags}, ${name}, ${level}, ${buffer === null ? 'null' : 'buffer'}, ${size})`);
      const record = koffi.sizeof('PRINTER_INFO_4W');
      // Each string takes two bytes per UTF-16 unit plus a terminator. The two default names have
      // 14 and 12 characters, so their text needs (15 + 13) * 2 = 56 bytes on top of two records.
      const required = record * this.printers.length + this.printers.reduce((sum, p) => sum + (p.length + 1) * 2, 0);
      koffi.encode(needed, 'uint32_t', required);
      // Zero until the records are really written, so a call that merely asks for the size reports
      // no printers.
      koffi.encode(returned, 'uint32_t', 0);
      // The caller is expected to call twice: first with a null buffer to learn the size from
      // needed, then with a buffer at least that large.
      if (buffer === null || size < required) {
        this.lastError = ERROR_INSUFFICIENT_BUFFER;
        return 0;
      }
      // the records first, their strings after them, as the spooler lays the buffer out
      let at = record * this.printers.length;
      this.printers.forEach((printer, i) => {
        // An absolute address inside the caller's own buffer. The record points at it, so the
        // names can be read only while that buffer is still allocated.
        const text = buffer + BigInt(at);
        koffi.encode(text, 'char16_t', [...Array.from(printer, (c) => c.charCodeAt(0)), 0], printer.length + 1);
        koffi.encode(buffer, i * record, 'PRINTER_INFO_4W', { pPrinterName: text, pServerName: null, Attributes: PRINTER_ATTRIBUTE_LOCAL });
        at += (printer.length + 1) * 2;
      });
      koffi.encode(returned, 'uint32_t', this.printers.length);
      return 1;
    }) as Native,
    OpenPrinterW: ((name: bigint, handle: bigint, defaults: null) => {
      // The name arrives as a raw address, as it would in the real library, so reading it back
      // also checks that the binding wrote a terminated UTF-16 string.
      const printer = koffi.decode.string16(name);
      this.calls.push(`OpenPrinterW(${printer}, ${defaults})`);
      if (!this.printers.includes(printer)) {
        this.lastError = ERROR_INVALID_PRINTER_NAME;
        return 0;
      }
      // The handle goes back through the out pointer while the return value just says success.
      // Later calls must carry this same value, which their log entries show in decimal as 20816.
      koffi.encode(handle, 'void *', 0x5150n);
      return 1;
    }) as Native,
    StartDocPrinterW: ((handle: bigint, level: number, docInfo: bigint) => {
      this.calls.push(`StartDocPrinterW(${handle}, ${level})`);
      this.docInfo = koffi.decode(docInfo, 'DOC_INFO_1W');
      // The real call returns a job number, with zero meaning failure; any other number will do
      // here.
      return 17;
    }) as Native,
    WritePrinter: ((handle: bigint, buffer: bigint, count: number, written: bigint) => {
      this.calls.push(`WritePrinter(${handle}, ${count})`);
      // Takes at most one chunk and still reports success, so the caller has to look at written
      // and send the rest itself. Of 150 bytes the calls take 64, 64 and 22.
      const take = Math.min(count, this.chunk);
      this.data.push(...(koffi.decode(buffer, 'uint8_t', take) as Uint8Array));
      koffi.encode(written, 'uint32_t', take);
      return 1;
    }) as Native,
    ...Object.fromEntries(
      ['StartPagePrinter', 'EndPagePrinter', 'EndDocPrinter', 'ClosePrinter'].map((name) => [
        name,
        ((handle: bigint) => {
          // These four calls need nothing beyond the handle, so one body serves them; the log is
          // what proves their order and that each got the right handle.
          this.calls.push(`${name}(${handle})`);
          return 1;
        }) as Native,
      ]),
    ),
    GetLastError: (() => this.lastError) as Native,
  };
}

/** Real koffi for types and memory; `load` gives the stand-in libraries and records the declarations. */
function recordingKoffi(spooler: () => Spooler) {
  // These lists grow for as long as the file runs and are not reset between tests, so they show
  // whether a declaration was made twice.
  const libraries: string[] = [];
  const functions: Array<[string, string]> = [];
  const structs: Record<string, unknown> = {};
  // Blocks allocated minus blocks freed. It returns to 0 only when the binding has released as
  // many as it took, and a double free would push it below.
  let allocated = 0;
  const stand: Koffi = {
    alias: koffi.alias,
    pointer: koffi.pointer,
    opaque: koffi.opaque,
    sizeof: koffi.sizeof,
    encode: koffi.encode,
    decode: koffi.decode,
    view: koffi.view,
    struct: ((name: string, def: Record<string, string>) => {
      // Noted before real koffi sees it, so the definition can be compared as written while the
      // memory layout still comes from koffi.
      structs[name] = def;
      return koffi.struct(name, def);
    }) as Koffi['struct'],
    alloc: (type, length) => {
      allocated += 1;
      return koffi.alloc(type, length) as unknown;
    },
    free: (pointer) => {
      allocated -= 1;
      koffi.free(pointer);
    },
    load: ((path: string) => {
      libraries.push(path);
      return {
        func(prototype: string) {
          functions.push([path, prototype]);
          // Picks the word directly before the first bracket: "BOOL __stdcall ClosePrinter(HANDLE
          // hPrinter)" gives "ClosePrinter".
          const name = /(\w+)\(/.exec(prototype)![1]!;
          // The spooler is fetched at call time, not at binding time. The binding outlives a
          // single test while beforeEach replaces the spooler, so a captured one would collect the
          // calls of later tests.
          return (...args: never[]) => spooler().natives[name]!(...args);
        },
      };
    }) as unknown as Koffi['load'],
  };
  return { koffi: stand, libraries, functions, structs, live: () => allocated };
}

let spooler = new Spooler();
// one stand-in for the file: koffi declares each type name once per thread
const recorded = recordingKoffi(() => spooler);
beforeEach(() => {
  spooler = new Spooler();
});

describe('loading the spooler binding', () => {
  it.each(['linux', 'darwin', 'android'] as const)('on %s says Windows printers print from a Windows counter, without loading koffi', async (platform) => {
    const importKoffi = vi.fn(async () => recorded.koffi);
    // Turns the rejection into a value. Should the load succeed by mistake, the value is the
    // binding and the instance check fails.
    const failure = await loadWinSpool({ platform, importKoffi }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrinterException);
    expect((failure as PrinterException).message).toBe('USB printers can only print from a Windows counter');
    expect(importKoffi).not.toHaveBeenCalled();
  });

  const typesOnly = (load: Koffi['load']): Koffi => ({ ...recorded.koffi, alias: vi.fn(), pointer: vi.fn(), opaque: vi.fn(), struct: vi.fn(), sizeof: vi.fn(() => 24), load });
  // The cases follow the order of loading: importing the package, opening the library, then
  // looking up a function. Each must end in the same kind of exception with the original reason
  // kept in its message.
  it.each<[string, () => Promise<Koffi>, string]>([
    ['koffi is not installed', () => Promise.reject(new Error("Cannot find package 'koffi'")), "Cannot find package 'koffi'"],
    [
      'winspool.drv does not load',
      async () =>
        typesOnly(() => {
          throw new Error('Failed to load shared library: The specified module could not be found.');
        }),
      'Failed to load shared library: The specified module could not be found.',
    ],
    [
      'a function is missing',
      async () =>
        typesOnly(
          (() => ({
            func: () => {
              throw new Error("Cannot find function 'EnumPrintersW' in shared library");
            },
          })) as unknown as Koffi['load'],
        ),
      "Cannot find function 'EnumPrintersW' in shared library",
    ],
  ])('on Windows when %s fails as a printer failure naming the reason', async (_case, importKoffi, reason) => {
    const failure = await loadWinSpool({ platform: 'win32', importKoffi }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PrinterException);
    expect((failure as PrinterException).message).toBe(`Windows printing could not start: ${reason}`);
  });
});

describe('the declarations', () => {
  it('declare the eight spooler calls and GetLastError with their Win32 signatures, once', async () => {
    const api = await loadWinSpool({ platform: 'win32', importKoffi: async () => recorded.koffi });
    // Binding the same koffi again has to give back the very same object. The tests below rely on
    // this, as they ask for the binding anew each time while the type names can be declared just
    // once.
    expect(bindWinSpool(recorded.koffi)).toBe(api);
    expect(recorded.libraries).toEqual(['winspool.drv', 'kernel32.dll']);
    expect(recorded.functions).toEqual([
      [
        'winspool.drv',
        'BOOL __stdcall EnumPrintersW(DWORD Flags, const char16_t *Name, DWORD Level, uint8_t *pPrinterEnum, DWORD cbBuf, DWORD *pcbNeeded, DWORD *pcReturned)',
      ],
      ['winspool.drv', 'BOOL __stdcall OpenPrinterW(const char16_t *pPrinterName, HANDLE *phPrinter, void *pDefault)'],
      ['winspool.drv', 'DWORD __stdcall StartDocPrinterW(HANDLE hPrinter, DWORD Level, DOC_INFO_1W *pDocInfo)'],
      ['winspool.drv', 'BOOL __stdcall StartPagePrinter(HANDLE hPrinter)'],
      ['winspool.drv', 'BOOL __stdcall WritePrinter(HANDLE hPrinter, const uint8_t *pBuf, DWORD cbBuf, DWORD *pcWritten)'],
      ['winspool.drv', 'BOOL __stdcall EndPagePrinter(HANDLE hPrinter)'],
      ['winspool.drv', 'BOOL __stdcall EndDocPrinter(HANDLE hPrinter)'],
      ['winspool.drv', 'BOOL __stdcall ClosePrinter(HANDLE hPrinter)'],
      ['kernel32.dll', 'DWORD __stdcall GetLastError()'],
    ]);
    expect(recorded.structs).toEqual({
      DOC_INFO_1W: { pDocName: 'char16_t *', pOutputFile: 'char16_t *', pDatatype: 'char16_t *' },
      PRINTER_INFO_4W: { pPrinterName: 'char16_t *', pServerName: 'char16_t *', Attributes: 'DWORD' },
    });
    // Asks koffi itself what the aliases resolve to: the two integer types must be 4 bytes wide
    // and a handle must be a pointer, or arguments and struct fields would be laid out wrongly.
    expect([koffi.type('DWORD').size, koffi.type('BOOL').size, koffi.type('HANDLE').primitive]).toEqual([4, 4, 'Pointer']);
  });
});

describe('the calls through native memory', () => {
  const api = () => bindWinSpool(recorded.koffi);

  it('list the installed printers from level-4 records, sorted, and free everything', () => {
    expect(enumPrinters(api())).toEqual(['Bill Printer', 'POS-80 Kitchen']);
    // The size of the second call is matched by pattern because a record holds pointers, so its
    // length depends on the platform's pointer width.
    expect(spooler.calls).toEqual(['EnumPrintersW(6, null, 4, null, 0)', expect.stringMatching(/^EnumPrintersW\(6, null, 4, buffer, \d+\)$/)]);
    expect(recorded.live()).toBe(0);
  });

  it('print one RAW job named "Korvo", written in as many calls as the spooler needs, and free everything', () => {
    // The step of 7 gives 150 different byte values, wrapping after 252 to 3, so a chunk that is
    // repeated, skipped or sent from the wrong offset changes the collected data.
    const bytes = Uint8Array.from({ length: 150 }, (_, i) => (i * 7) & 0xff);
    rawPrint(api(), 'Bill Printer', bytes);
    expect(spooler.docInfo).toEqual({ pDocName: 'Korvo', pOutputFile: null, pDatatype: 'RAW' });
    expect(spooler.data).toEqual(Array.from(bytes));
    const handle = String(0x5150);
    // Each write offers everything still unsent: 150, then 150 - 64 = 86, then 86 - 64 = 22. The
    // page, the document and the handle are then closed in the reverse of the order they were
    // opened.
    expect(spooler.calls).toEqual([
      'OpenPrinterW(Bill Printer, null)',
      `StartDocPrinterW(${handle}, 1)`,
      `StartPagePrinter(${handle})`,
      `WritePrinter(${handle}, 150)`,
      `WritePrinter(${handle}, 86)`,
      `WritePrinter(${handle}, 22)`,
      `EndPagePrinter(${handle})`,
      `EndDocPrinter(${handle})`,
      `ClosePrinter(${handle})`,
    ]);
    expect(recorded.live()).toBe(0);
  });

  it('report the system error number of a failed call', () => {
    expect(() => rawPrint(api(), 'Missing', Uint8Array.of(1))).toThrow(
      new PrinterException(`Windows printer "Missing" not found (error ${ERROR_INVALID_PRINTER_NAME}). Check the name in Printers & scanners.`),
    );
    // The failed open must also release the memory taken for the name and the handle, so the count
    // is checked on the error path too.
    expect(recorded.live()).toBe(0);
  });
});
