// The report of a past hunt on the own server: one request each time the report screen opens.
import { apiCall, type ApiContext } from '../core/api_client';
import { EMPTY_REPORT, readHuntReport, type HuntReport } from './hunt_report';

export const HUNT_REPORT_TIMEOUT_MS = 20_000;

/** What a report request gave: the report as far as it could be read, and whether that is all of it. */
export type HuntReportAnswer = { status: number; report: HuntReport; complete: boolean };

/** GET /api/hunts/<id>/report; any answer but 200 gives the empty report. A failed request throws. */
export async function fetchHuntReport(ctx: ApiContext, huntId: string, query: { deviceId: string; tz: string | null }): Promise<HuntReportAnswer> {
  const answer = await apiCall(ctx, { method: 'GET', path: ['hunts', huntId, 'report'], query, timeoutMs: HUNT_REPORT_TIMEOUT_MS });
  if (answer.status !== 200) return { status: answer.status, report: EMPTY_REPORT, complete: false };
  return { status: 200, ...readHuntReport(answer.body) };
}
