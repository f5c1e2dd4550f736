// What the running device offers the printer transports: its kind, the Bluetooth channel and
// the runner of Windows spooler calls.
import { unavailableBtChannel, type BtPrinterChannel } from '../platform/bt_channel';
import { deviceOs, type DeviceOs } from '../platform/device_os';
import { workerSpoolerRunner, type SpoolerRunner } from './windows_spooler';

export interface PrintPlatform {
  readonly os: DeviceOs;
  readonly btChannel: BtPrinterChannel;
  readonly spooler: SpoolerRunner;
}

/** This machine: no Android shell, so Bluetooth reports itself missing; spooler calls on a worker. */
export function hostPrintPlatform(): PrintPlatform {
  return { os: deviceOs(), btChannel: unavailableBtChannel(), spooler: workerSpoolerRunner() };
}
