// Printer addresses: the one line of text a printer setting holds, its parser, its builders and
// the words it is shown in. Screens use this module too, so it stays free of Node.

export enum PrinterKind {
  lan = 0,
  usb = 1,
  bluetooth = 2,
}

export const DEFAULT_PRINTER_PORT = 9100;

/** A setting holds a printer only when its text is not blank. */
export function isAddressSet(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value.trim() !== '';
}

const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const LAN = /^([A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;

export class PrinterAddress {
  private constructor(
    readonly kind: PrinterKind,
    /** LAN host, Windows printer name or Bluetooth MAC (upper case) */
    readonly target: string,
    readonly port: number,
    /** the label of a Bluetooth printer */
    readonly name: string | null,
  ) {}

  /** The address a setting holds, or null when the text is not one. */
  static tryParse(text: string | null | undefined): PrinterAddress | null {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return null;
    if (trimmed.startsWith('usb:')) {
      const name = trimmed.slice(4).trim();
      return name === '' ? null : new PrinterAddress(PrinterKind.usb, name, DEFAULT_PRINTER_PORT, null);
    }
    if (trimmed.startsWith('bt:')) {
      const rest = trimmed.slice(3);
      const hash = rest.indexOf('#');
      const mac = (hash < 0 ? rest : rest.slice(0, hash)).trim().toUpperCase();
      if (!MAC.test(mac)) return null;
      const label = hash < 0 ? '' : rest.slice(hash + 1).trim();
      return new PrinterAddress(PrinterKind.bluetooth, mac, DEFAULT_PRINTER_PORT, label === '' ? null : label);
    }
    const host = trimmed.startsWith('lan:') ? trimmed.slice(4).trim() : trimmed;
    const match = LAN.exec(host);
    if (!match?.[1]) return null;
    const port = match[2] === undefined ? DEFAULT_PRINTER_PORT : Number.parseInt(match[2], 10);
    if (port < 1 || port > 65535) return null;
    return new PrinterAddress(PrinterKind.lan, match[1], port, null);
  }

  /** The address in words, for screens and log lines. */
  get display(): string {
    switch (this.kind) {
      case PrinterKind.lan:
        return this.port === DEFAULT_PRINTER_PORT ? `LAN ${this.target}` : `LAN ${this.target}:${this.port}`;
      case PrinterKind.usb:
        return `USB ${this.target}`;
      case PrinterKind.bluetooth:
        return `Bluetooth ${this.name ?? this.target}`;
    }
  }

  static lan(host: string, port: number = DEFAULT_PRINTER_PORT): string {
    const trimmed = host.trim();
    return port === DEFAULT_PRINTER_PORT ? trimmed : `${trimmed}:${port}`;
  }

  static bluetooth(mac: string, label: string | null | undefined): string {
    const name = (label ?? '').trim();
    return name === '' ? `bt:${mac.toUpperCase()}` : `bt:${mac.toUpperCase()}#${name.replaceAll('#', '')}`;
  }

  static usb(name: string): string {
    return `usb:${name}`;
  }
}

/** The display form of an address text, the text itself when it does not parse, "" for none. */
export function describePrinter(address: string | null | undefined): string {
  if (address === null || address === undefined) return '';
  return PrinterAddress.tryParse(address)?.display ?? address;
}
