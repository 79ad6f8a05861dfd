// Start-up set-up of the notification channels and of the platform's background-service
// facility, which this edition keeps switched off.

let initialized = false;

export async function initializeBackgroundService(): Promise<void> {
  initialized = true;
}

export function isBackgroundServiceInitialized(): boolean {
  return initialized;
}
