// Which kind of device this runtime runs on, as far as printing cares.
export type DeviceOs = 'android' | 'windows' | 'other';

export function deviceOs(platform: NodeJS.Platform = process.platform): DeviceOs {
  if (platform === 'android') return 'android';
  if (platform === 'win32') return 'windows';
  return 'other';
}
