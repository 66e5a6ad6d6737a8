// Location in the browser: the Geolocation and Permissions APIs. A page cannot run in the
// background, so the trail watches positions while the page is open, under a banner that
// stands in for the phone's foreground-service notification. Which trails run is kept in
// localStorage so that a reload picks the watch up again, as the phone's service would.
import { taskRegistry } from '../index';
import type { LocationService, PermissionAnswer, PositionFix, TaskBatch, TrailUpdateOptions } from '../types';

const RUNNING_KEY = 'zelvo.trail.running';
const TRAIL_BANNER_ID = 'zelvo-trail-banner';

type Notice = TrailUpdateOptions['foregroundService'];

function fixOf(p: GeolocationPosition): PositionFix {
  return {
    coords: {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: p.coords.accuracy,
      altitude: p.coords.altitude,
    },
    timestamp: p.timestamp,
    mocked: null,
  };
}

async function permissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    return undefined;
  }
}

function answerOf(state: PermissionState | undefined): PermissionAnswer {
  if (state === 'granted' || state === 'denied') return { status: state };
  return { status: 'undetermined' };
}

const NO_GEOLOCATION = 'This browser gives no position.';

function errorOf(e: GeolocationPositionError): Error {
  return new Error(e.message || `Geolocation error ${e.code}`);
}

function positionOnce(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error(NO_GEOLOCATION));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, (e) => reject(errorOf(e)), options);
  });
}

function showBanner(notice: Notice): void {
  let el = document.getElementById(TRAIL_BANNER_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = TRAIL_BANNER_ID;
    el.setAttribute('role', 'status');
    Object.assign(el.style, {
      boxSizing: 'border-box',
      width: '100%',
      maxWidth: 'var(--phone-width, 430px)',
      margin: '0 auto',
      padding: '6px 12px',
      background: notice.notificationColor,
      color: '#fdcb3a',
      font: '12px/1.35 system-ui, sans-serif',
      flex: '0 0 auto',
    });
    document.body.insertBefore(el, document.body.firstChild);
  }
  el.replaceChildren();
  const title = document.createElement('strong');
  title.textContent = notice.notificationTitle;
  const body = document.createElement('div');
  body.textContent = notice.notificationBody;
  body.style.color = '#c7d2e3';
  el.append(title, body);
}

function hideBanner(): void {
  document.getElementById(TRAIL_BANNER_ID)?.remove();
}

type Stored = Record<string, TrailUpdateOptions>;

function readStored(): Stored {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(RUNNING_KEY) ?? '{}');
    return v && typeof v === 'object' ? (v as Stored) : {};
  } catch {
    return {};
  }
}

function writeStored(s: Stored): void {
  if (Object.keys(s).length === 0) localStorage.removeItem(RUNNING_KEY);
  else localStorage.setItem(RUNNING_KEY, JSON.stringify(s));
}

/** Where a watch's positions go: the named task body, in this realm or across to the core's Worker. */
export type DeliverBatch = (taskName: string, batch: TaskBatch) => void;

export class WebLocation implements LocationService {
  private watches = new Map<string, number>();

  constructor(private readonly deliver: DeliverBatch = (name, batch) => taskRegistry.deliver(name, batch)) {}

  getForegroundPermission(): Promise<PermissionAnswer> {
    return permissionState().then(answerOf);
  }

  async requestForegroundPermission(): Promise<PermissionAnswer> {
    const before = await permissionState();
    if (before === 'granted' || before === 'denied') return { status: before };
    // A page asks by trying: the first position request brings up the browser's prompt.
    try {
      await positionOnce({ enableHighAccuracy: false, maximumAge: Infinity });
      return { status: 'granted' };
    } catch {
      const after = await permissionState();
      return after ? answerOf(after) : { status: 'denied' };
    }
  }

  /** A page has no separate background permission: the trail runs only while it is open. */
  requestBackgroundPermission(): Promise<PermissionAnswer> {
    return this.getForegroundPermission();
  }

  async getCurrentPosition(_options: { accuracy: 'balanced' }): Promise<PositionFix> {
    return fixOf(await positionOnce({ enableHighAccuracy: false, maximumAge: 0 }));
  }

  async hasStartedUpdates(taskName: string): Promise<boolean> {
    return this.watches.has(taskName);
  }

  async startUpdates(taskName: string, options: TrailUpdateOptions): Promise<void> {
    if (!('geolocation' in navigator)) throw new Error(NO_GEOLOCATION);
    this.clearWatch(taskName);
    const id = navigator.geolocation.watchPosition(
      (p) => this.deliver(taskName, { data: { locations: [fixOf(p)] } }),
      (e) => this.deliver(taskName, { error: errorOf(e) }),
      { enableHighAccuracy: false, maximumAge: options.timeInterval },
    );
    this.watches.set(taskName, id);
    writeStored({ ...readStored(), [taskName]: options });
    showBanner(options.foregroundService);
  }

  async stopUpdates(taskName: string): Promise<void> {
    this.clearWatch(taskName);
    const stored = readStored();
    delete stored[taskName];
    writeStored(stored);
    if (this.watches.size === 0) hideBanner();
  }

  /** Starts again the trails that ran when the page was last closed. */
  async resume(): Promise<void> {
    for (const [taskName, options] of Object.entries(readStored())) {
      if (!this.watches.has(taskName)) await this.startUpdates(taskName, options);
    }
  }

  private clearWatch(taskName: string): void {
    const id = this.watches.get(taskName);
    if (id !== undefined) navigator.geolocation.clearWatch(id);
    this.watches.delete(taskName);
  }
}
