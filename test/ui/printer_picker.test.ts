// The printer picker's rules on what is typed and chosen: which kind it opens on, what it fills
// in from the address it was given, which address it would save, and the order of its rows.
import { describe, expect, it } from 'vitest';
import { btRows, pickerAddress, pickerStart, usbRows } from '../../src/ui/printer_picker';

describe('opening the picker', () => {
  // Each row gives a title, the address already set, the kinds offered and the whole start
  // expected. The two USB rows differ only in the kinds: an address counts only when its kind is
  // offered, otherwise the picker opens on the first kind with nothing filled in.
  it.each([
    ['a USB address on Android opens on LAN with nothing chosen', 'usb:POS-80', ['lan', 'bluetooth'], { kind: 'lan', lanText: '', usbName: null, btDevice: null }],
    ['a USB address on Windows chooses that printer', 'usb:POS-80', ['lan', 'usb'], { kind: 'usb', lanText: '', usbName: 'POS-80', btDevice: null }],
    [
      'a Bluetooth address in lower case without a label chooses that MAC in upper case',
      'bt:aa:bb:cc:dd:ee:ff',
      ['lan', 'bluetooth'],
      { kind: 'bluetooth', lanText: '', usbName: null, btDevice: { mac: 'AA:BB:CC:DD:EE:FF', name: '' } },
    ],
    ['lan: with the usual port shows the host alone', 'lan:10.0.0.5:9100', ['lan', 'bluetooth'], { kind: 'lan', lanText: '10.0.0.5', usbName: null, btDevice: null }],
    ['another port is shown as typed', '10.0.0.5:9101', ['lan', 'bluetooth'], { kind: 'lan', lanText: '10.0.0.5:9101', usbName: null, btDevice: null }],
    ['no address opens on the first kind', null, ['lan', 'usb'], { kind: 'lan', lanText: '', usbName: null, btDevice: null }],
  ] as const)('%s', (_case, initial, kinds, start) => {
    expect(pickerStart(initial, kinds)).toEqual(start);
  });
});

describe('the address the picker would save', () => {
  // Blanks around the text are trimmed, but a blank inside refuses it. The port is optional and
  // must lie within 1 to 65535, so 0 and 65536 both give null. An address of another kind typed
  // into the LAN field is refused rather than saved.
  it.each([
    ['192.168.1.50:9100', '192.168.1.50:9100'],
    ['  192.168.1.50  ', '192.168.1.50'],
    ['printer-1.local', 'printer-1.local'],
    ['192.168.1.50:0', null],
    ['192.168.1.50:65536', null],
    ['192.168.1.50:123456', null],
    ['192.168 .1.50', null],
    ['usb:POS-80', null],
    ['bt:AA:BB:CC:DD:EE:FF', null],
    ['', null],
  ])('LAN text %j gives %j', (text, address) => {
    // A USB printer and a Bluetooth device are passed with every text, so a null also shows that
    // bad LAN text never falls back to another kind's choice.
    expect(pickerAddress('lan', text, 'POS-80', { mac: 'AA:BB:CC:DD:EE:FF', name: 'Bar' })).toBe(address);
  });

  it('takes the chosen device or printer of its kind only', () => {
    const device = { mac: 'AA:BB:CC:DD:EE:FF', name: 'Bar # 1' };
    // The # separates the MAC from the label, so one inside the name is taken out. The blanks on
    // both sides of it stay, which is why 'Bar # 1' ends as 'Bar  1' with two blanks.
    expect(pickerAddress('bluetooth', '10.0.0.5', 'POS-80', device)).toBe('bt:AA:BB:CC:DD:EE:FF#Bar  1');
    expect(pickerAddress('bluetooth', '10.0.0.5', 'POS-80', { mac: 'AA:BB:CC:DD:EE:FF', name: '' })).toBe('bt:AA:BB:CC:DD:EE:FF');
    expect(pickerAddress('usb', '10.0.0.5', 'POS-80', device)).toBe('usb:POS-80');
    expect(pickerAddress('usb', '10.0.0.5', null, device)).toBeNull();
    expect(pickerAddress('bluetooth', '10.0.0.5', 'POS-80', null)).toBeNull();
  });
});

describe('the rows of the lists', () => {
  const paired = [
    { mac: 'AA:BB:CC:DD:EE:01', name: 'Bar printer' },
    { mac: 'AA:BB:CC:DD:EE:02', name: '' },
  ];

  it('put a chosen device that is no longer paired first', () => {
    const gone = { mac: 'AA:BB:CC:DD:EE:FF', name: '' };
    expect(btRows(gone, paired)).toEqual([gone, ...paired]);
    // A chosen device that is still paired keeps its place, here the second row. The chosen USB
    // printer in the next test is moved to the top instead.
    expect(btRows(paired[1]!, paired)).toEqual(paired);
    expect(btRows(null, paired)).toEqual(paired);
  });

  it('put the chosen Windows printer first and name each printer once', () => {
    expect(usbRows('POS-80', ['EPSON', 'POS-80', 'Zebra'])).toEqual(['POS-80', 'EPSON', 'Zebra']);
    expect(usbRows(null, ['EPSON'])).toEqual(['EPSON']);
  });
});
