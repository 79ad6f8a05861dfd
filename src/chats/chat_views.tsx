// What the group chat and the direct-message thread draw alike: the dark page with its
// refresh button, the message list (only the rows in view are drawn, so a long thread
// opens and scrolls at once), the photo bubble with its placeholders and full-screen view,
// a text with a shared place, and the input bar.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Dialog, IconButton, InputBase, Typography } from '@mui/material';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import HideImageIcon from '@mui/icons-material/HideImage';
import { chatTextContent, CHAT_LOCATION_STYLE, openSharedLocation } from '../core/geo_utils';
import { tr } from '../core/localization/localization';
import { AppIcon } from '../ui/icons';
import { TitledPage } from '../ui/titled_page';
import { cssColor } from '../ui/theme';
import type { AnyMsg } from './chat_messages';
import type { ChatThreadState } from './chat_thread';
import { rowOffsets, visibleRows } from './virtual_window';
import { RootNavigator } from '../ui/navigator';

export const CHAT_BACKGROUND = 0xff0d1120;
/**
 * A colour kept as a number has to pass through `cssColor` before it can be used in `sx`; the text
 * constants below go in as they are.
 */
export const CHAT_PANEL = 0xff1a1f2e;
export const CHAT_GREEN = '#81c784';
export const OWN_BUBBLE = 'rgba(76, 175, 80, 0.25)';
export const MUTED_TEXT = 'rgba(255, 255, 255, 0.72)';
const PHOTO_WIDTH_PX = 220;
/**
 * Height taken for a row that has not been drawn yet. It only shapes the spacers and the scroll
 * range until the real height is measured.
 */
const ESTIMATED_ROW_PX = 72;
const OVERSCAN_PX = 600;
const SCROLL_MS = 300;
const LONG_PRESS_MS = 500;

/** A row of the message list: drawn once per key (its id, else its place and merge key). */
export type ChatRow = { readonly id: number | string; readonly mergeKey?: string };

/** What the page, the message list and the input bar read of a chat's state. */
export type ChatViewState<M extends ChatRow = ChatRow> = {
  /**
   * Drawn in array order, index 0 at the top, so the scroll to the end shows the last entries.
   */
  readonly messages: readonly M[];
  readonly loading: boolean;
  /**
   * Only a change of this number matters: each new value starts one scroll to the end, whatever
   * the value is.
   */
  readonly scrollRequest: number;
  readonly sending: boolean;
  readonly notSent: boolean;
  /**
   * A path or a bare name; the input bar shows only what follows the last "/".
   */
  readonly draftImage: string | null;
  readonly input: string;
  fetchMessages(): Promise<void>;
  setInput(text: string): void;
  sendText(): Promise<void>;
  removeDraftImage(): void;
  /** Null for a chat without photos: the input bar has no photo button. */
  readonly showImageOptions: (() => Promise<void>) | null;
};

/**
 * Loading is tested before emptiness, so an unfinished first fetch does not claim that there are
 * no messages. The input bar stands outside that choice and stays usable in all three cases. While
 * `loading` is true the children are not mounted, so a message list given as children loses its
 * measured heights and scroll position.
 */
export function ChatPage({ title, state, testId, children }: { title: string; state: ChatViewState; testId: string; children: ReactNode }) {
  return (
    <TitledPage
      title={title}
      testId={testId}
      background={CHAT_BACKGROUND}
      bar={CHAT_PANEL}
      actions={
        <IconButton color="inherit" aria-label={tr('chat_refresh')} data-testid="chat-refresh" onClick={() => void state.fetchMessages()}>
          <AppIcon name="refresh" />
        </IconButton>
      }
    >
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', height: 'calc(100dvh - 56px)', minHeight: 0 }}>
        {state.loading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress data-testid="chat-loading" sx={{ color: CHAT_GREEN }} />
          </Box>
        ) : state.messages.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography data-testid="chat-empty" sx={{ color: MUTED_TEXT }}>
              {tr('chat_no_messages_yet')}
            </Typography>
          </Box>
        ) : (
          children
        )}
        <ChatInputBar state={state} />
      </Box>
    </TitledPage>
  );
}

/** The message list; rows outside the view (and a margin) are not drawn. */
export function MessageList<M extends ChatRow>({ state, renderRow }: { state: Pick<ChatViewState<M>, 'messages' | 'scrollRequest'>; renderRow: (m: M) => ReactNode }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Measured heights by row key. They live in a ref, so storing one does not render by itself;
  // `setMeasured` does that.
  const heights = useRef(new Map<string, number>());
  // The 800 is a starting guess for the view height, used until the first `onScroll` call reads
  // the real one.
  const [view, setView] = useState({ top: 0, height: 800 });
  const [, setMeasured] = useState(0);
  const messages = state.messages;
  // The "#" keeps ids apart from the fallback keys: id 42 gives "#42", while a row with id 0 at
  // index 3 and merge key "a" gives "3:a". A row that later receives its id changes key, so React
  // mounts it anew and its height is measured again.
  const keyOf = (m: M, i: number) => (m.id !== 0 && m.id !== '' ? `#${m.id}` : `${i}:${m.mergeKey ?? ''}`);
  // Running sums of the row heights, with one entry more than there are rows: three unmeasured
  // rows give 0, 72, 144, 216. Entry i is the top of row i and the last entry is the height of the
  // whole list.
  const offsets = rowOffsets(messages.length, (i) => heights.current.get(keyOf(messages[i]!, i)) ?? ESTIMATED_ROW_PX);
  const { start, end } = visibleRows(offsets, view.top, view.height, OVERSCAN_PX);

  // The empty dependency list keeps this function the same between renders; otherwise the scroll
  // effect below, which depends on it, would restart at every render.
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight });
  }, []);

  // After each successful fetch: to the end, animated.
  const request = state.scrollRequest;
  // Runs at mount and whenever the request number changes. A list that fits its view, or already
  // stands at the end, is left alone.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const target = el.scrollHeight - el.clientHeight;
    const from = el.scrollTop;
    if (target <= from) return;
    const began = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / SCROLL_MS);
      // Eases out: halfway in time, t = 0.5 gives 1 - 0.5³ = 0.875 of the way, so a scroll from
      // 1000 to 3000 is then at 2750. The end is read again in each frame, because rows that come
      // into view replace their estimated heights and move it.
      el.scrollTop = from + (el.scrollHeight - el.clientHeight - from) * (1 - (1 - t) ** 3);
      // `frame` takes the newest handle each time, so the cleanup cancels the frame that is really
      // pending. After the last step the final position is stored in `view`.
      if (t < 1) frame = requestAnimationFrame(step);
      else onScroll();
    };
    frame = requestAnimationFrame(step);
    // Stops a running animation when a newer request arrives or the list unmounts, so two
    // animations never write `scrollTop` against each other.
    return () => cancelAnimationFrame(frame);
  }, [request, onScroll]);

  // Each render makes a new ref function, so React calls the old one with null and the new one
  // with the element. That measures every drawn row again after each render of the list. A row
  // that changes height on its own is noticed at the next such render.
  const measure = (key: string) => (el: HTMLDivElement | null) => {
    if (!el) return;
    const h = el.getBoundingClientRect().height;
    // Storing and rendering only on a changed height is what ends the cycle of measure, render,
    // measure. A height of 0, as for an element without layout, must not replace a real one.
    if (h > 0 && heights.current.get(key) !== h) {
      heights.current.set(key, h);
      setMeasured((n) => n + 1);
    }
  };

  return (
    <Box ref={scroller} onScroll={onScroll} data-testid="chat-messages" data-count={messages.length} sx={{ flex: 1, overflowY: 'auto', minHeight: 0, px: 1 }}>
      <Box sx={{ height: offsets[start] }} />
      {messages.slice(start, end).map((m, j) => {
        // `j` counts within the slice, so `start` is added to get the place in the full list:
        // start 40 and j 2 is row 42. The key must equal the one used for `offsets`, or the
        // measured height would not be found.
        const key = keyOf(m, start + j);
        return (
          <div key={key} ref={measure(key)}>
            {renderRow(m)}
          </div>
        );
      })}
      <Box sx={{ height: offsets[messages.length]! - offsets[end]! }} />
    </Box>
  );
}

/** Long press (or the context menu a long touch opens) on a bubble. */
export function longPressHandlers(run: (() => void) | null) {
  // Without an action no handlers are attached, and the browser's own context menu stays.
  if (run === null) return {};
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    // Cancelling the pending timer first keeps a touch that opens the context menu before the
    // delay is over from running the action twice.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      cancel();
      run();
    },
    onPointerDown: (e: { pointerType: string }) => {
      // A held mouse button starts no timer; a mouse reaches the action through the context menu.
      if (e.pointerType === 'mouse') return;
      cancel();
      timer = setTimeout(() => {
        timer = null;
        run();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
  };
}

/** A bubble's text: as it is, or its first line over a link that shows the shared place. */
export function ChatText({ text }: { text: string }) {
  // The kind decides which fields exist: a plain text has `text`, a shared place has `firstLine`,
  // `linkLabel` and `location`.
  const content = chatTextContent(text);
  if (content.kind === 'text') {
    return <Typography sx={{ color: '#fff', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15 }}>{content.text}</Typography>;
  }
  return (
    <Box
      role="link"
      tabIndex={0}
      data-testid="chat-location"
      onClick={() => openSharedLocation(RootNavigator.navigatorKey.currentState, content.location)}
      sx={{ cursor: 'pointer' }}
    >
      <Typography sx={{ color: '#fff', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15 }}>{content.firstLine}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: `${CHAT_LOCATION_STYLE.gap}px`, mt: `${CHAT_LOCATION_STYLE.gap}px`, color: cssColor(CHAT_LOCATION_STYLE.linkColor) }}>
        <AppIcon name="map_outlined" sx={{ fontSize: CHAT_LOCATION_STYLE.iconSize }} />
        <Typography sx={{ fontSize: CHAT_LOCATION_STYLE.linkFontSize, textDecoration: 'underline', color: 'inherit' }}>{content.linkLabel}</Typography>
      </Box>
    </Box>
  );
}

/**
 * `url` is a local object URL for the loaded bytes, not the server address. A loaded photo can
 * still become failed, when the browser cannot decode it.
 */
type PhotoState = { kind: 'loading' } | { kind: 'loaded'; url: string } | { kind: 'failed' };

/** An image message's bubble content: the photo, or the removed-image or broken-image box. */
export function ImageMessage<M extends AnyMsg>({ state, m }: { state: ChatThreadState<M>; m: M }) {
  const bubble = state.imageBubble(m);
  const [photo, setPhoto] = useState<PhotoState>({ kind: 'loading' });
  const [full, setFull] = useState(false);
  // A string compares by value, so a bubble object rebuilt in a later render with the same address
  // does not start another load.
  const url = bubble.kind === 'photo' ? bubble.url : null;
  // A row scrolled out of the drawn range unmounts, which runs the cleanup; scrolling back loads
  // the photo again.
  useEffect(() => {
    if (bubble.kind !== 'photo') return;
    let live = true;
    let objectUrl: string | null = null;
    setPhoto({ kind: 'loading' });
    state.loadPhoto(bubble).then(
      (bytes) => {
        // An answer that comes after the cleanup is dropped before an object URL exists, since
        // nothing would revoke it any more.
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setPhoto({ kind: 'loaded', url: objectUrl });
      },
      () => {
        if (live) setPhoto({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
      // An object URL keeps its bytes in memory until it is revoked.
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
    // One load per photo address.
  }, [url]);

  if (bubble.kind === 'removed') {
    return (
      <Box data-testid="chat-image-removed" sx={{ width: 140, py: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, color: MUTED_TEXT }}>
        <HideImageIcon />
        <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>Bild borttagen</Typography>
      </Box>
    );
  }
  if (bubble.kind === 'broken' || photo.kind === 'failed') {
    return (
      <Box data-testid="chat-image-broken" sx={{ width: PHOTO_WIDTH_PX, height: 120, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: MUTED_TEXT }}>
        <BrokenImageIcon />
      </Box>
    );
  }
  // Removed and broken bubbles start no load, so their `photo` stays at loading. Both must
  // therefore be handled above, or they would show the spinner for good.
  if (photo.kind === 'loading') {
    return (
      <Box data-testid="chat-image-loading" sx={{ width: PHOTO_WIDTH_PX, height: 160, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={20} sx={{ color: CHAT_GREEN }} />
      </Box>
    );
  }
  // `photoShown` is called one frame after the image's load event, so bytes that do not decode are
  // never reported as shown. The full-screen view uses the same object URL and needs no second
  // load.
  return (
    <>
      <Box
        component="img"
        src={photo.url}
        alt=""
        data-testid="chat-image"
        onLoad={() => requestAnimationFrame(() => state.photoShown(m))}
        onError={() => setPhoto({ kind: 'failed' })}
        onClick={() => setFull(true)}
        sx={{ width: PHOTO_WIDTH_PX, display: 'block', borderRadius: 2, cursor: 'zoom-in' }}
      />
      {full && <FullScreenPhoto url={photo.url} onClose={() => setFull(false)} />}
    </>
  );
}

/** The photo over the whole screen on black, with only a back arrow; pinch zooms it. */
function FullScreenPhoto({ url, onClose }: { url: string; onClose: () => void }) {
  // Mounted only while the photo is open, so `open` is constant; Escape and the back arrow both
  // end in `onClose`.
  return (
    <Dialog fullScreen open onClose={onClose} slotProps={{ paper: { sx: { bgcolor: '#000' } } }} data-testid="chat-photo-full">
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: 1 }}>
        <IconButton aria-label={tr('btn_back')} onClick={onClose} sx={{ color: '#fff' }} data-testid="chat-photo-back">
          <AppIcon name="arrow_back" />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', touchAction: 'pinch-zoom', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box component="img" src={url} alt="" sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
      </Box>
    </Dialog>
  );
}

/** One bubble row: at the right for the user's own messages, else at the left; at most 78 % wide. */
export function BubbleRow({ own, plain, children, below, onLongPress, testId }: { own: boolean; plain: boolean; children: ReactNode; below?: ReactNode; onLongPress: (() => void) | null; testId: string }) {
  // `plain` wins over `own` for the colour and also drops the padding, while `own` still picks the
  // side. `below` sits outside the box with the press handlers, so a long press there does
  // nothing. Text selection is off so that a long touch does not start one.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start', py: 0.5 }} data-testid={testId} data-own={own}>
      <Box
        {...longPressHandlers(onLongPress)}
        sx={{
          maxWidth: '78%',
          bgcolor: plain ? 'transparent' : own ? OWN_BUBBLE : cssColor(CHAT_PANEL),
          borderRadius: 2,
          px: plain ? 0 : 1.5,
          py: plain ? 0 : 1,
          userSelect: 'none',
        }}
      >
        {children}
      </Box>
      {below}
    </Box>
  );
}

/** The bar at the bottom: photo button, one-line input, send button; the not-sent mark and a shared photo above. */
export function ChatInputBar({ state }: { state: ChatViewState }) {
  const busy = state.sending;
  // Held in a constant so that the null check still counts inside the click handler; `call(state)`
  // then gives the method its `this` back.
  const pickPhoto = state.showImageOptions;
  return (
    <Box sx={{ bgcolor: cssColor(CHAT_PANEL), pb: 'env(safe-area-inset-bottom)' }}>
      {state.notSent && (
        <Typography data-testid="chat-not-sent" role="status" sx={{ color: '#ff8a80', fontSize: 13, px: 2, pt: 1 }}>
          {tr('chat_not_sent')}
        </Typography>
      )}
      {state.draftImage !== null && (
        <Box data-testid="chat-draft-image" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1, color: MUTED_TEXT }}>
          <AppIcon name="photo_library" />
          <Typography sx={{ flex: 1, fontSize: 13, color: MUTED_TEXT }} noWrap>
            {state.draftImage.split('/').pop()}
          </Typography>
          <IconButton aria-label={tr('chat_remove_draft_image')} onClick={() => state.removeDraftImage()} sx={{ color: '#fff' }}>
            <AppIcon name="close" />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.5 }}>
        {pickPhoto !== null && (
          <IconButton aria-label={tr('chat_add_photo')} data-testid="chat-photo" disabled={busy} onClick={() => void pickPhoto.call(state)} sx={{ color: CHAT_GREEN, width: 48, height: 48 }}>
            {busy ? <CircularProgress size={18} sx={{ color: CHAT_GREEN }} /> : <AppIcon name="add_a_photo" />}
          </IconButton>
        )}
        <InputBase
          value={state.input}
          onChange={(e) => state.setInput(e.target.value)}
          placeholder="Skriv meddelande..."
          inputProps={{ 'data-testid': 'chat-input', enterKeyHint: 'send', 'aria-label': 'Skriv meddelande...' }}
          onKeyDown={(e) => {
            // Shift+Enter is left to the input; plain Enter does the same as the send button.
            if (e.key === 'Enter' && !e.shiftKey) {
              e.preventDefault();
              void state.sendText();
            }
          }}
          sx={{ flex: 1, color: '#fff', px: 1, '& input::placeholder': { color: MUTED_TEXT, opacity: 1 } }}
        />
        <IconButton aria-label={tr('chat_send')} data-testid="chat-send" disabled={busy} onClick={() => void state.sendText()} sx={{ color: CHAT_GREEN, width: 48, height: 48 }}>
          {busy ? <CircularProgress size={18} sx={{ color: CHAT_GREEN }} /> : <AppIcon name="send" />}
        </IconButton>
      </Box>
    </Box>
  );
}
