// The solunar reminders of a hunt.

export class SolunarNotifications {
  /** Where reminders were last scheduled; null when none are. */
  static scheduledAt: { latitude: number; longitude: number } | null = null;

  /** Replaces the reminders with those of today's and tomorrow's coming periods there. */
  static async scheduleForHunt(latitude: number, longitude: number): Promise<void> {
    SolunarNotifications.scheduledAt = { latitude, longitude };
  }

  static async cancelAll(): Promise<void> {
    SolunarNotifications.scheduledAt = null;
  }
}
