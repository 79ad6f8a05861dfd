// The report screen of a past hunt: draws `HuntDetailScreenState` (hunt_detail_screen.ts).
import { createElement, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Collapse, IconButton, Tooltip, Typography } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { AppIcon } from '../ui/icons';
import { cssColor } from '../ui/theme';
import { TitledPage } from '../ui/titled_page';
import { usePhotoUrl } from '../ui/photo_url';
import { HuntDetailScreenState } from './hunt_detail_screen';
import {
  eventLog,
  formatDistance,
  formatDt,
  formatDuration,
  formatTime,
  killDetails,
  markerKind,
  markerLabel,
  posText,
  roleLabel,
  sessionSpan,
  standSessions,
  type ReportMarker,
} from './hunt_report';
import { NoPositions, REPORT_CARD, ReportMap, TrackLegend } from './report_map_view';

const BACKGROUND = 0xff0d1120;
const GREEN = '#8bc34a';
const DIM = 'rgba(255,255,255,0.72)';
/**
 * Side of the square, in px, shared by a photo's loading, failed and loaded states, so a photo row
 * keeps its layout while its pictures arrive one by one.
 */
const PHOTO_PX = 140;

function Heading({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Typography data-testid={testId} sx={{ fontWeight: 700, fontSize: 17, mt: 2.5, mb: 1 }}>
      {children}
    </Typography>
  );
}

function Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: cssColor(REPORT_CARD), borderRadius: 2, p: 1.5, mb: 1 }}>
      {children}
    </Box>
  );
}

/**
 * `usePhotoUrl` runs `loadPhoto` and reports the outcome as a `kind`. `loadPhoto` throws on a
 * status other than 200, on bytes that are no image and when the request itself fails, so each
 * photo fails alone and the rest of the report stays readable.
 */
function Photo({ state, request }: { state: HuntDetailScreenState; request: { url: string; headers: Record<string, string> } }) {
  // One load per address.
  const photo = usePhotoUrl(() => state.loadPhoto(request), request.url);
  // One frame for all the outcomes; the loaded image adds only `objectFit: 'cover'`, which crops a
  // picture that isn't square instead of stretching it.
  const box = { width: PHOTO_PX, height: PHOTO_PX, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' };
  if (photo.kind === 'loaded') return <Box component="img" src={photo.url} alt="" data-testid="report-photo" sx={{ ...box, objectFit: 'cover' }} />;
  // Any kind other than `loaded` and `failed` shows the spinner, so a photo that has not started
  // yet looks the same as one on its way.
  return (
    <Box data-testid={photo.kind === 'failed' ? 'report-photo-broken' : 'report-photo-loading'} sx={box}>
      {photo.kind === 'failed' ? <BrokenImageIcon sx={{ color: DIM }} /> : <CircularProgress size={20} sx={{ color: GREEN }} />}
    </Box>
  );
}

/**
 * `value` is the path value as the report holds it, which may be null or name several photos.
 * `photoRequests` splits it and drops the paths that are no address, so fewer pictures than paths
 * may be drawn.
 */
function PhotoRow({ state, value }: { state: HuntDetailScreenState; value: string | null }) {
  const requests = state.photoRequests(value);
  // Returning null here also leaves out the row's top margin, so callers can place a `PhotoRow`
  // without checking for photos first.
  if (requests.length === 0) return null;
  // The key joins index and address, so a value that names the same photo twice still gives two
  // different keys.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: 1 }}>
      {requests.map((r, i) => (
        <Photo key={`${i}:${r.url}`} state={state} request={r} />
      ))}
    </Box>
  );
}

/**
 * The tooltip names the thing on the map, while `aria-label` gives the general action; an
 * `aria-label` takes precedence over the title as the button's accessible name.
 */
function MapButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <IconButton aria-label={tr('tap_to_show_on_map')} title={label} onClick={onTap} sx={{ color: GREEN, width: 48, height: 48 }} data-testid="report-map-button">
      <AppIcon name="map" />
    </IconButton>
  );
}

/**
 * Draws one marker of type `catch`. The position line appears only when both coordinates are
 * there; the `!` in its click handler is needed because TypeScript doesn't carry the null checks
 * on `m` into a callback.
 */
function KillCard({ state, m }: { state: HuntDetailScreenState; m: ReportMarker }) {
  // Species, count and shooter come out of the marker's `details`, not from fields of their own.
  // The species is used twice: in the heading with the count, and as the title of the position
  // map.
  const d = killDetails(m.details);
  return (
    <Card testId="report-kill">
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <AppIcon name="emoji_nature" sx={{ color: '#ffb300' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{`${d.species} × ${d.count}`}</Typography>
          {d.shooter !== null && <Typography sx={{ color: DIM, fontSize: 14 }}>{tr('hunt_shooter_named', [d.shooter])}</Typography>}
          <Typography sx={{ color: DIM, fontSize: 14 }}>{formatDt(m.createdAt)}</Typography>
          {m.latitude !== null && m.longitude !== null && (
            <Box component="button" type="button" data-testid="report-kill-pos" onClick={() => state.openPosition(m.latitude!, m.longitude!, d.species)} sx={{ all: 'unset', cursor: 'pointer', color: GREEN, fontSize: 14, minHeight: 48, display: 'flex', alignItems: 'center' }}>
              {posText(m.latitude, m.longitude)}
            </Box>
          )}
          <PhotoRow state={state} value={m.photoPath} />
        </Box>
      </Box>
    </Card>
  );
}

/**
 * Unlike a kill, an event shows who created it, with `?` when no nickname is known. The map button
 * needs both coordinates, and the position map it opens carries the same label as the row.
 */
function EventRow({ state, m }: { state: HuntDetailScreenState; m: ReportMarker }) {
  // `kind.color` is a number, so it passes through `cssColor` before use. The circle's background
  // adds `40` to that string as a hex alpha, 64 of 255 or about 25 %, which requires the string to
  // have the form `#rrggbb`.
  const kind = markerKind(m.markerType);
  const label = markerLabel(m.markerType);
  return (
    <Box data-testid="report-event" sx={{ mb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: `${cssColor(kind.color)}40`, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: '0 0 auto' }}>
          <AppIcon name={kind.icon} sx={{ color: cssColor(kind.color) }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>{label}</Typography>
          <Typography sx={{ color: DIM, fontSize: 14 }}>{`${m.creatorNickname ?? '?'} · ${formatDt(m.createdAt)}`}</Typography>
        </Box>
        {m.latitude !== null && m.longitude !== null && <MapButton label={label} onTap={() => state.openPosition(m.latitude!, m.longitude!, label)} />}
      </Box>
      <PhotoRow state={state} value={m.photoPath} />
    </Box>
  );
}

/**
 * Mounted once `loading` is false, which happens after a failed request too. The report then still
 * has its starting value and `incomplete` is true, so each part here must cope with a missing hunt
 * or an empty list. The sections for kills, events, markers, stands and chat drop their heading
 * along with their rows; the participants' heading stays.
 */
function ReportBody({ state }: { state: HuntDetailScreenState }) {
  const r = state.report;
  // The getter works the plan out again on each read, so it is read once per render and kept. Null
  // replaces the map with `NoPositions` and removes the replay button below it.
  const plan = state.mapPlan;
  // May be null. The summary therefore tests `hunt?.startedAt != null` with the loose operator: it
  // catches both the undefined of a missing hunt and the null of a missing time.
  const hunt = r.hunt;
  const duration = hunt === null ? null : formatDuration(hunt.startedAt, hunt.endedAt);
  // Compares the raw marker type, so only an exact `catch` gets a kill card. `eventLog` makes its
  // own choice from the same full list, not from what is left over here.
  const kills = r.markers.filter((m) => m.markerType === 'catch');
  const events = eventLog(r.markers);
  // Kept in React and not in `HuntDetailScreenState`, since nothing outside the body needs it. It
  // starts closed each time the body is mounted, and a toggle renders the whole body again.
  const [chatOpen, setChatOpen] = useState(false);
  // The rows below use their index as key. `load` sets the report before it clears `loading`, and
  // nothing here sorts or removes rows, so an index keeps pointing at the same row.
  return (
    <Box sx={{ overflowY: 'auto' }} data-testid="report-body">
      {plan === null ? <NoPositions /> : <ReportMap plan={plan} onOpenPosition={(lat, lng, title) => state.openPosition(lat, lng, title)} />}
      <Box sx={{ p: 2 }}>
        {state.incomplete && (
          <Typography role="status" data-testid="report-incomplete" sx={{ color: '#ffab91', mb: 1.5 }}>
            {tr('hunt_report_incomplete')}
          </Typography>
        )}
        {plan !== null && (
          <Button fullWidth variant="contained" startIcon={<AppIcon name="slow_motion_video" />} onClick={() => state.openReplay()} data-testid="report-replay-button" sx={{ bgcolor: '#33691e', color: '#fff', minHeight: 48, mb: 1, '&:hover': { bgcolor: '#2e5d1b' } }}>
            {tr('replay_play_hunt')}
          </Button>
        )}
        {r.tracks.length > 0 && <TrackLegend tracks={r.tracks} />}
        <Card testId="report-summary">
          <Typography sx={{ fontWeight: 700 }}>{hunt?.huntType ?? ''}</Typography>
          {hunt?.startedAt != null && <Line icon="play_arrow" color="#4caf50" text={formatDt(hunt.startedAt)} />}
          {hunt?.endedAt != null && <Line icon="stop" color="#f44336" text={formatDt(hunt.endedAt)} />}
          {duration !== null && <Line icon="timer" color={DIM} text={duration} />}
          {r.totalDistanceM !== null && <Line icon="straighten" color={DIM} text={formatDistance(r.totalDistanceM)} />}
        </Card>

        <Heading testId="report-participants-title">Deltagare</Heading>
        {r.participants.map((p, i) => (
          <Box key={i} data-testid="report-participant" sx={{ mb: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              {p.role === 'leader' && <AppIcon name="star" sx={{ color: '#ffeb3b', fontSize: 18 }} />}
              <Typography sx={{ fontWeight: 700 }}>{p.nickname}</Typography>
              <Typography sx={{ color: DIM, fontSize: 14 }}>{`${roleLabel(p.role)} · ${formatDistance(p.distanceM)}`}</Typography>
            </Box>
            {p.passSessions.map((s, j) => (
              <Typography key={j} data-testid="report-participant-session" sx={{ color: DIM, fontSize: 14, pl: 3 }}>
                {`Pass: ${s.passName} · ${sessionSpan(s.occupiedAt, s.leftAt)}`}
              </Typography>
            ))}
          </Box>
        ))}

        {kills.length > 0 && (
          <>
            <Heading>{tr('hunt_catches_title')}</Heading>
            {kills.map((m, i) => (
              <KillCard key={i} state={state} m={m} />
            ))}
          </>
        )}

        {events.length > 0 && (
          <>
            <Heading>{tr('hunt_event_log')}</Heading>
            {events.map((m, i) => (
              <EventRow key={i} state={state} m={m} />
            ))}
          </>
        )}

        {r.groupMarkers.length > 0 && (
          <>
            <Heading>Markörer under jakten</Heading>
            {r.groupMarkers.map((m, i) => {
              // `||` rather than `??` makes blank text fall back as well: null, an empty string
              // and `'  '` all give `Markör`, while `' Salt '` gives `Salt`.
              const shown = m.description?.trim() || 'Markör';
              const title = m.description === null ? 'Markör' : m.description.trim();
              return (
                <Box key={i} data-testid="report-group-marker" sx={{ mb: 1 }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                    <AppIcon name="place" sx={{ color: '#90a4ae' }} />
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography>{shown}</Typography>
                      <Typography sx={{ color: DIM, fontSize: 14 }}>{`${m.creatorNickname} · ${formatDt(m.createdAt)}`}</Typography>
                    </Box>
                    {m.latitude !== null && m.longitude !== null && <MapButton label={shown} onTap={() => state.openPosition(m.latitude!, m.longitude!, title)} />}
                  </Box>
                  <PhotoRow state={state} value={m.photoPath} />
                </Box>
              );
            })}
          </>
        )}

        {r.passes.length > 0 && (
          <>
            <Heading>Pass</Heading>
            {r.passes.map((p, i) => {
              // Looked up in the whole report for this one stand, so the same sittings can be read
              // two ways: by person under the participants, by stand here. No sessions means the
              // stand is listed as unoccupied instead of being left out.
              const sessions = standSessions(r, p);
              return (
                <Card key={i} testId="report-pass">
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <AppIcon name="flag" sx={{ color: '#64b5f6' }} />
                    <Typography sx={{ fontWeight: 700 }}>{p.name}</Typography>
                  </Box>
                  {sessions.length === 0 ? (
                    <Typography sx={{ color: DIM, fontSize: 14, pl: 4 }}>Obesatt under jakten</Typography>
                  ) : (
                    sessions.map((s, j) => (
                      <Typography key={j} data-testid="report-pass-session" sx={{ color: DIM, fontSize: 14, pl: 4 }}>
                        {`${s.nickname} · ${sessionSpan(s.occupiedAt, s.leftAt)}`}
                      </Typography>
                    ))
                  )}
                  {p.description !== null && p.description.trim() !== '' && <Typography sx={{ fontSize: 14, mt: 0.5 }}>{p.description.trim()}</Typography>}
                  <PhotoRow state={state} value={p.photoPath} />
                </Card>
              );
            })}
          </>
        )}

        {r.messages.length > 0 && (
          <Box sx={{ mt: 2 }}>
            <Box
              component="button"
              type="button"
              aria-expanded={chatOpen}
              data-testid="report-chat-toggle"
              onClick={() => setChatOpen((o) => !o)}
              sx={{ all: 'unset', cursor: 'pointer', display: 'flex', alignItems: 'center', gap: 1, width: '100%', minHeight: 48, fontWeight: 700, fontSize: 17 }}
            >
              <AppIcon name="chat_bubble_outline" />
              <span style={{ flex: 1 }}>{`Jaktchatt (${r.messages.length})`}</span>
              <AppIcon name="arrow_drop_down" sx={{ transform: chatOpen ? 'rotate(180deg)' : 'none' }} />
            </Box>
            <Collapse in={chatOpen}>
              {r.messages.map((m, i) => (
                <Box key={i} data-testid="report-chat-message" sx={{ display: 'flex', gap: 1, py: 0.5 }}>
                  <Typography sx={{ color: DIM, fontSize: 13, flex: '0 0 auto' }}>{formatTime(m.sentAt)}</Typography>
                  <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
                    <b>{`${m.senderNickname}: `}</b>
                    {m.message}
                  </Typography>
                </Box>
              ))}
            </Collapse>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws its text as given; the caller decides whether the line exists, which is why each use in
 * the summary sits behind its own null check.
 */
function Line({ icon, color, text }: { icon: string; color: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
      <AppIcon name={icon} sx={{ color, fontSize: 18 }} />
      <Typography sx={{ fontSize: 14 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The bar's buttons are there from the first render, before the report has arrived. That works
 * because replay and PDF need only `huntId`: until a hunt name is known, the replay gets a general
 * title and the PDF is passed null. The title of the page falls back in the same way.
 */
export function HuntDetailScreen({ huntId }: { huntId: string }) {
  const state = useController(() => new HuntDetailScreenState(huntId));
  return (
    <TitledPage
      title={state.title}
      testId="hunt-detail"
      background={BACKGROUND}
      bar={REPORT_CARD}
      actions={
        <>
          <Tooltip title={tr('replay_play_hunt')}>
            <IconButton aria-label={tr('replay_play_hunt')} onClick={() => state.openReplay()} sx={{ color: GREEN }} data-testid="report-replay">
              <AppIcon name="slow_motion_video" />
            </IconButton>
          </Tooltip>
          <Tooltip title={tr('tooltip_download_pdf')}>
            <IconButton aria-label={tr('tooltip_download_pdf')} onClick={() => void state.openPdf()} sx={{ color: '#fff' }} data-testid="report-pdf">
              <AppIcon name="picture_as_pdf" />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <CircularProgress data-testid="report-loading" sx={{ color: GREEN }} />
        </Box>
      ) : (
        <ReportBody state={state} />
      )}
    </TitledPage>
  );
}

/**
 * The argument object goes on unchanged as the component's props, so a new required prop on
 * `HuntDetailScreen` must be added to this type too.
 */
export function huntDetailScreenPage(args: { huntId: string }): ReactNode {
  return createElement(HuntDetailScreen, args);
}
