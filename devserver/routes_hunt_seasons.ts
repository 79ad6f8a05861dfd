// The season rules behind the hunt screen's out-of-season warning: a fixed list, the
// same for every signed-in account.
import type { FastifyInstance } from 'fastify';
import { requireCaller } from './caller';

/** A few species, one season over the turn of the year among them. */
export const HUNT_SEASON_RULES = [
  { species: 'Älg', start_month: 10, start_day: 8, end_month: 1, end_day: 31, note: 'Södra Sverige' },
  { species: 'Rådjur', start_month: 8, start_day: 16, end_month: 1, end_day: 31 },
  { species: 'Vildsvin', start_month: 1, start_day: 1, end_month: 12, end_day: 31 },
  { species: 'Hare', start_month: 9, start_day: 1, end_month: 2, end_day: 28 },
] as const;

export async function registerHuntSeasonRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/hunt-seasons', { preHandler: requireCaller }, async () => HUNT_SEASON_RULES);
}
