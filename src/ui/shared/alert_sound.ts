// The inboxes' alert: the short chime built into the bundle ("alert.wav"), played by the page.
// The counter's page has had a tap by the time orders come in; until then the browser keeps it
// silent, and the badge and the snack still tell.

const ALERT_URL = '/alert.wav';

let chime: HTMLAudioElement | null = null;

export function playAlert(): void {
  chime ??= new Audio(ALERT_URL);
  chime.currentTime = 0;
  chime.play().catch(() => undefined);
}
