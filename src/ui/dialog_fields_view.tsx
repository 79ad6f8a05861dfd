// Draws the fields, texts and lists of an open dialog; every input goes to the dialog's model.
import { useRef } from 'react';
import {
  Box,
  Checkbox,
  CircularProgress,
  Divider,
  FormControl,
  FormControlLabel,
  FormLabel,
  IconButton,
  InputAdornment,
  InputLabel,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  Slider,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import type { DialogBlock, FieldSpec, ListRow, RowTrailing, TextTone } from './dialog_spec';
import { trailingOf, type OpenDialog } from './open_dialog';
import { cssColor } from './theme';
import { MIN_MARK_CONTRAST, useSurfaceColor } from './surface_color';
import { AppIcon } from './icons';
import { DialogViewContent } from './dialog_views';

// A number field is a text field that offers the numeric keyboard: an input of type "number"
// would refuse what the logic checks itself (a comma in a weight, a code with letters) and
// ignore its maximum length.
const INPUT_TYPES = { text: 'text', email: 'email', number: 'text', phone: 'tel', url: 'url', password: 'password' } as const;

/**
 * The names returned are palette paths that `sx` looks up in the theme, so the colours follow the
 * current palette. An absent tone gives undefined, which sets no colour and leaves the inherited
 * one.
 */
export function toneColor(tone: TextTone | undefined): string | undefined {
  switch (tone) {
    case 'muted':
      return 'text.secondary';
    case 'error':
      return 'error.main';
    case 'warning':
      return 'warning.main';
    case 'success':
      return 'success.main';
    default:
      return undefined;
  }
}

/**
 * Holds no state of its own: what is drawn comes from `dialog.values`, and a change goes back
 * through `setValue`, so a control moves only once the dialog has taken the new value and is drawn
 * again. A busy dialog disables its fields, so values can't be edited here while an action is
 * running.
 */
function FieldView({ dialog, field }: { dialog: OpenDialog; field: FieldSpec }) {
  const surface = useSurfaceColor();
  const disabled = dialog.busy || field.disabled === true;
  // May be undefined when the dialog has no value under this name. The branches below therefore
  // coerce it, since a React input that switches between undefined and a value changes from
  // uncontrolled to controlled.
  const value = dialog.values[field.name];
  const testId = `field-${field.name}`;
  switch (field.kind) {
    case 'textField': {
      const helper = dialog.helperText(field.name);
      const multiline = field.multiline;
      return (
        <TextField
          fullWidth
          margin="dense"
          label={field.label}
          placeholder={field.placeholder}
          value={dialog.text(field.name)}
          disabled={disabled}
          error={dialog.errors[field.name] !== undefined}
          helperText={helper ?? undefined}
          type={INPUT_TYPES[field.keyboard ?? 'text']}
          autoFocus={field.autofocus}
          {...(multiline ? { multiline: true, minRows: multiline.minRows, maxRows: multiline.maxRows } : {})}
          onChange={(e) => dialog.setValue(field.name, field.code === true ? e.target.value.toUpperCase() : e.target.value)}
          onKeyDown={(e) => {
            // Enter in a single-line field submits through the field's action and is kept from the
            // browser's own handling. A multiline field is left out because Enter has to insert a
            // line break there.
            if (e.key === 'Enter' && !multiline) {
              e.preventDefault();
              void dialog.submitFrom(field.name);
            }
          }}
          slotProps={{
            htmlInput: {
              'data-testid': testId,
              maxLength: field.maxLength,
              inputMode: field.keyboard === 'number' ? 'decimal' : undefined,
              autoCorrect: field.autocorrect === false ? 'off' : undefined,
              autoCapitalize: field.capitalize ?? (field.autocorrect === false || field.keyboard === 'email' ? 'none' : undefined),
              spellCheck: field.autocorrect === false ? false : undefined,
              ...(field.code === true ? { style: { fontWeight: 700, letterSpacing: '0.3em', textTransform: 'uppercase' } } : {}),
            },
            input: {
              ...(field.icon
                ? {
                    startAdornment: (
                      <InputAdornment position="start">
                        <AppIcon name={field.icon} />
                      </InputAdornment>
                    ),
                  }
                : {}),
              ...(field.suffix
                ? {
                    endAdornment: (
                      <InputAdornment position="end">
                        <Tooltip title={field.suffix.tooltip}>
                          <span>
                            <IconButton aria-label={field.suffix.tooltip} disabled={disabled} onClick={() => dialog.pressSuffix(field.name)}>
                              <AppIcon name={field.suffix.icon} />
                            </IconButton>
                          </span>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  }
                : {}),
            },
          }}
        />
      );
    }
    // Both kinds hold a boolean and differ only in the control, the side of the label and the
    // icon, which is drawn for a switch alone. `value === true` turns a missing value into an
    // unchecked control.
    case 'switch':
    case 'checkbox': {
      const Control = field.kind === 'switch' ? Switch : Checkbox;
      return (
        <ListItem disableGutters data-testid={testId}>
          {field.kind === 'switch' && field.icon && (
            <ListItemIcon sx={{ minWidth: 40, color: field.iconColor === undefined ? undefined : surface(field.iconColor, MIN_MARK_CONTRAST) }}>
              <AppIcon name={field.icon} />
            </ListItemIcon>
          )}
          <FormControlLabel
            sx={{ flex: 1, mx: 0, justifyContent: 'space-between' }}
            labelPlacement={field.kind === 'switch' ? 'start' : 'end'}
            disabled={disabled}
            control={
              <Control
                checked={value === true}
                onChange={(_e, checked) => dialog.setValue(field.name, checked)}
                slotProps={{ input: { 'aria-label': field.label } }}
              />
            }
            label={<ListItemText primary={field.label} secondary={field.subtitle} />}
          />
        </ListItem>
      );
    }
    case 'slider': {
      // Anything that isn't a number falls back to the minimum, so a slider from 15 to 120 without
      // a value is drawn at 15 and its label shows the same 15.
      const n = typeof value === 'number' ? value : field.min;
      return (
        <Box data-testid={testId} sx={{ py: 1 }}>
          <Typography sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <span>{field.label}</span>
            <span>{field.format ? field.format(n) : String(n)}</span>
          </Typography>
          <Slider
            value={n}
            min={field.min}
            max={field.max}
            step={field.step ?? 1}
            disabled={disabled}
            aria-label={field.label}
            onChange={(_e, v) => dialog.setValue(field.name, Array.isArray(v) ? v[0]! : v)}
          />
        </Box>
      );
    }
    case 'select': {
      // The dialog's id is part of the label id because several dialogs can be in the page at
      // once. Two of them with a field of the same name would otherwise share one DOM id, and a
      // select could be announced with the other's label.
      const labelId = `select-${dialog.id}-${field.name}`;
      const hint = field.hint;
      // Values are compared as strings, so a stored 5 finds an option whose value is '5'. A
      // missing value is compared as the empty string. When nothing matches, the select is given
      // '' instead of the stored value, because Material UI warns about a value that none of its
      // items has.
      const chosen = field.options.find((o) => String(o.value) === String(value ?? ''));
      return (
        <FormControl fullWidth margin="dense" disabled={disabled}>
          {field.label && (
            <InputLabel id={labelId} {...(hint === undefined ? {} : { shrink: true })}>
              {field.label}
            </InputLabel>
          )}
          <Select
            labelId={labelId}
            label={field.label}
            value={chosen === undefined ? '' : value}
            data-testid={testId}
            {...(hint === undefined
              ? {}
              : {
                  displayEmpty: true,
                  notched: true,
                  // With `displayEmpty` this also runs for the empty value, where no option is
                  // found and the hint takes the label's place. The label is held shrunk and the
                  // outline notched in that case, otherwise the label would lie on top of the
                  // hint.
                  renderValue: (v: unknown) => {
                    const shown = field.options.find((o) => String(o.value) === String(v));
                    return shown === undefined ? <Box component="span" data-testid={`${testId}-hint`} sx={{ opacity: 0.7 }}>{hint}</Box> : shown.label;
                  },
                })}
            onChange={(e) => {
              // The option is looked up again so that the dialog stores the option's own value
              // with its own type. A value that matches no option changes nothing.
              const chosen = field.options.find((o) => String(o.value) === String(e.target.value));
              if (chosen) dialog.setValue(field.name, chosen.value);
            }}
          >
            {field.options.map((o) => (
              <MenuItem key={String(o.value)} value={o.value}>
                {o.icon && (
                  <AppIcon name={o.icon} fontSize="small" sx={{ mr: 1, color: o.color === undefined ? undefined : surface(o.color, MIN_MARK_CONTRAST) }} />
                )}
                {o.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      );
    }
    case 'radio':
      return (
        <FormControl disabled={disabled} data-testid={testId}>
          {field.label && <FormLabel>{field.label}</FormLabel>}
          <RadioGroup
            value={value ?? ''}
            onChange={(_e, v) => {
              // A radio input reports its value as a string, so an option with the number 2
              // arrives here as '2'. Looking it up by its string form hands the number 2 to the
              // dialog.
              const chosen = field.options.find((o) => String(o.value) === v);
              if (chosen) dialog.setValue(field.name, chosen.value);
            }}
          >
            {field.options.map((o) => (
              <FormControlLabel
                key={String(o.value)}
                value={o.value}
                control={<Radio />}
                label={<ListItemText primary={o.label} secondary={o.subtitle} />}
              />
            ))}
          </RadioGroup>
        </FormControl>
      );
  }
}

/**
 * Draws one item at the end of a row. `index` is the row's number across all lists of the dialog,
 * not its place in its own list, because `toggleRow` and `pressRowButton` find the row by it.
 */
function Trailing({ dialog, row, trailing, index }: { dialog: OpenDialog; row: ListRow; trailing: RowTrailing; index: number }) {
  const surface = useSurfaceColor();
  switch (trailing.kind) {
    case 'icon':
      return <AppIcon name={trailing.icon} sx={{ color: trailing.color === undefined ? undefined : surface(trailing.color, MIN_MARK_CONTRAST) }} />;
    case 'text':
      return <Typography variant="body2">{trailing.text}</Typography>;
    case 'switch':
      // The click must not reach the row. A row with a switch is itself a button, and a tap on it
      // flips the switch through `tapRow`, so a click passed on would flip it twice and leave it
      // as it was.
      return (
        <Switch
          checked={trailing.value}
          disabled={dialog.busy || row.disabled === true}
          onClick={(e) => e.stopPropagation()}
          onChange={(_e, checked) => dialog.toggleRow(index, checked)}
          slotProps={{ input: { 'aria-label': row.title } }}
          sx={trailing.color === undefined ? undefined : { '& .Mui-checked': { color: surface(trailing.color, MIN_MARK_CONTRAST) } }}
        />
      );
    // The tooltip serves as React key, accessible name and the name `pressRowButton` gets, so it
    // has to be unique within the row. The span around each button is needed because a disabled
    // button sends no pointer events, and the tooltip listens on its direct child.
    case 'buttons':
      return (
        <Box sx={{ display: 'flex' }}>
          {trailing.buttons.map((b) => (
            <Tooltip key={b.tooltip} title={b.tooltip}>
              <span>
                <IconButton
                  aria-label={b.tooltip}
                  data-testid={b.testId}
                  disabled={dialog.busy}
                  sx={{ color: b.color === undefined ? undefined : surface(b.color, MIN_MARK_CONTRAST) }}
                  onClick={(e) => {
                    // Keeps the press from also counting as a tap on the row, which could run the
                    // row's own action or close the dialog with its value.
                    e.stopPropagation();
                    dialog.pressRowButton(index, b.tooltip);
                  }}
                >
                  <AppIcon name={b.icon} />
                </IconButton>
              </span>
            </Tooltip>
          ))}
        </Box>
      );
  }
}

/** A long press: 500 ms held without moving off, or a right click. */
const LONG_PRESS_MS = 500;

/**
 * Returns the handlers to spread on a row and the `fired` flag that its click handler reads. The
 * browser sends a click after a held press is released, and the flag is how that click is told
 * apart from a plain tap. Pressing starts the timer; releasing or leaving before 500 ms stops it,
 * so a press of 200 ms ends as an ordinary click.
 */
function useLongPress(run: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  // Must stay below the two `useRef` calls: React matches hooks by their order, so a row that
  // gains or loses its long press between two draws still has to call the same ones.
  if (!run) return { handlers: {}, fired };
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    fired,
    handlers: {
      // Clears the flag left by an earlier press. A right click sets it without a click following,
      // and without this reset the next tap on the row would be swallowed.
      onPointerDown: () => {
        fired.current = false;
        cancel();
        timer.current = setTimeout(() => {
          fired.current = true;
          run();
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      // Suppresses the browser's context menu, then stops the timer that the pointer going down
      // may have started, so that one right click doesn't run the action a second time after 500
      // ms.
      onContextMenu: (e: { preventDefault(): void }) => {
        e.preventDefault();
        cancel();
        fired.current = true;
        run();
      },
    },
  };
}

/**
 * Draws one row, as a button when a tap or long press can do something and as a plain item
 * otherwise. The row passes its index to the dialog and leaves the decision of what a tap means to
 * `tapRow`.
 */
function RowView({ dialog, row, index }: { dialog: OpenDialog; row: ListRow; index: number }) {
  const surface = useSurfaceColor();
  const hasSwitch = trailingOf(row).some((t) => t.kind === 'switch');
  // A switch alone makes the row tappable, since tapping such a row flips it. A disabled row is a
  // plain item whatever else it has, which also takes away its long press because the handlers are
  // spread only on the button.
  const tappable = (row.onTap !== undefined || row.value !== undefined || row.onLongPress !== undefined || hasSwitch) && row.disabled !== true;
  const longPress = useLongPress(row.onLongPress ? () => dialog.longPressRow(index) : undefined);
  // One leading mark at most: an avatar wins over a swatch, and a swatch over an icon. Swatch and
  // dot are compared with undefined rather than tested for truth, so the colour number 0 still
  // counts as given.
  const leading = row.avatar ? (
    <Box
      data-avatar={row.avatar.text}
      sx={{
        position: 'relative',
        width: 36,
        height: 36,
        borderRadius: '50%',
        bgcolor: cssColor(row.avatar.color),
        color: '#fff',
        fontWeight: 700,
        fontSize: 14,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {row.avatar.text}
      {row.avatar.dot !== undefined && (
        <Box
          data-dot={cssColor(row.avatar.dot)}
          sx={{ position: 'absolute', right: -1, bottom: -1, width: 12, height: 12, borderRadius: '50%', bgcolor: cssColor(row.avatar.dot), border: '2px solid #fff' }}
        />
      )}
    </Box>
  ) : row.swatch !== undefined ? (
      <Box
        data-swatch={cssColor(row.swatch)}
        sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: cssColor(row.swatch), border: 1, borderColor: 'divider' }}
      />
    ) : row.icon ? (
      <AppIcon name={row.icon} sx={{ color: row.iconColor === undefined ? undefined : surface(row.iconColor, MIN_MARK_CONTRAST) }} />
    ) : null;
  // Shared by the tappable and the plain form, so both look alike. Text colours go through
  // `surface` without the contrast argument that icons pass. Without a colour of its own the
  // subtitle inherits the row's and is dimmed by opacity; `pre-line` keeps its line breaks.
  const content = (
    <>
      {leading && <ListItemIcon sx={{ minWidth: 40, color: 'inherit' }}>{leading}</ListItemIcon>}
      <ListItemText
        primary={row.title}
        secondary={row.subtitle}
        slotProps={{
          primary: {
            sx: { fontWeight: row.bold ? 700 : undefined, color: row.titleColor === undefined ? undefined : surface(row.titleColor) },
          },
          secondary: {
            sx:
              row.subtitleColor === undefined
                ? { color: 'inherit', opacity: 0.72, whiteSpace: 'pre-line' }
                : { color: surface(row.subtitleColor), whiteSpace: 'pre-line' },
          },
        }}
      />
      {trailingOf(row).map((t, i) => (
        <Trailing key={i} dialog={dialog} row={row} trailing={t} index={index} />
      ))}
    </>
  );
  return tappable ? (
    <ListItemButton
      data-testid={row.testId}
      selected={row.selected === true}
      disabled={dialog.busy}
      {...longPress.handlers}
      onClick={() => {
        // The click that ends a long press is used up here: it clears the flag and taps nothing.
        // The following click is then a normal tap.
        if (longPress.fired.current) longPress.fired.current = false;
        else dialog.tapRow(index);
      }}
    >
      {content}
    </ListItemButton>
  ) : (
    <ListItem data-testid={row.testId} sx={{ opacity: row.disabled ? 0.5 : undefined }}>
      {content}
    </ListItem>
  );
}

/** The content blocks of a dialog, in order. Rows are numbered across all lists, as `tapRow` counts them. */
export function DialogBlocksView({ dialog }: { dialog: OpenDialog }) {
  // Starts at 0 on each draw and grows while the blocks are mapped in order, so a row's number
  // depends only on the rows before it.
  let rowIndex = 0;
  return (
    <>
      {(dialog.spec.blocks ?? []).map((block: DialogBlock, i) => {
        switch (block.kind) {
          case 'text':
            return (
              <Typography key={i} sx={{ whiteSpace: 'pre-line', mb: 1, fontWeight: block.bold ? 700 : undefined, color: toneColor(block.tone) }}>
                {block.text}
              </Typography>
            );
          case 'list': {
            // Taken before the counter moves on. With lists of three and two rows, the second list
            // gets `first` = 3 and its rows the numbers 3 and 4. Drawing lists in another order
            // than the spec's would send taps to the wrong rows.
            const first = rowIndex;
            rowIndex += block.rows.length;
            return (
              <List key={i} data-testid={block.testId} disablePadding sx={{ mx: -1 }}>
                {block.rows.map((row, j) => (
                  <RowView key={j} dialog={dialog} row={row} index={first + j} />
                ))}
              </List>
            );
          }
          // Three states: undefined draws a spinner, null a bar without a known end, and a number
          // a bar filled to that fraction, so 0.25 becomes 25 on the bar's scale of 0 to 100. The
          // text is shown only together with a bar.
          case 'progress':
            if (block.value !== undefined) {
              return (
                <Box key={i} sx={{ py: 1 }}>
                  <LinearProgress variant={block.value === null ? 'indeterminate' : 'determinate'} value={(block.value ?? 0) * 100} />
                  {block.text && (
                    <Typography data-testid="dialog-progress-text" sx={{ mt: 1, fontSize: 14 }}>
                      {block.text}
                    </Typography>
                  )}
                </Box>
              );
            }
            return (
              <Box key={i} sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 100 }}>
                <CircularProgress />
              </Box>
            );
          case 'divider':
            return <Divider key={i} sx={{ my: 1 }} />;
          // `render` is called as a plain function during this draw, so a hook used directly in it
          // would count as a hook of `DialogBlocksView` and break React's order when the blocks
          // change. A component it returns may use hooks freely.
          case 'custom':
            return (
              <Box key={i} data-testid={block.testId}>
                {block.render()}
              </Box>
            );
          case 'view':
            return (
              <Box key={i} data-testid={block.testId}>
                <DialogViewContent content={block.content} />
              </Box>
            );
          // The remaining kinds are fields. They are keyed by name rather than by position, so a
          // text field keeps its focus when an update puts a block in front of it. Names must
          // therefore be unique in a dialog, as they must be for `values`.
          default:
            return <FieldView key={block.name} dialog={dialog} field={block} />;
        }
      })}
    </>
  );
}
