// What a dialog or bottom sheet shows, as data: the controller describes it, the view draws
// it, and tests read it. Colours are 32-bit ARGB numbers; icons are Material icon names.
import type { ReactNode } from 'react';
import type { IconName } from './icon_names';

/** A value a form field holds. */
export type FieldValue = string | number | boolean;
export type FormValues = Record<string, FieldValue>;

/** How a text is coloured: `muted` is the secondary text colour, the others the status colours. */
export type TextTone = 'normal' | 'muted' | 'error' | 'warning' | 'success';

type FieldBase = {
  /** The key of the field's value in the dialog's values. */
  name: string;
  label?: string;
  disabled?: boolean;
};

export type TextFieldSpec = FieldBase & {
  kind: 'textField';
  /** Shown inside the empty field. */
  placeholder?: string;
  /** The line under the field while it shows no error; computed from the current values. */
  helper?: string | ((values: FormValues) => string | null);
  keyboard?: 'text' | 'email' | 'number' | 'phone' | 'url' | 'password';
  /** More than one line: the field grows from `minRows` to `maxRows`. */
  multiline?: { minRows: number; maxRows?: number };
  maxLength?: number;
  /** Shows "n/maxLength" under the field. */
  counter?: boolean;
  autocorrect?: boolean;
  /** What the keyboard capitalises by itself (names: `words`). */
  capitalize?: 'none' | 'words' | 'sentences' | 'characters';
  /** A code typed in capitals (a hunt code): bold, widely spaced, every letter shown and kept as a capital. */
  code?: boolean;
  autofocus?: boolean;
  /** Leading icon. */
  icon?: IconName;
  /** An icon button at the field's end (a suggestion, a clear button). */
  suffix?: { icon: IconName; tooltip: string; run: (d: DialogContext<unknown>) => void };
  /** The error to show for the value, or null when it is fine; checked by validating actions. */
  validate?: (value: string, values: FormValues) => string | null;
  /** The action the keyboard's submit key presses (by id). */
  submitAction?: string;
};

export type SwitchFieldSpec = FieldBase & { kind: 'switch'; subtitle?: string; icon?: IconName; iconColor?: number };

export type CheckboxFieldSpec = FieldBase & { kind: 'checkbox'; subtitle?: string };

export type SliderFieldSpec = FieldBase & {
  kind: 'slider';
  min: number;
  max: number;
  step?: number;
  /** The value as shown beside the label ("15 min"). */
  format?: (value: number) => string;
};

export type ChoiceOption = { value: string | number; label: string; subtitle?: string; icon?: IconName; color?: number };

export type SelectFieldSpec = FieldBase & {
  kind: 'select';
  options: ChoiceOption[];
  /** Shown in the field while its value is none of the options. */
  hint?: string;
};

export type RadioFieldSpec = FieldBase & { kind: 'radio'; options: ChoiceOption[] };

export type FieldSpec = TextFieldSpec | SwitchFieldSpec | CheckboxFieldSpec | SliderFieldSpec | SelectFieldSpec | RadioFieldSpec;

/** What a list row shows at its end. */
export type RowTrailing =
  | { kind: 'icon'; icon: IconName; color?: number }
  | { kind: 'text'; text: string }
  | { kind: 'switch'; value: boolean; color?: number; onChange: (value: boolean, d: DialogContext<unknown>) => void }
  | { kind: 'buttons'; buttons: { icon: IconName; color?: number; tooltip: string; testId?: string; run: (d: DialogContext<unknown>) => void }[] };

/**
 * One row of a list. A tap runs `onTap` when it is set, else closes the dialog with `value`
 * when that is set; a row with neither is not tappable.
 */
export type ListRow<T = unknown> = {
  title: string;
  subtitle?: string;
  icon?: IconName;
  iconColor?: number;
  /** A filled circle of this colour in place of an icon (a colour choice, an online dot). */
  swatch?: number;
  /** A round avatar in place of an icon: initials on a colour, with an optional status dot. */
  avatar?: { text: string; color: number; dot?: number };
  titleColor?: number;
  bold?: boolean;
  selected?: boolean;
  disabled?: boolean;
  subtitleColor?: number;
  /** One thing at the row's end, or several side by side (an icon and a switch). */
  trailing?: RowTrailing | RowTrailing[];
  value?: T;
  onTap?: (d: DialogContext<T>) => void;
  /** A long press (or a right click) on the row. */
  onLongPress?: (d: DialogContext<T>) => void;
  testId?: string;
};

export type DialogBlock<T = unknown> =
  | FieldSpec
  | { kind: 'text'; text: string; tone?: TextTone; bold?: boolean }
  | { kind: 'list'; rows: ListRow<T>[]; testId?: string }
  /** A spinner; with `value` a bar instead (0 to 1, or null: no value yet) and `text` under it. */
  | { kind: 'progress'; value?: number | null; text?: string }
  | { kind: 'divider' }
  /** A drawing of the view's own (a small map, a picture); tests see only its `testId`. */
  | { kind: 'custom'; testId?: string; render: () => ReactNode }
  /** A view that logic names without importing it; dialog_views.tsx draws it. */
  | { kind: 'view'; testId?: string; content: DialogView };

/**
 * The views a dialog opened from logic may hold, by name, each with what it is drawn from. A
 * view drawn from a feature's own controller is added here by that feature's module
 * (`declare module`), so this module names no feature.
 */
export interface DialogViews {
  agreement: { onClose: () => void };
  avatarPicker: { selectedKey: string; color: number; onPick: (key: string) => void };
  passPhotoStrip: {
    photos: readonly string[];
    localPhotos: readonly string[];
    loadServerPhoto: (path: string) => Promise<Uint8Array>;
    loadLocalPhoto: (path: string) => Promise<Uint8Array>;
    /** A tap on a server photo (the device's own do not open). */
    onOpen?: (path: string) => void;
  };
  passPendingNote: { text: string };
  avatarScalePreview: { scale: number; avatarKey: string; color: number };
  /** The marker icon chooser: category chips and the tiles of the selected category. */
  markerIconChooser: {
    model: {
      readonly heading: string;
      readonly chips: readonly { category: string; label: string; selected: boolean }[];
      readonly tiles: readonly { key: string; name: string; icon: IconName; selected: boolean }[];
    };
    onChip: (category: string) => void;
    onTile: (key: string) => void;
  };
  /** The camera and gallery buttons, and the picked photo under its label. */
  markerPhotoPick: {
    cameraLabel: string;
    galleryLabel: string;
    onPick: (source: 'camera' | 'gallery') => void;
    picked: { key: string; label: string; load: () => Promise<Uint8Array> } | null;
    /** Both buttons off (no more photos may be added). */
    disabled?: boolean;
  };
  /** A marker's photos as a paged band; `openable` photos open full-screen when tapped. */
  markerPhotoBand: {
    photos: readonly { key: string; load: () => Promise<Uint8Array>; openable: boolean }[];
    onOpen: (index: number) => void;
    /** Said in place of a photo that cannot be loaded; without it a broken-image icon stands there. */
    failedText?: string;
  };
  /** The marker's text block in its details. */
  markerDetailsHeader: { title: string; createdBy: string; time: string; publicNote: string | null; pending: boolean };
  /** The edit dialog's existing photos, each with a remove button. */
  markerEditPhotos: { title: string; removeLabel: string; photos: readonly { key: string; load: () => Promise<Uint8Array> }[]; onRemove: (index: number) => void };
  poiCategories: { sections: readonly PoiCategorySection[]; onToggle: (key: string, on: boolean) => void; onGroup: (group: string, on: boolean) => void };
  /** A lone worker's alarm: who, the last known place on a small map (none: unknown) and what to do. */
  loneWorkerAlarmSheet: { nickname: string; position: { latitude: number; longitude: number } | null; rasterTemplate: string };
  poiSheet: { title: string; categoryLabel: string; icon: IconName; color: number; tags: readonly { label: string; value: string }[]; coordinates: string; attribution: string };
}

/** One of the views, with its name. */
export type DialogView = { [V in keyof DialogViews]: { view: V } & DialogViews[V] }[keyof DialogViews];

/** One group of the points-of-interest category dialog. */
export type PoiCategorySection = {
  group: string;
  title: string;
  /** "enabled / size". */
  count: string;
  /** Shown open at first (some category of it is enabled). */
  expanded: boolean;
  selectAllLabel: string;
  clearLabel: string;
  rows: readonly { key: string; label: string; icon: IconName; color: number; checked: boolean }[];
};

export type ActionStyle = 'text' | 'filled' | 'tonal' | 'outlined';

/**
 * A button. Pressing it: with `validate`, the fields' validators run first and a failure
 * keeps the dialog open with the errors shown; then `run` runs when set (the dialog is busy
 * until its promise settles and closes only when `run` closes it), else the dialog closes
 * with `result`.
 */
export type DialogAction<T = unknown> = {
  /** Names the action for `submitAction`, tests and the view; defaults to the label. */
  id?: string;
  label: string;
  /** A symbol before the label. */
  icon?: IconName;
  /** The label's and symbol's own colour (ARGB), in place of the theme's. */
  color?: number;
  /** A filled button's own fill (ARGB), in place of the theme's; its label takes `color`, else the contrasting colour. */
  fill?: number;
  style?: ActionStyle;
  /** `error` draws it in the error colour (deleting, leaving). */
  tone?: 'normal' | 'error';
  disabled?: boolean | ((values: FormValues) => boolean);
  validate?: boolean;
  result?: T;
  run?: (d: DialogContext<T>) => void | Promise<void>;
  testId?: string;
};

export type DialogSpec<T = unknown> = {
  /** `sheet` rises from the bottom edge; `dialog` sits in the middle. */
  presentation?: 'dialog' | 'sheet';
  title?: string;
  titleIcon?: IconName;
  /** The title symbol's colour (ARGB), or the theme's primary colour. */
  titleIconColor?: number | 'primary';
  blocks?: DialogBlock<T>[];
  actions?: DialogAction<T>[];
  /** The fields' starting values; a field without one starts empty, off or at its minimum. */
  initial?: FormValues;
  /** A text under the content (the error of the last attempt), set by the actions. */
  message?: { text: string; tone?: TextTone } | null;
  /** false: a tap outside does not close it. */
  dismissible?: boolean;
  /** false: the back key does not close it either (only its actions do). */
  closeOnBack?: boolean;
  /** A sheet's or dialog's own background (the text on it takes the contrasting colour). */
  background?: number;
  /** Called after a field's value changed (by the user or by `setValue`). */
  onChange?: (name: string, value: FieldValue, d: DialogContext<T>) => void;
  /** As wide as the screen allows (long lists); dialogs with fields always are. */
  wide?: boolean;
  testId?: string;
};

export function isFieldBlock<T>(block: DialogBlock<T>): block is FieldSpec {
  return 'name' in block;
}

/** What an action, a row or a field's callback may do with its dialog. */
export interface DialogContext<T> {
  readonly values: Readonly<FormValues>;
  /** The value of a text field (empty when it has none). */
  text(name: string): string;
  setValue(name: string, value: FieldValue): void;
  /** Shows (or with null clears) a field's error. */
  setError(name: string, error: string | null): void;
  /** The text under the content (or none with null). */
  setMessage(text: string | null, tone?: TextTone): void;
  /** Redraws the dialog with a changed description (new rows, a loading flag cleared). */
  update(change: Partial<DialogSpec<T>> | ((spec: DialogSpec<T>) => DialogSpec<T>)): void;
  /** Closes the dialog; its result promise resolves with `result` (null when none). */
  close(result?: T | null): void;
  readonly isOpen: boolean;
  readonly busy: boolean;
}
