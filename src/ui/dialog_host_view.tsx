// Draws the open dialogs and bottom sheets of the page on top, oldest first, so the newest
// lies over the others; a tap outside reaches only the newest.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Drawer, LinearProgress, Typography, useTheme } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useMemo, type ReactNode } from 'react';
import { useListenable } from '../core/notifier';
import type { DialogAction } from './dialog_spec';
import { DialogHost } from './dialog_host';
import type { OpenDialog } from './open_dialog';
import { DialogBlocksView, toneColor } from './dialog_fields_view';
import { AppIcon } from './icons';
import { contrastingTextColor, cssColor, parseCssColor, themeOnSurface } from './theme';
import { MIN_MARK_CONTRAST, useSurfaceColor } from './surface_color';

/**
 * Turns the host's open dialogs into MUI components, a Drawer for a sheet and a Dialog for the
 * rest. DialogHostView reads the visible list and hands each entry a z-index and a flag for being
 * last. OneDialog then picks the shell and, when the spec has a background, wraps it in
 * SurfaceTheme so that everything inside reads the adjusted theme. Both shells share the blocks
 * view and Footer. No open state is kept here: button presses, outside taps and the escape key are
 * passed to the OpenDialog, and the picture changes when the host notifies.
 */
const BUTTON_VARIANTS = { text: 'text', filled: 'contained', tonal: 'contained', outlined: 'outlined' } as const;

/** An action's own colours: the label's, and a filled button's fill with its label. */
function actionColors(a: DialogAction): { sx?: object } {
  // Compared with undefined and not by truthiness, because 0 is a valid colour number.
  if (a.style === 'filled' && a.fill !== undefined) {
    const fill = cssColor(a.fill);
    // The label takes the action's own colour first and the contrasting one only when that is
    // missing. The hover rule repeats the fill because a contained MUI button otherwise changes to
    // the theme's darker shade under the pointer.
    return { sx: { bgcolor: fill, color: cssColor(a.color ?? contrastingTextColor(a.fill)), '&:hover': { bgcolor: fill } } };
  }
  // For text, tonal and outlined buttons only the label and its symbol are recoloured; their
  // border and background stay with the theme. The empty object lets the caller spread the result
  // without a check.
  return a.color !== undefined && a.style !== 'filled' ? { sx: { color: cssColor(a.color) } } : {};
}

/** The title symbol's colour: its own (kept readable on the surface), the theme's primary, or the text's. */
function useTitleIconColor(color: number | 'primary' | undefined): string | undefined {
  // Both hooks run before the early return below, since React needs the same hooks in the same
  // order on each render, even when a title has no colour set.
  const surface = useSurfaceColor();
  const primary = useTheme().palette.primary.main;
  if (color === undefined) return undefined;
  // Only a numeric colour goes through the contrast adjustment; the theme's primary is used
  // unchanged.
  return color === 'primary' ? primary : surface(color, MIN_MARK_CONTRAST);
}

/**
 * Draws the button row from the spec as it is at this render, so actions replaced through an
 * update show up with the next redraw. The button's look comes from style and tone, while whether
 * it is disabled and what a press does are asked of the OpenDialog.
 */
function ActionsView({ dialog }: { dialog: OpenDialog }) {
  const actions: DialogAction[] = dialog.spec.actions ?? [];
  // Without actions nothing is drawn, so no empty padded strip is left under the content.
  if (actions.length === 0) return null;
  // The buttons may wrap onto several lines. The nested selector removes the left margin MUI puts
  // on following buttons; together with the gap it would space them twice and indent the wrapped
  // lines.
  return (
    <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
      {actions.map((a) => {
        // This id serves as React key, test id and the name handed to press, so it has to be
        // unique within one dialog. An action labelled "OK" without an id gets the id "OK" and the
        // test id "action-OK"; a second one with the same label would need an id of its own.
        const id = a.id ?? a.label;
        // The error tone is checked before the style, so a tonal action with tone error is drawn
        // in the error colour, not the secondary one. Filled and tonal share the contained variant
        // and differ just by this colour. What actionColors returns is applied as sx and so wins
        // over the palette colour. The click handler discards what press returns; nothing here
        // waits for the action to finish.
        return (
          <Button
            key={id}
            data-testid={a.testId ?? `action-${id}`}
            variant={BUTTON_VARIANTS[a.style ?? 'text']}
            color={a.tone === 'error' ? 'error' : a.style === 'tonal' ? 'secondary' : 'primary'}
            disableElevation
            disabled={dialog.isActionDisabled(a)}
            {...actionColors(a)}
            {...(a.icon ? { startIcon: <AppIcon name={a.icon} /> } : {})}
            onClick={() => void dialog.press(id)}
          >
            {a.label}
          </Button>
        );
      })}
    </DialogActions>
  );
}

/**
 * Heading of the centred dialogs; Sheet draws its own. It is a component of its own so that its
 * colour hook runs below SurfaceTheme and sees the theme of the dialog's background.
 */
function Title({ dialog }: { dialog: OpenDialog }) {
  const { title, titleIcon, titleIconColor } = dialog.spec;
  // Stays above the early return, because a title can appear or vanish through an update while the
  // number of hooks must stay the same.
  const iconColor = useTitleIconColor(titleIconColor);
  // An empty title counts as none, but a symbol alone is enough to draw the heading.
  if (!title && !titleIcon) return null;
  return (
    <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {titleIcon && <AppIcon name={titleIcon} sx={{ color: iconColor }} />}
      {title}
    </DialogTitle>
  );
}

/**
 * The part below the content, the same for dialogs and sheets: first the message, then the busy
 * bar, then the buttons. The message and the bar are independent, so both can show at once.
 */
function Footer({ dialog }: { dialog: OpenDialog }) {
  // May be missing or null, and both mean no message line. A message without a tone is drawn as an
  // error.
  const message = dialog.spec.message;
  return (
    <>
      {message && (
        <Typography data-testid="dialog-message" sx={{ px: 3, pb: 1, fontWeight: 700, fontSize: 13, color: toneColor(message.tone ?? 'error') }}>
          {message.text}
        </Typography>
      )}
      {dialog.busy && <LinearProgress data-testid="dialog-busy" sx={{ mx: 3, mb: 1 }} />}
      <ActionsView dialog={dialog} />
    </>
  );
}

/** Gives what it holds the theme of a surface with a colour of its own. */
function SurfaceTheme({ color, children }: { color: number; children: ReactNode }) {
  // Read from the theme outside, before the new provider takes effect, so the page's primary
  // colour is what the surface theme is built from.
  const primary = useTheme().palette.primary.main;
  // Kept between renders until one of the two colours changes. A new theme object on each render
  // would make every component that reads the theme below render again.
  const theme = useMemo(() => themeOnSurface(parseCssColor(primary), color), [primary, color]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/**
 * The bottom sheet's shell. It is rendered inside SurfaceTheme when the spec has a background, so
 * the hook below and the text.primary colour of the paper both resolve against that surface and
 * not against the page.
 */
function Sheet({ dialog, top, zIndex, onClose }: { dialog: OpenDialog; top: boolean; zIndex: number; onClose: (e: unknown, reason: 'backdropClick' | 'escapeKeyDown') => void }) {
  const iconColor = useTitleIconColor(dialog.spec.titleIconColor);
  const bg = dialog.spec.background;
  // The sheet stays open for as long as it is mounted; closing means the host drops it from its
  // list. The z-index is set explicitly because MUI puts a Drawer below a Dialog by default, which
  // would break the shared order. The height limit leaves 16 pixels free at the top, so a long
  // sheet still has an outside to tap. The inner box carries the dialog role, the label and the
  // test id.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      hideBackdrop={!top}
      sx={{ zIndex }}
      slotProps={{
        paper: {
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxHeight: 'calc(100% - 16px)',
            // The sheet's own colour as it is, without the dark theme's lightening overlay.
            ...(bg === undefined ? {} : { bgcolor: cssColor(bg), backgroundImage: 'none', color: 'text.primary' }),
          },
        },
      }}
    >
      <Box data-testid={dialog.testId} data-dialog="sheet" role="dialog" aria-label={dialog.spec.title} sx={{ pb: 2, pt: 1 }}>
        {(dialog.spec.title || dialog.spec.titleIcon) && (
          <Typography component="h2" sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 'bold', fontSize: 16, px: 2, pt: 1.5, pb: 1 }}>
            {dialog.spec.titleIcon && <AppIcon name={dialog.spec.titleIcon} sx={{ color: iconColor }} />}
            {dialog.spec.title}
          </Typography>
        )}
        <Box sx={{ px: 2 }}>
          <DialogBlocksView dialog={dialog} />
        </Box>
        <Footer dialog={dialog} />
      </Box>
    </Drawer>
  );
}

/**
 * Chooses the shell for one open dialog and connects its close events. It holds no state, so a
 * spec that changes its background or its presentation is drawn anew from the current values.
 */
function OneDialog({ dialog, top, zIndex }: { dialog: OpenDialog; top: boolean; zIndex: number }) {
  // MUI reports both ways of closing through one callback. They are kept apart because a spec may
  // refuse an outside tap and still allow the back key, or refuse both; the decision lies with the
  // OpenDialog, and nothing is closed here.
  const onClose = (_e: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'backdropClick') dialog.dismiss();
    else dialog.back();
  };
  const testId = dialog.testId;
  // A spec without a presentation falls through to the centred dialog.
  if (dialog.spec.presentation === 'sheet') {
    const bg = dialog.spec.background;
    // Creating the element does not run Sheet yet. It runs when React renders it, by then below
    // the SurfaceTheme added in the next line, and that is why its hooks see the right theme.
    const sheet = <Sheet dialog={dialog} top={top} zIndex={zIndex} onClose={onClose} />;
    // Without a background no provider is added and the sheet keeps the page's theme. Black with
    // zero alpha is the number 0, so the test is for undefined.
    return bg === undefined ? sheet : <SurfaceTheme color={bg}>{sheet}</SurfaceTheme>;
  }
  const bg = dialog.spec.background;
  // The backdrop belongs to the newest dialog, so several open ones do not darken the page several
  // times. The test id sits on the paper, not on the root that covers the screen. The background
  // image is removed together with setting a colour, since the dark theme would otherwise lay a
  // lighter tint over it.
  const box = (
    <Dialog
      open
      onClose={onClose}
      hideBackdrop={!top}
      sx={{ zIndex }}
      // Forms take the width they may, so their fields are not squeezed to the title's width.
      fullWidth={dialog.spec.wide === true || dialog.fields.length > 0}
      slotProps={{
        paper: {
          'data-testid': testId,
          'data-dialog': 'dialog',
          ...(bg === undefined ? {} : { sx: { bgcolor: cssColor(bg), backgroundImage: 'none', color: 'text.primary' } }),
        } as object,
      }}
    >
      <Title dialog={dialog} />
      <DialogContent>
        <DialogBlocksView dialog={dialog} />
      </DialogContent>
      <Footer dialog={dialog} />
    </Dialog>
  );
  // The wrapper goes around the whole Dialog, so the title, the blocks and the footer share one
  // surface theme, including the title symbol's contrast.
  return bg === undefined ? box : <SurfaceTheme color={bg}>{box}</SurfaceTheme>;
}

/** Mounted once by the root view. Sheets and dialogs share one order: the newest lies on top. */
export function DialogHostView({ host = DialogHost.instance }: { host?: DialogHost }) {
  // Subscribes to the host. This is what redraws the view when a dialog opens, changes or closes,
  // so the list below must be read during render and not stored.
  useListenable(host);
  const theme = useTheme();
  const visible = host.visible;
  // The index sets the stacking while the id is the key, so a dialog keeps its component state
  // when another one closes. With MUI's usual modal level of 1300, three open dialogs get 1300,
  // 1301 and 1302, and the third has the backdrop. When it closes, the second becomes the last and
  // takes the backdrop over.
  return (
    <>
      {visible.map((d, i) => (
        <OneDialog key={d.id} dialog={d} top={i === visible.length - 1} zIndex={theme.zIndex.modal + i} />
      ))}
    </>
  );
}
