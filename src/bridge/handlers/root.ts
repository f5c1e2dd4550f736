// The server side of the root screen: which screen fills the window (owner home, setup, home or
// pairing), published as the live value "root" that the page follows. The device's background
// work starts when its container first becomes the home screen and stops when the container is
// replaced or the runtime ends.
import { callOptions, type AppEnv, type AppServices } from '../../app_services';
import { UserError } from '../../core/user_error';
import type { AppDb } from '../../data/db';
import { OwnerApi } from '../../owner/owner_api';
import { OwnerSession } from '../../owner/owner_session';
import type { LiveValues } from '../live_values';
import { LIVE, wireServices } from './live_wiring';

export const ROOT_SCREENS = ['owner', 'setup', 'home', 'pair'] as const;
export type RootScreen = (typeof ROOT_SCREENS)[number];

/**
 * The first row that matches: an owner phone, a new device, a counter or paired device, an
 * unpaired one. A paired device whose user chose "Pair again" is on the pairing screen until the
 * new pairing succeeds.
 */
export function rootScreen(services: AppServices | null, owner: OwnerSession | null, pairingAgain = false): RootScreen {
  if (services === null) return owner !== null ? 'owner' : 'setup';
  if (services.isHub) return 'home';
  if (services.sync !== null && !pairingAgain) return 'home';
  return 'pair';
}

export const ONLY_PAIRED_DEVICES = 'Only a paired phone or second counter can pair again';

export const STEP_RUNNING = 'Still working on the last step. Please wait.';

export class DeviceRoot {
  private _services: AppServices | null;
  private _owner: OwnerSession | null;
  /** the container whose background work was started, and the end of its live values */
  private _started: { services: AppServices; unwire: () => void } | null = null;
  private _ownerApi: OwnerApi | null = null;
  private _stepRunning = false;
  /** "Pair again" was chosen: the container's sync stopped, the pairing screen shows */
  private _pairingAgain = false;

  constructor(
    readonly db: AppDb,
    services: AppServices | null,
    owner: OwnerSession | null,
    private readonly env: AppEnv,
    private readonly live: LiveValues,
  ) {
    this._services = services;
    this._owner = owner;
  }

  get services(): AppServices | null {
    return this._services;
  }

  get owner(): OwnerSession | null {
    return this._owner;
  }

  get screen(): RootScreen {
    return rootScreen(this._services, this._owner, this._pairingAgain);
  }

  /** The owner home screen's cloud client while it is the root; a new session gets a new one. */
  get ownerApi(): OwnerApi | null {
    if (this.screen !== 'owner' || this._owner === null) return null;
    if (this._ownerApi?.session !== this._owner) this._ownerApi = new OwnerApi(this._owner, callOptions(this.env));
    return this._ownerApi;
  }

  /**
   * Runs one setup or pairing step at a time: a second press while the first is on its way would
   * register the device twice or replace the container it just made.
   */
  async oneStep<T>(body: () => Promise<T>): Promise<T> {
    if (this._stepRunning) throw new UserError(STEP_RUNNING);
    this._stepRunning = true;
    try {
      return await body();
    } finally {
      this._stepRunning = false;
    }
  }

  /** Publishes the screen and, the first time a container is the home screen, starts its work. */
  follow(): void {
    this.live.set(LIVE.root, this.screen);
    const services = this._services;
    if (this.screen !== 'home' || services === null || this._started?.services === services) return;
    const unwire = wireServices(services, this.live, this.env.log);
    this._started = { services, unwire };
    services
      .start()
      // a LAN server that did not start shows its banner once start has ended
      .then(() => this.live.set(LIVE.hubError, services.hubError))
      .catch((error: unknown) => this.env.log.reportUncaught(error));
  }

  /** Setup or pairing made a new container: the old one stops, the root follows the new one. */
  async ready(services: AppServices): Promise<void> {
    const previous = this._services;
    this._services = services;
    this._pairingAgain = false;
    if (previous !== null && previous !== services) await this._stop(previous);
    this.follow();
  }

  /**
   * "Pair again" on a paired device: its background work (the sync engine towards the old
   * counter included) stops and the pairing screen shows. The stored pairing stays until a new
   * one succeeds, so a failed attempt loses nothing.
   */
  async pairAgain(): Promise<void> {
    const services = this._services;
    if (services === null || services.isHub || this.screen !== 'home') throw new UserError(ONLY_PAIRED_DEVICES);
    this._pairingAgain = true;
    await this._stop(services);
    this.follow();
  }

  /** Setup signed an owner in on this phone. */
  ownerSignedIn(session: OwnerSession): void {
    this._owner = session;
    this.follow();
  }

  /**
   * Ends the owner's sign-in at the cloud (best effort: a phone without internet still signs
   * out), then forgets the session; the setup screen comes back.
   */
  async signOutOwner(): Promise<void> {
    await this.ownerApi?.logout().catch(() => undefined);
    await OwnerSession.clear(this.db);
    this._owner = null;
    this.follow();
  }

  /** Stops the background work at the end of the runtime. */
  async shutdown(): Promise<void> {
    if (this._services !== null) await this._stop(this._services);
  }

  private async _stop(services: AppServices): Promise<void> {
    if (this._started?.services === services) {
      this._started.unwire();
      this._started = null;
    }
    await services.stop();
  }
}
