// The chat hub page: draws `ChatsScreenState` (chats_screen.ts), in share mode with tick
// boxes and the share bar at the bottom.
import { createElement, useEffect, useState, type ReactNode } from 'react';
import { Avatar, Box, CircularProgress, Divider, IconButton, InputBase, List, ListItemAvatar, ListItemButton, ListItemText, Typography } from '@mui/material';
import { tr } from '../core/localization/localization';
import { useController } from '../core/notifier';
import type { SharedPayload } from '../groups/share_intake';
import { AppIcon } from '../ui/icons';
import { TitledPage } from '../ui/titled_page';
import { useNavigator } from '../ui/navigator_view';
import { platform } from '../platform/platform';
import type { ChatShare } from './chat_share';
import { initials } from './chat_messages';
import { ChatsScreenState, memberRows, type GroupChats, type ShareTarget } from './chats_screen';

/**
 * Used for the avatar of the group chat row, the unread count pill and the send button.
 */
const GREEN = '#2e7d32';
const TICK_GREEN = '#2e7d32';
/**
 * The same colour as the two greens above, written as decimals so that it can carry an opacity:
 * 2e, 7d, 32 in hex are 46, 125, 50. At 0.10 the row's text stays readable on it.
 */
const SELECTED_TINT = 'rgba(46, 125, 50, 0.10)';

/**
 * An icon without a click handler of its own: the whole row around it takes the tap and calls
 * `toggleTarget`, so the mark just mirrors what `isSelected` answered for this drawing.
 */
function SelectionBox({ selected }: { selected: boolean }) {
  return selected ? (
    <AppIcon name="check_circle" data-testid="share-ticked" sx={{ color: TICK_GREEN }} />
  ) : (
    <AppIcon name="radio_button_unchecked" data-testid="share-unticked" sx={{ color: 'text.secondary' }} />
  );
}

/**
 * One group's block: its code, the row of the group chat, then the rows `memberRows` returns.
 * `shareMode` switches what a tap means for every row here: ticking the row as a target, or
 * opening the conversation. It also swaps the right-hand side, a tick mark in place of the unread
 * dot, or of a member's time and count. The group row has a plain dot because `unread` is used as
 * a yes or no, while members have a number.
 */
function GroupSection({ state, g }: { state: ChatsScreenState; g: GroupChats }) {
  const code = g.membership.code.toUpperCase();
  // A null `peerId` stands for the group chat itself. This object is built anew on each drawing,
  // so a selection has to be matched by its ids and not by object identity.
  const groupTarget: ShareTarget = { groupId: g.membership.groupId, peerId: null };
  const share = state.shareMode;
  return (
    <Box data-testid="chats-group" data-group={g.membership.groupId}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 0.5, color: 'text.secondary' }}>
        <AppIcon name="groups" fontSize="small" />
        <Typography variant="overline" sx={{ fontWeight: 700, color: 'text.secondary' }}>
          {code}
        </Typography>
      </Box>
      <ListItemButton
        data-testid="chats-group-chat"
        selected={share && state.isSelected(groupTarget)}
        sx={share && state.isSelected(groupTarget) ? { bgcolor: SELECTED_TINT } : undefined}
        onClick={() => (share ? state.toggleTarget(groupTarget) : void state.openGroupChat(g.membership.groupId))}
      >
        <ListItemAvatar>
          <Avatar sx={{ bgcolor: GREEN, color: '#fff' }}>
            <AppIcon name="group" />
          </Avatar>
        </ListItemAvatar>
        <ListItemText primary={`${tr('chats_group_chat')} ${code}`} secondary={tr('chats_group_chat_sub')} />
        {share ? <SelectionBox selected={state.isSelected(groupTarget)} /> : g.unread && <Box data-testid="chats-unread-dot" aria-label={tr('chat_unread_count', ['1'])} sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: '#d32f2f' }} />}
      </ListItemButton>
      {memberRows(g).map((row) => {
        // Both ids are needed: a person who is a member of two groups has a row in each, and
        // ticking one must not tick the other.
        const target: ShareTarget = { groupId: g.membership.groupId, peerId: row.id };
        // False outside share mode without asking the state, so the tint and the `selected` flag
        // stay off while the page is used for reading.
        const selected = share && state.isSelected(target);
        return (
          <ListItemButton
            key={row.id}
            data-testid="chats-member"
            data-member={row.id}
            selected={selected}
            sx={selected ? { bgcolor: SELECTED_TINT } : undefined}
            onClick={() => (share ? state.toggleTarget(target) : void state.openDm(g.membership.groupId, row.id, row.name))}
          >
            <ListItemAvatar>
              <Avatar sx={{ bgcolor: '#546e7a', color: '#fff', fontSize: 16 }}>{initials(row.name)}</Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={row.name}
              secondary={row.preview ?? tr('chats_no_conversation')}
              slotProps={{
                secondary: {
                  noWrap: true,
                  sx: { fontStyle: row.preview === null ? 'italic' : 'normal', color: row.unreadCount > 0 ? 'text.primary' : 'text.secondary', fontWeight: row.unreadCount > 0 ? 600 : 400 },
                },
              }}
            />
            {share ? (
              <SelectionBox selected={selected} />
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, ml: 1 }}>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  {row.time}
                </Typography>
                {row.unreadCount > 0 && (
                  <Box data-testid="chats-unread-pill" aria-label={tr('chat_unread_count', [String(row.unreadCount)])} sx={{ minWidth: 22, px: 0.75, borderRadius: 11, bgcolor: GREEN, color: '#fff', fontSize: 12, fontWeight: 700, textAlign: 'center', lineHeight: '22px' }}>
                    {row.unreadCount}
                  </Box>
                )}
              </Box>
            )}
          </ListItemButton>
        );
      })}
      <Divider />
    </Box>
  );
}

/**
 * Shows a shared file as a small picture. The bytes are read asynchronously and wrapped in an
 * object URL; until that is ready, and also when the read fails, a grey box of the same 56 by 56
 * size holds the place, so the row does not jump.
 */
function Thumbnail({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Tells a read that finishes late that its effect run is over, because the path changed or the
    // thumbnail was removed.
    let live = true;
    // Kept beside the state value because the cleanup below sees the `url` of the render that
    // started this run, which is not the one made here. This variable belongs to the same run, so
    // exactly its own URL is released.
    let made: string | null = null;
    platform()
      .files.readBytes(path)
      .then(
        (bytes) => {
          // Must come before the URL is created. The cleanup has already run at this point, so a
          // URL made now would never be revoked and would hold its bytes in memory until the page
          // is unloaded.
          if (!live) return;
          // The cast changes the type alone, not the bytes: the `Blob` typing wants a view over a
          // plain `ArrayBuffer`.
          made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          setUrl(made);
        },
        () => {},
      );
    // React runs this before the effect starts again for another path and when the thumbnail goes
    // away. If the read has not finished, `made` is still null and there is nothing to revoke.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  // An `img` without a source could be drawn as a broken picture, so a `div` is used until there
  // is a URL. The empty `alt` marks the picture as decoration for screen readers.
  return <Box component={url ? 'img' : 'div'} src={url ?? undefined} alt="" sx={{ width: 56, height: 56, objectFit: 'cover', borderRadius: 1, bgcolor: 'action.hover', flex: '0 0 auto' }} />;
}

/**
 * The comment field and the send button hold nothing themselves: typing goes to `setComment` and
 * comes back as `state.comment`. While `sending` is true the button is replaced by a spinner, so a
 * second tap cannot start another send from here.
 */
function ShareBar({ state }: { state: ChatsScreenState }) {
  // A share without files, or none at all, gives an empty list, and then the strip of thumbnails
  // is left out while the comment field stays.
  const files = state.share?.files ?? [];
  return (
    <Box data-testid="share-bar" sx={{ position: 'sticky', bottom: 0, bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider', p: 1 }}>
      {files.length > 0 && (
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}>
          {files.map((f, i) => (
            <Thumbnail key={i} path={f} />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <InputBase
          multiline
          minRows={1}
          maxRows={4}
          value={state.comment}
          onChange={(e) => state.setComment(e.target.value)}
          placeholder={tr('share_comment_hint')}
          inputProps={{ 'data-testid': 'share-comment', 'aria-label': tr('share_comment_hint') }}
          sx={{ flex: 1, px: 1, py: 0.5, borderRadius: 1, bgcolor: 'action.hover' }}
        />
        {state.sending ? (
          <CircularProgress size={24} sx={{ m: 1.5 }} />
        ) : (
          <IconButton
            aria-label={tr('chat_send')}
            data-testid="share-send"
            disabled={!state.canSendShare}
            onClick={() => void state.sendShare()}
            sx={{ width: 48, height: 48, bgcolor: state.canSendShare ? GREEN : 'action.disabledBackground', color: '#fff', '&:hover': { bgcolor: GREEN }, '&.Mui-disabled': { color: 'rgba(255,255,255,0.6)' } }}
          >
            <AppIcon name="send" />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws one of three things: a spinner while loading, a notice when there are no groups, or the
 * list. The share bar belongs to the last case, so it does not appear before there is a row to
 * tick.
 */
export function ChatsScreen({ share }: { share?: SharedPayload | ChatShare | null }) {
  const navigator = useNavigator();
  // The state gets a callback instead of the navigator, so it can leave the page without knowing
  // how pages are stacked.
  const state = useController(() => new ChatsScreenState(share, () => navigator.pop()));
  return (
    <TitledPage title={state.title} testId="chats-screen">
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : state.groups.length === 0 ? (
        <Typography data-testid="chats-no-groups" color="text.secondary" sx={{ textAlign: 'center', m: 4 }}>
          {tr('chats_no_groups')}
        </Typography>
      ) : (
        <>
          <List disablePadding sx={{ pb: 2 }}>
            {state.groups.map((g) => (
              <GroupSection key={g.membership.groupId} state={state} g={g} />
            ))}
          </List>
          {state.shareMode && <ShareBar state={state} />}
        </>
      )}
    </TitledPage>
  );
}

/**
 * Makes an element and does not call `ChatsScreen` directly, since its hooks may run only while
 * React renders it.
 */
export function chatsScreenPage(args: { share?: SharedPayload | ChatShare | null }): ReactNode {
  return createElement(ChatsScreen, args);
}
