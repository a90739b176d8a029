// Whether the service can be reached, as the app shows it ("网络不可用" while it cannot). The
// browser's own online flag says only that some network is there; a request or socket that got
// no answer says the service is away, and any answer says it is back. While away, a small probe
// asks every few seconds, so the banner goes when the service returns even on a screen that
// sends nothing.
import { reactive } from 'vue';

/** What the requests and the socket tell about the service. */
export interface ReachReport {
  answered(): void;
  unreachable(): void;
}

export interface ConnectivityState {
  online: boolean;
}

export interface ConnectivityOptions {
  /** Asks whether the service answers; resolves true when it did. */
  probe: () => Promise<boolean>;
  probeEvery?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export class Connectivity implements ReachReport {
  readonly state: ConnectivityState = reactive({ online: true });
  private timer: unknown = null;
  private readonly probeEvery: number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: ConnectivityOptions) {
    this.probeEvery = options.probeEvery ?? 5000;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  /** The service answered something. */
  answered(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.state.online = true;
  }

  /** A request or connection got no answer (or the browser lost its network). */
  unreachable(): void {
    this.state.online = false;
    this.scheduleProbe();
  }

  /**
   * Asks at once rather than at the next probe: the browser says its network is back, or the
   * page came from the offline shell and nothing has asked the service yet (`always`).
   */
  recheck(always = false): void {
    if (this.state.online && !always) return;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.options.probe().then(
      (ok) => (ok ? this.answered() : this.unreachable()),
      () => this.unreachable(),
    );
  }

  private scheduleProbe(): void {
    if (this.timer !== null) return;
    this.timer = this.setTimer(() => {
      this.timer = null;
      this.options.probe().then(
        (ok) => (ok ? this.answered() : this.unreachable()),
        () => this.unreachable(),
      );
    }, this.probeEvery);
  }
}

/** The browser's connectivity: the probe asks for the manifest past the service worker's cache. */
export function createWebConnectivity(base: string): Connectivity {
  const connectivity = new Connectivity({
    probe: async () => {
      const response = await fetch(`${base}manifest.webmanifest?online=${Date.now()}`, { method: 'HEAD', cache: 'no-store' });
      return response.status < 500;
    },
  });
  addEventListener('offline', () => connectivity.unreachable());
  addEventListener('online', () => connectivity.recheck());
  if (navigator.onLine === false) connectivity.unreachable();
  // Opened from the offline shell: a signed-out start may send nothing that would tell.
  else if (navigator.serviceWorker?.controller) connectivity.recheck(true);
  return connectivity;
}
