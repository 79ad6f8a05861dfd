// The platform's background-service facility: a long-running service with a foreground
// notification. This edition keeps it off (the host tracks positions itself); the
// application only configures it not to start and stops it when it finds it running.
// Neither the browser nor Node has such a service: both use the recording fake below,
// which "runs" only when something starts it.

export type BackgroundServiceConfig = {
  /** The service's entry, run with the service's instance when it starts. */
  onStart: (service: BackgroundServiceInstance) => void | Promise<void>;
  autoStart: boolean;
  startOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
};

/** What the service's entry receives: the running service. */
export interface BackgroundServiceInstance {
  stopSelf(): void;
}

export interface BackgroundServiceFacility {
  configure(config: BackgroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Sends a command (e.g. "stop") to the running service. */
  invoke(command: string): void;
}

/** The facility kept in memory; `start()` plays the platform starting it (at boot, by itself). */
export class FakeBackgroundService implements BackgroundServiceFacility, BackgroundServiceInstance {
  config: BackgroundServiceConfig | null = null;
  running = false;
  readonly commands: string[] = [];

  async configure(config: BackgroundServiceConfig): Promise<void> {
    this.config = config;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(command: string): void {
    this.commands.push(command);
    if (command === 'stop') this.running = false;
  }

  stopSelf(): void {
    this.running = false;
  }

  /** The platform starts the service with its configured entry. */
  async start(): Promise<void> {
    this.running = true;
    await this.config?.onStart(this);
  }
}
