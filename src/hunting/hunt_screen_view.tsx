// The hunt screen: draws `HuntScreenState` (hunt_screen.ts) on the hunt's dark colours and
// forwards each tap to it.
import { createElement, type ReactNode } from 'react';
import { Avatar, Box, Button, Card, Chip, CircularProgress, IconButton, List, ListItemButton, ListItemAvatar, ListItemText, Tooltip, Typography } from '@mui/material';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import { AppIcon } from '../ui/icons';
import { TitledPage } from '../ui/titled_page';
import { cssColor } from '../ui/theme';
import { HuntHelpButton } from './hunt_help_button';
import { FIELD_ROLES, type HuntHistoryEntry, type HuntParticipant } from './hunt_record';
import { HuntScreenState, SAFETY_SECTOR_CHOICES, type HuntScreenPort } from './hunt_screen';
import { HUNT_PANEL, fieldRoleIcon, fieldRoleLabel, historySubtitle, participantSubtitle, roleChip } from './hunt_screen_labels';

/**
 * Colours written as numbers are ARGB, the form HuntHelpButton and TitledPage are given here. In
 * `sx` they must first go through cssColor or rgba; the string constants further down are CSS
 * already and go in as they are.
 */
const BACKGROUND = 0xff0d1120;
const LIGHT_GREEN = 0xff8bc34a;
/**
 * The same green as LIGHT_GREEN in CSS form. Change the two together, or the help colour and the
 * buttons it belongs to drift apart.
 */
const GREEN_TEXT = '#8BC34A';
const RED = 0xffd32f2f;
const RED_ACCENT = 0xffff5252;
const BLUE_ACCENT = 0xff448aff;
const AMBER = 0xffffc107;
const DIM = 'rgba(255,255,255,0.7)';
const FAINT = 'rgba(255,255,255,0.6)';

/**
 * Cuts red, green and blue out of an ARGB number and replaces its top byte with `alpha`, which
 * runs from 0 to 1. For LIGHT_GREEN at 0.5 the bytes are 8b, c3 and 4a, so the result is
 * "rgba(139, 195, 74, 0.5)"; the ff in front is dropped.
 */
const rgba = (argb: number, alpha: number) => `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;

/**
 * Root of the screen. The one HuntScreenState obtained here is handed down to the components
 * below, which read it while drawing and call its methods on taps. None of them keeps state of its
 * own, so what is shown follows from that object alone.
 */
export function HuntScreen({ s }: { s: HuntScreenPort }) {
  // Passed as a factory, so rendering does not itself construct another HuntScreenState; when one
  // is made is left to useController.
  const state = useController(() => new HuntScreenState(s));
  const help = state.helpMode;
  // The help toggle is shown in every situation, the map, chat and refresh buttons only with an
  // active hunt. They depend on hasActiveHunt and not on which view Content picks, so with an
  // active hunt the refresh button stays available while an error fills the body.
  const actions = (
    <>
      <Tooltip title={tr('tooltip_help_mode')}>
        <IconButton color="inherit" aria-label={tr('tooltip_help_mode')} aria-pressed={help} data-testid="hunt-help-toggle" onClick={() => state.toggleHelpMode()}>
          <AppIcon name={help ? 'help' : 'help_outline'} sx={{ color: help ? cssColor(BLUE_ACCENT) : '#fff' }} />
        </IconButton>
      </Tooltip>
      {state.hasActiveHunt && (
        <>
          <HuntHelpButton helpMode={help} isCircle title={tr('hb_hunt_back_to_map_name')} description={tr('hb_hunt_back_to_map_desc')} icon="map" color={LIGHT_GREEN} testId="hunt-back-to-map">
            <Tooltip title={tr('hb_hunt_back_to_map_name')}>
              <IconButton aria-label={tr('hb_hunt_back_to_map_name')} data-testid="hunt-back-to-map" onClick={() => state.backToMap()} sx={{ color: GREEN_TEXT }}>
                <AppIcon name="map" />
              </IconButton>
            </Tooltip>
          </HuntHelpButton>
          <HuntHelpButton helpMode={help} isCircle title={tr('hb_hunt_chat_short_name')} description={tr('hb_hunt_chat_short_desc')} icon="chat" color={LIGHT_GREEN} testId="hunt-chat-short">
            <Tooltip title={tr('hb_hunt_chat_short_name')}>
              <IconButton aria-label={tr('hb_hunt_chat_short_name')} data-testid="hunt-chat-short" onClick={() => state.openHuntChat()} sx={{ color: GREEN_TEXT }}>
                <AppIcon name="chat" />
              </IconButton>
            </Tooltip>
          </HuntHelpButton>
          <IconButton aria-label={tr('hb_refresh_data_name')} data-testid="hunt-refresh" onClick={() => void state.load()} sx={{ color: DIM }}>
            <AppIcon name="refresh" />
          </IconButton>
        </>
      )}
    </>
  );
  // A click that bubbles out of Content ends in bodyTapped(). Handlers further down that call
  // stopPropagation do so to keep their own tap from counting as a tap on the body as well. The
  // bar's actions and the help banner sit outside that box and need no such call.
  return (
    <TitledPage title={state.title} actions={actions} background={BACKGROUND} bar={HUNT_PANEL} testId="hunt-screen">
      {help && (
        <Box data-testid="hunt-help-banner" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25, bgcolor: '#0D47A1' }}>
          <AppIcon name="info" sx={{ color: '#90CAF9' }} />
          <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 14 }}>{tr('hunt_help_mode_hint')}</Typography>
        </Box>
      )}
      <Box data-testid="hunt-body" onClick={() => state.bodyTapped()} sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Content state={state} />
      </Box>
    </TitledPage>
  );
}

/**
 * Chooses the one view for the body, and the order of the checks is part of the result: loading
 * hides an old error, and an error hides the hunt. JoinForm and ActiveForm come last because both
 * rely on a hunt being there.
 */
function Content({ state }: { state: HuntScreenState }) {
  if (state.loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>
        <CircularProgress data-testid="hunt-loading" sx={{ color: GREEN_TEXT }} />
      </Box>
    );
  }
  // An error takes the place of the whole body, unlike a notice, which is only put above the form.
  if (state.error !== null) {
    return (
      <Typography data-testid="hunt-error" sx={{ color: '#FF6E6E', textAlign: 'center', m: 'auto', p: 3 }}>
        {state.error}
      </Typography>
    );
  }
  // From here on `hunt` is not null, which is what the `state.hunt!` in both forms depends on.
  // Keep this check ahead of them.
  if (state.hunt === null) return <NoHuntView state={state} />;
  // Only a null role leads to the join form. Any other value gets the full form, which itself
  // limits inviting, ending the hunt and setting the sector width to the leader.
  const view = state.myRole === null ? <JoinForm state={state} /> : <ActiveForm state={state} />;
  // A notice leaves the form usable beneath it. NoHuntView has already been returned by this
  // point, so it is drawn without one.
  if (state.notice === null) return view;
  return (
    <>
      <Box data-testid="hunt-offline-notice" role="status" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mx: 2, mt: 2, p: 1.25, borderRadius: '10px', bgcolor: 'rgba(255,167,38,0.15)', border: '1px solid rgba(255,167,38,0.5)' }}>
        <AppIcon name="cloud_off" sx={{ color: '#FFA726' }} />
        <Typography sx={{ color: '#FFE0B2', fontSize: 13 }}>{state.notice}</Typography>
      </Box>
      {view}
    </>
  );
}

/** A full-width button of the body, wrapped in its help. */
function BodyButton({
  state,
  helpKey,
  icon,
  label,
  onClick,
  helpColor,
  sx,
  variant = 'contained',
  disabled = false,
  testId,
  keepClear = false,
}: {
  state: HuntScreenState;
  /**
   * Stem of two localization keys: "hb_hunt_sos" gives "hb_hunt_sos_name" and "hb_hunt_sos_desc"
   * for the help text. A new button needs both entries; its visible label is passed separately and
   * may differ from the help name.
   */
  helpKey: string;
  icon: string;
  label: string;
  /**
   * Callers start asynchronous work with `void`, so nothing here waits for it or catches its
   * failure. The state method has to deal with its own errors.
   */
  onClick: () => void;
  /**
   * ARGB colour for the help wrapper only; the button's own colours come from `sx`.
   */
  helpColor: number;
  /**
   * Spread after the shared styles, so a key given here wins. The filled buttons repeat their
   * background under '&:hover' because a contained Button otherwise switches to the theme's hover
   * colour.
   */
  sx: object;
  variant?: 'contained' | 'outlined';
  disabled?: boolean;
  /**
   * Goes to the help wrapper as well as to the button's own data-testid.
   */
  testId: string;
  /** Notification cards keep clear of this button. */
  keepClear?: boolean;
}) {
  // With keepClear false the attribute value is undefined, which makes React leave the attribute
  // out altogether instead of writing "false". A selector that only tests for its presence
  // therefore finds just the buttons that asked for it.
  return (
    <HuntHelpButton helpMode={state.helpMode} fullWidth title={tr(`${helpKey}_name`)} description={tr(`${helpKey}_desc`)} icon={icon} color={helpColor} testId={testId}>
      <Button
        fullWidth
        variant={variant}
        disabled={disabled}
        data-testid={testId}
        data-keep-clear={keepClear ? 'true' : undefined}
        startIcon={<AppIcon name={icon} />}
        onClick={(e) => {
          // Without this the tap would bubble on and run bodyTapped() too. It equally keeps the
          // tap from bubbling click handlers on any other element around the button.
          e.stopPropagation();
          onClick();
        }}
        sx={{ minHeight: 48, borderRadius: '10px', textTransform: 'none', fontWeight: 700, ...sx }}
      >
        {label}
      </Button>
    </HuntHelpButton>
  );
}

/**
 * Shown when there is no hunt. canStart both disables the start button and decides whether the
 * text explaining the missing group appears, so the two cannot disagree; joining by code does not
 * depend on it. The history heading is left out when there are no past hunts.
 */
function NoHuntView({ state }: { state: HuntScreenState }) {
  // History keys join id and index because an entry's id may be empty: two such entries at
  // positions 0 and 1 get "-0" and "-1" instead of the same key.
  return (
    <Box data-testid="hunt-none" sx={{ p: 2, pb: 10, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <AppIcon name="forest" sx={{ fontSize: 72, color: 'rgba(255,255,255,0.3)', alignSelf: 'center', mt: 2 }} />
      <Typography sx={{ color: DIM, fontSize: 20, textAlign: 'center' }}>{tr('hunt_none_active')}</Typography>
      <BodyButton
        state={state}
        helpKey="hb_hunt_start_new"
        icon="play_arrow"
        label={tr('hb_hunt_start_new_name')}
        helpColor={LIGHT_GREEN}
        disabled={!state.canStart}
        onClick={() => void state.startHunt()}
        testId="hunt-start"
        sx={{ bgcolor: GREEN_TEXT, color: '#000', '&:hover': { bgcolor: GREEN_TEXT } }}
      />
      <BodyButton
        state={state}
        helpKey="hb_hunt_join_code"
        icon="login"
        label={tr('hb_hunt_join_code_name')}
        helpColor={LIGHT_GREEN}
        variant="outlined"
        onClick={() => void state.joinHunt()}
        testId="hunt-join-code"
        sx={{ color: GREEN_TEXT, borderColor: GREEN_TEXT }}
      />
      {!state.canStart && <Typography sx={{ color: '#FFA726', fontSize: 13, textAlign: 'center' }}>{tr('hunt_need_group')}</Typography>}
      {state.history.length > 0 && (
        <>
          <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 14, mt: 2 }}>Tidigare jakter</Typography>
          {state.history.map((h, i) => (
            <HistoryCard key={`${h.id}-${i}`} state={state} entry={h} />
          ))}
        </>
      )}
    </Box>
  );
}

/**
 * A past hunt. The row that opens it and the report and delete buttons are siblings inside the
 * card, so pressing one of those buttons does not open the entry too.
 */
function HistoryCard({ state, entry }: { state: HuntScreenState; entry: HuntHistoryEntry }) {
  // The dash stands in for a missing name on the card and in the deleteHunt call, while the PDF
  // download is given the original name, which may be null.
  const name = entry.name ?? '—';
  // Opening, downloading and deleting all work by id, so an entry with an empty one is display
  // only: its row is disabled and the buttons are left out. The opacity override keeps that
  // disabled row as readable as the others.
  const hasId = entry.id !== '';
  // A catch count of zero is hidden, whereas the participant count is shown whatever it is.
  // Deleting is offered only where this entry's own role is "leader", independent of any role in a
  // current hunt.
  return (
    <Card data-testid="hunt-history-card" data-hunt-id={entry.id} sx={{ bgcolor: cssColor(HUNT_PANEL), backgroundImage: 'none', color: '#fff' }}>
      <ListItemButton disabled={!hasId} onClick={() => state.openHistoryEntry(entry)} sx={{ '&.Mui-disabled': { opacity: 1 } }}>
        <AppIcon name="history" sx={{ color: DIM, mr: 1.5 }} />
        <ListItemText
          primary={name}
          secondary={historySubtitle(entry)}
          slotProps={{ primary: { sx: { color: '#fff' } }, secondary: { sx: { color: FAINT, fontSize: 12 } } }}
        />
        {entry.catchCount > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', color: '#66BB6A', mr: 1 }}>
            <AppIcon name="check_circle" sx={{ fontSize: 16, mr: 0.5 }} />
            <Typography sx={{ fontSize: 13 }}>{entry.catchCount}</Typography>
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', color: FAINT }}>
          <AppIcon name="group" sx={{ fontSize: 16, mr: 0.5 }} />
          <Typography sx={{ fontSize: 13 }}>{entry.participantCount}</Typography>
          <AppIcon name="chevron_right" />
        </Box>
      </ListItemButton>
      {hasId && (
        <Box sx={{ display: 'flex', gap: 1, px: 1.5, pb: 1.5 }}>
          <Button
            fullWidth
            data-testid="hunt-history-pdf"
            startIcon={<AppIcon name="picture_as_pdf" />}
            onClick={() => void state.downloadHuntPdf(entry.id, entry.name)}
            sx={{ color: GREEN_TEXT, textTransform: 'none', minHeight: 48 }}
          >
            Ladda ner jaktrapport (PDF)
          </Button>
          {entry.role === 'leader' && (
            <Button
              data-testid="hunt-history-delete"
              startIcon={<AppIcon name="delete" />}
              onClick={() => void state.deleteHunt(entry.id, name)}
              sx={{ color: cssColor(RED_ACCENT), textTransform: 'none', minHeight: 48, flexShrink: 0 }}
            >
              Radera
            </Button>
          )}
        </Box>
      )}
    </Card>
  );
}

/**
 * Shown for a hunt in which myRole is null. It offers a single action, joining, and shows how many
 * participants there are but not who they are.
 */
function JoinForm({ state }: { state: HuntScreenState }) {
  // Holds only because Content returns NoHuntView for a null hunt; rendering this form from
  // elsewhere needs the same check first.
  const hunt = state.hunt!;
  return (
    <Box data-testid="hunt-join-form" sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
      <AppIcon name="forest" sx={{ fontSize: 72, color: GREEN_TEXT, mt: 2 }} />
      <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 20 }}>{hunt.name ?? tr('hunt_ongoing')}</Typography>
      <Typography sx={{ color: DIM, minHeight: 24 }}>{hunt.huntType ?? ''}</Typography>
      <Typography sx={{ color: DIM }}>{`${state.participants.length} deltagare`}</Typography>
      <Box sx={{ alignSelf: 'stretch' }}>
        <BodyButton
          state={state}
          helpKey="hb_hunt_join"
          icon="login"
          label={tr('hb_hunt_join_name')}
          helpColor={LIGHT_GREEN}
          onClick={() => {
            // When the hunt already carries its code, joining uses it directly and the user need
            // not type it.
            const code = hunt.inviteCode;
            // Null and the empty string both count as no code and fall back to joinHunt(), the
            // same call the join-by-code button makes when there is no hunt.
            if (code !== null && code !== '') void state.joinHuntWithCode(code);
            else void state.joinHunt();
          }}
          testId="hunt-join"
          sx={{ bgcolor: GREEN_TEXT, color: '#000', '&:hover': { bgcolor: GREEN_TEXT } }}
        />
      </Box>
    </Box>
  );
}

/**
 * The form for a hunt with a role in it. The emergency button comes first and is the one button
 * that asks notification cards to keep clear of it. Participants and the leader get the same form,
 * apart from the parts checked for the leader role.
 */
function ActiveForm({ state }: { state: HuntScreenState }) {
  const hunt = state.hunt!;
  // Controls the invite and end buttons here. SafetySectorSection makes its own check of myRole,
  // so a change to what leaders may do has to cover both places.
  const leader = state.myRole === 'leader';
  // May be null even though a role is known, hence the optional access below. The stand row tests
  // occupiedPassId for truthiness, so no entry, a null id and an empty id all read as having no
  // stand.
  const me = state.me;
  // At zero the count box is left out entirely, so the text for the count is only ever asked for
  // with a positive number.
  const kills = hunt.killCount;
  // Participant keys include the index, so two entries with the same device id still count as
  // separate cards. In the last row both halves have flex 1: leader sees chat and end side by
  // side, and for others chat fills the whole width.
  return (
    // Room at the end so the last row can be scrolled above a message at the bottom.
    <Box data-testid="hunt-active" sx={{ p: 2, pb: 10, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <BodyButton
        state={state}
        helpKey="hb_hunt_sos"
        icon="emergency"
        label={tr('hunt_help')}
        helpColor={RED}
        onClick={() => void state.showSosSheet()}
        testId="hunt-sos"
        keepClear
        sx={{ bgcolor: cssColor(RED), color: '#fff', letterSpacing: 2, fontSize: 16, '&:hover': { bgcolor: cssColor(RED) } }}
      />
      <Card sx={{ bgcolor: cssColor(HUNT_PANEL), backgroundImage: 'none', color: '#fff', p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <AppIcon name="forest" sx={{ color: GREEN_TEXT }} />
          <Typography data-testid="hunt-name" sx={{ fontWeight: 700, fontSize: 18 }}>
            {hunt.name ?? '—'}
          </Typography>
        </Box>
        <Typography sx={{ color: DIM, fontSize: 14, minHeight: 20 }}>{hunt.huntType ?? ''}</Typography>
        <Box sx={{ mt: 1.5, border: `1px solid ${rgba(LIGHT_GREEN, 0.5)}`, borderRadius: '10px', p: 1.5, display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ color: DIM, fontSize: 12 }}>Jaktkod</Typography>
            <Typography data-testid="hunt-code" sx={{ color: GREEN_TEXT, fontSize: 28, fontWeight: 700, letterSpacing: 6 }}>
              {state.inviteCodeShown}
            </Typography>
          </Box>
          <AppIcon name="qr_code_2" sx={{ color: GREEN_TEXT, fontSize: 36 }} />
        </Box>
      </Card>
      {leader && (
        <BodyButton
          state={state}
          helpKey="hb_hunt_invite"
          icon="person_add"
          label="Bjud in deltagare"
          helpColor={LIGHT_GREEN}
          variant="outlined"
          onClick={() => {
            // Read when tapped, not when drawn, so the sheet opens for the hunt active at that
            // moment. If there is none by then, the tap does nothing.
            const id = state.activeHuntId;
            if (id !== null) void state.showInviteSheet(id);
          }}
          testId="hunt-invite"
          sx={{ color: GREEN_TEXT, borderColor: GREEN_TEXT }}
        />
      )}
      <Typography sx={{ color: '#fff', fontWeight: 700, fontSize: 14, mt: 1 }}>{`Deltagare (${state.participants.length})`}</Typography>
      <List disablePadding sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {state.participants.map((p, i) => (
          <ParticipantCard key={`${p.deviceId}-${i}`} state={state} p={p} />
        ))}
      </List>
      <Box
        data-testid="hunt-my-stand"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '10px', bgcolor: me?.occupiedPassId ? rgba(BLUE_ACCENT, 0.18) : 'rgba(255,255,255,0.08)', color: '#fff' }}
      >
        <AppIcon name={me?.occupiedPassId ? 'flag' : 'outlined_flag'} sx={{ color: me?.occupiedPassId ? '#90CAF9' : DIM }} />
        <Typography sx={{ fontSize: 14 }}>{me?.occupiedPassId ? tr('hunt_on_stand') : tr('hunt_no_stand')}</Typography>
      </Box>
      <HuntHelpButton helpMode={state.helpMode} fullWidth title={tr('hb_safety_sectors_name')} description={tr('hb_safety_sectors_desc')} icon="block" color={RED_ACCENT} testId="hunt-safety-section">
        <SafetySectorSection state={state} />
      </HuntHelpButton>
      {kills > 0 && (
        <Box data-testid="hunt-kill-count" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '10px', bgcolor: 'rgba(76,175,80,0.2)', color: '#A5D6A7' }}>
          <AppIcon name="check_circle" />
          <Typography sx={{ fontSize: 14 }}>{tr('hunt_catch_count', [String(kills)])}</Typography>
        </Box>
      )}
      <BodyButton
        state={state}
        helpKey="hb_hunt_register_kill"
        icon="check_circle"
        label={tr('hb_hunt_register_kill_name')}
        helpColor={0xff4caf50}
        onClick={() => void state.showCatchDialog()}
        testId="hunt-register-kill"
        sx={{ bgcolor: '#2E7D32', color: '#fff', '&:hover': { bgcolor: '#2E7D32' } }}
      />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <HuntHelpButton helpMode={state.helpMode} fullWidth title={tr('hb_hunt_chat_long_name')} description={tr('hb_hunt_chat_long_desc')} icon="chat" color={LIGHT_GREEN} testId="hunt-chat">
            <Button
              fullWidth
              data-testid="hunt-chat"
              startIcon={<AppIcon name="chat" />}
              onClick={(e) => {
                // Chat is not built from BodyButton, so it has to keep the tap from the body
                // itself.
                e.stopPropagation();
                state.openHuntChat();
              }}
              sx={{ minHeight: 48, borderRadius: '10px', textTransform: 'none', fontWeight: 700, bgcolor: cssColor(HUNT_PANEL), color: GREEN_TEXT }}
            >
              {tr('hb_hunt_chat_short_name')}
            </Button>
          </HuntHelpButton>
        </Box>
        {leader && (
          <Box sx={{ flex: 1 }}>
            <HuntHelpButton helpMode={state.helpMode} fullWidth title={tr('hb_hunt_end_name')} description={tr('hb_hunt_end_desc')} icon="stop" color={RED} testId="hunt-end">
              <Button
                fullWidth
                data-testid="hunt-end"
                startIcon={<AppIcon name="stop" />}
                onClick={(e) => {
                  // The same holds for ending the hunt: without this, the tap would also count as
                  // one on the body.
                  e.stopPropagation();
                  void state.endHunt();
                }}
                sx={{ minHeight: 48, borderRadius: '10px', textTransform: 'none', fontWeight: 700, bgcolor: rgba(RED_ACCENT, 0.15), color: cssColor(RED_ACCENT) }}
              >
                {tr('hb_hunt_end_name')}
              </Button>
            </HuntHelpButton>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * One participant. Whether the card can be tapped is decided per person by the state; the look is
 * the same either way apart from the button behaviour.
 */
function ParticipantCard({ state, p }: { state: HuntScreenState; p: HuntParticipant }) {
  // A role other than "leader" or "hunter", null included, gets the guest chip. The chip's one
  // ARGB colour supplies the text, a background at 0.2 and a border at 0.5.
  const chip = roleChip(p.role);
  const isLeader = p.role === 'leader';
  // Null when neither a field role nor a stand is set; ListItemText then draws no second line, and
  // no empty row is left behind.
  const subtitle = participantSubtitle(p);
  const tappable = state.canPickFieldRole(p);
  // Built once and placed in either wrapper, so both kinds of card stay identical inside. The
  // plain box's padding of 2 and 1 corresponds to ListItemButton's default, which keeps the two
  // kinds aligned in the list.
  const body = (
    <>
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: isLeader ? rgba(AMBER, 0.2) : 'rgba(255,255,255,0.1)' }}>
          <AppIcon name={isLeader ? 'star' : 'person'} sx={{ color: isLeader ? cssColor(AMBER) : '#BDBDBD' }} />
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={p.nickname}
        secondary={subtitle}
        slotProps={{ primary: { sx: { color: '#fff' } }, secondary: { sx: { color: '#FFA726', fontSize: 12 } } }}
      />
      <Box
        data-testid="hunt-role-chip"
        sx={{ px: 1, py: 0.25, borderRadius: '8px', fontSize: 12, fontWeight: 600, color: cssColor(chip.color), bgcolor: rgba(chip.color, 0.2), border: `1px solid ${rgba(chip.color, 0.5)}` }}
      >
        {chip.label}
      </Box>
    </>
  );
  return (
    <Card data-testid="hunt-participant" data-device-id={p.deviceId} sx={{ bgcolor: cssColor(HUNT_PANEL), backgroundImage: 'none', color: '#fff' }}>
      {tappable ? (
        <ListItemButton
          onClick={(e) => {
            // Keeps the pick from also being handled as a tap on the body.
            e.stopPropagation();
            void state.pickFieldRole(p);
          }}
        >
          {body}
        </ListItemButton>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>{body}</Box>
      )}
    </Card>
  );
}

/**
 * Two settings in one frame. The own field role is offered to whoever has a participant entry, the
 * sector width to the leader only; everyone else reads the current width in the title.
 */
function SafetySectorSection({ state }: { state: HuntScreenState }) {
  const me = state.me;
  // Shown in the title and used to mark the matching chip. A width that is not among
  // SAFETY_SECTOR_CHOICES leaves every chip unmarked, but the title still states it.
  const deg = state.safetySectorDeg;
  // Style shared by both chip rows. Hover is set for each case so that a selected chip stays green
  // under the pointer, and the icon needs its own rule because Chip colours it separately from the
  // label.
  const chipSx = (selected: boolean) => ({
    minHeight: 40,
    color: selected ? '#000' : '#fff',
    bgcolor: selected ? GREEN_TEXT : 'rgba(255,255,255,0.1)',
    '&:hover': { bgcolor: selected ? GREEN_TEXT : 'rgba(255,255,255,0.18)' },
    '& .MuiChip-icon': { color: selected ? '#000' : DIM },
  });
  // Stops clicks for the whole frame, so the chips need no stopPropagation of their own, and a tap
  // in the gaps between them does not reach the body either.
  return (
    <Box data-testid="hunt-safety-section" onClick={(e) => e.stopPropagation()} sx={{ border: '1px solid rgba(255,255,255,0.2)', borderRadius: '10px', p: 1.5, color: '#fff' }}>
      {me !== null && (
        <>
          <Typography sx={{ fontSize: 13, color: DIM, mb: 1 }}>{tr('hunt_field_role_mine')}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5 }}>
            {FIELD_ROLES.map((role) => {
              // Strict comparison also covers the automatic choice: a null role matches a null
              // fieldRole. A stored role missing from FIELD_ROLES marks no chip.
              const selected = me.fieldRole === role;
              // The word "auto" replaces null only in the key and the test id; the tap passes the
              // role on unchanged, null included.
              return (
                <Chip
                  key={role ?? 'auto'}
                  data-testid={`own-field-role-${role ?? 'auto'}`}
                  aria-pressed={selected}
                  icon={<AppIcon name={fieldRoleIcon(role)} />}
                  label={fieldRoleLabel(role)}
                  onClick={() => void state.chooseOwnFieldRole(role)}
                  sx={chipSx(selected)}
                />
              );
            })}
          </Box>
        </>
      )}
      <Typography data-testid="hunt-sector-title" sx={{ fontSize: 14, fontWeight: 700 }}>
        {tr('hunt_safety_sector_title', [String(deg)])}
      </Typography>
      {state.myRole === 'leader' && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {SAFETY_SECTOR_CHOICES.map((w) => (
            <Chip key={w} data-testid={`sector-width-${w}`} aria-pressed={w === deg} label={`±${w}°`} onClick={() => void state.chooseSafetySectorDeg(w)} sx={chipSx(w === deg)} />
          ))}
        </Box>
      )}
      <Typography sx={{ fontSize: 12, color: '#B0B0B0', mt: 1 }}>{tr('hunt_safety_sector_disclaimer')}</Typography>
    </Box>
  );
}

/** The hunt screen as a page of the root navigator. */
export function huntScreenPage({ s }: { s: HuntScreenPort }): ReactNode {
  // Creates an element instead of calling HuntScreen, so React mounts it as a component and its
  // useController hook belongs to it, not to whatever calls this function.
  return createElement(HuntScreen, { s });
}
