/*
 * Pins down the text form of printer addresses in both directions. Strings are parsed into kind,
 * target, port and name, builders produce such strings, and a round trip ties the two together.
 * `describePrinter` is checked last, as it turns an address into display text and must also cope
 * with input that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { describePrinter, PrinterAddress, PrinterKind } from '../../src/print/printer_address';

describe('PrinterAddress.tryParse', () => {
  // Port 9100 is the default, reported even for USB and Bluetooth, and the display leaves it out:
  // `printer:09100` gives 9100 and shows "LAN printer". Only the first `#` splits off a Bluetooth
  // name, so `#Bar#2` yields "Bar#2", while a blank name becomes null.
  it.each([
    { text: '  192.168.1.50  ', kind: PrinterKind.lan, target: '192.168.1.50', port: 9100, name: null, display: 'LAN 192.168.1.50' },
    { text: 'lan:kitchen-printer.local:9101', kind: PrinterKind.lan, target: 'kitchen-printer.local', port: 9101, name: null, display: 'LAN kitchen-printer.local:9101' },
    { text: 'lan:  10.0.0.7', kind: PrinterKind.lan, target: '10.0.0.7', port: 9100, name: null, display: 'LAN 10.0.0.7' },
    { text: 'printer:1', kind: PrinterKind.lan, target: 'printer', port: 1, name: null, display: 'LAN printer:1' },
    { text: 'printer:65535', kind: PrinterKind.lan, target: 'printer', port: 65535, name: null, display: 'LAN printer:65535' },
    { text: 'printer:09100', kind: PrinterKind.lan, target: 'printer', port: 9100, name: null, display: 'LAN printer' },
    { text: 'usb:  EPSON TM-T82 Receipt ', kind: PrinterKind.usb, target: 'EPSON TM-T82 Receipt', port: 9100, name: null, display: 'USB EPSON TM-T82 Receipt' },
    { text: 'bt:66:22:aa:bb:0c:1d', kind: PrinterKind.bluetooth, target: '66:22:AA:BB:0C:1D', port: 9100, name: null, display: 'Bluetooth 66:22:AA:BB:0C:1D' },
    { text: 'bt: 66:22:AA:BB:0C:1D #  Kitchen BT ', kind: PrinterKind.bluetooth, target: '66:22:AA:BB:0C:1D', port: 9100, name: 'Kitchen BT', display: 'Bluetooth Kitchen BT' },
    { text: 'bt:66:22:AA:BB:0C:1D#   ', kind: PrinterKind.bluetooth, target: '66:22:AA:BB:0C:1D', port: 9100, name: null, display: 'Bluetooth 66:22:AA:BB:0C:1D' },
    { text: 'bt:66:22:AA:BB:0C:1D#Bar#2', kind: PrinterKind.bluetooth, target: '66:22:AA:BB:0C:1D', port: 9100, name: 'Bar#2', display: 'Bluetooth Bar#2' },
  ])('$text', ({ text, kind, target, port, name, display }) => {
    const address = PrinterAddress.tryParse(text);
    // Asserted first so that a failed parse is reported as such, not as a property read on null.
    expect(address).not.toBeNull();
    expect({ kind: address!.kind, target: address!.target, port: address!.port, name: address!.name, display: address!.display }).toEqual({
      kind,
      target,
      port,
      name,
      display,
    });
  });

  // Ports must lie in 1 to 65535, and prefixes are case-sensitive. Once `bt:` is seen, the rest
  // has to be a MAC: `bt:printer` must not fall back to being a host name.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['empty', ''],
    ['spaces', '   '],
    ['port 0', 'printer:0'],
    ['port 65536', 'printer:65536'],
    ['six-digit port', 'printer:100000'],
    ['underscore in host', 'kitchen_printer'],
    ['space in host', 'kitchen printer'],
    ['usb alone', 'usb:'],
    ['usb with spaces only', 'usb:   '],
    ['upper-case USB prefix', 'USB:EPSON'],
    ['upper-case BT prefix', 'BT:66:22:AA:BB:0C:1D'],
    ['bad MAC', 'bt:66:22:AA:BB:0C'],
    ['bad MAC that would be a host', 'bt:printer'],
    ['MAC with dashes', 'bt:66-22-AA-BB-0C-1D'],
    ['port without digits', 'printer:'],
    ['IPv6', '[::1]:9100'],
    ['URL', 'http://printer'],
  ])('%s is no address', (_, text) => {
    expect(PrinterAddress.tryParse(text)).toBeNull();
  });
});

describe('address builders', () => {
  // Builders normalise differently. The LAN one trims and drops port 9100, the Bluetooth one
  // upper-cases the MAC, omits a blank name and strips `#` (" Bar #2 " becomes "Bar 2"), and the
  // USB one keeps the name untouched, spaces included. These calls run while the tests are being
  // collected, so a throwing builder would break the whole file, not one row.
  it.each([
    { built: PrinterAddress.lan('  192.168.1.50 ', 9100), expected: '192.168.1.50' },
    { built: PrinterAddress.lan('printer', 9101), expected: 'printer:9101' },
    { built: PrinterAddress.lan('printer'), expected: 'printer' },
    { built: PrinterAddress.bluetooth('66:22:aa:bb:0c:1d', null), expected: 'bt:66:22:AA:BB:0C:1D' },
    { built: PrinterAddress.bluetooth('66:22:aa:bb:0c:1d', '   '), expected: 'bt:66:22:AA:BB:0C:1D' },
    { built: PrinterAddress.bluetooth('66:22:AA:BB:0C:1D', ' Bar #2 '), expected: 'bt:66:22:AA:BB:0C:1D#Bar 2' },
    { built: PrinterAddress.usb(' EPSON '), expected: 'usb: EPSON ' },
  ])('$expected', ({ built, expected }) => {
    expect(built).toBe(expected);
  });

  // The names have no outer spaces on purpose of the comparison: parsing trims a USB name, so a
  // padded one would not rebuild to the same text. "Counter #1" has already lost its `#` when
  // built, and port 9200 shows that a non-default port survives.
  it.each([
    PrinterAddress.lan('10.0.0.9', 9200),
    PrinterAddress.bluetooth('66:22:aa:bb:0c:1d', 'Counter #1'),
    PrinterAddress.usb('POS-80 Printer'),
  ])('%s parses back to what was built', (text) => {
    const address = PrinterAddress.tryParse(text)!;
    // Each kind needs its own builder because only LAN uses the port and only Bluetooth uses the
    // name.
    const rebuilt =
      address.kind === PrinterKind.lan
        ? PrinterAddress.lan(address.target, address.port)
        : address.kind === PrinterKind.bluetooth
          ? PrinterAddress.bluetooth(address.target, address.name)
          : PrinterAddress.usb(address.target);
    expect(rebuilt).toBe(text);
  });
});

describe('describePrinter', () => {
  // Null and undefined become an empty string, while text that does not parse comes back
  // unchanged, even when it is only spaces.
  it.each([
    [null, ''],
    [undefined, ''],
    ['kitchen_printer', 'kitchen_printer'],
    ['  ', '  '],
    ['192.168.1.9:9101', 'LAN 192.168.1.9:9101'],
    ['usb:Bill', 'USB Bill'],
  ])('%s → %s', (text, expected) => {
    expect(describePrinter(text)).toBe(expected);
  });
});
