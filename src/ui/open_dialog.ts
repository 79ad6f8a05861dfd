// One open dialog or sheet: its description, the values of its fields, their errors and whether an
// action is running. The view draws it and forwards each input to one method here; Node
// tests call the same methods to answer it (fill a field, press an action, tap a row).
import { reportUiError } from '../core/log_mirroring';
import {
  isFieldBlock,
  type DialogAction,
  type DialogContext,
  type DialogSpec,
  type FieldSpec,
  type FieldValue,
  type FormValues,
  type ListRow,
  type RowTrailing,
  type TextTone,
} from './dialog_spec';

export type { DialogContext } from './dialog_spec';

let nextId = 1;

/** The things at a row's end, as a list. */
export function trailingOf<T>(row: ListRow<T>): RowTrailing[] {
  return row.trailing === undefined ? [] : Array.isArray(row.trailing) ? row.trailing : [row.trailing];
}

function startValue(field: FieldSpec): FieldValue {
  switch (field.kind) {
    case 'textField':
      return '';
    case 'switch':
    case 'checkbox':
      return false;
    case 'slider':
      return field.min;
    case 'select':
    case 'radio':
      return field.options[0]?.value ?? '';
  }
}

export class OpenDialog<T = unknown> implements DialogContext<T> {
  readonly id = nextId++;
  private specValue: DialogSpec<T>;
  private valuesValue: FormValues;
  private errorsValue: Record<string, string> = {};
  private busyValue = false;
  private openValue = true;
  private resolveResult!: (result: T | null) => void;
  /** Resolves when the dialog closes: with its result, or null when it was dismissed. */
  readonly result: Promise<T | null>;

  constructor(
    spec: DialogSpec<T>,
    /** The navigator page this dialog belongs to (null: none known). */
    readonly pageKey: number | null,
    private readonly changed: () => void,
    private readonly onClosed: (dialog: OpenDialog<T>) => void,
  ) {
    this.specValue = spec;
    const values: FormValues = {};
    for (const f of this.fields) values[f.name] = spec.initial?.[f.name] ?? startValue(f);
    this.valuesValue = { ...spec.initial, ...values };
    this.result = new Promise((resolve) => (this.resolveResult = resolve));
  }

  get spec(): DialogSpec<T> {
    return this.specValue;
  }

  get testId(): string | undefined {
    return this.specValue.testId;
  }

  get values(): Readonly<FormValues> {
    return this.valuesValue;
  }

  get errors(): Readonly<Record<string, string>> {
    return this.errorsValue;
  }

  get busy(): boolean {
    return this.busyValue;
  }

  get isOpen(): boolean {
    return this.openValue;
  }

  get fields(): FieldSpec[] {
    return (this.specValue.blocks ?? []).filter(isFieldBlock);
  }

  get rows(): ListRow<T>[] {
    return (this.specValue.blocks ?? []).flatMap((b) => (b.kind === 'list' ? b.rows : []));
  }

  field(name: string): FieldSpec | undefined {
    return this.fields.find((f) => f.name === name);
  }

  text(name: string): string {
    const v = this.valuesValue[name];
    return typeof v === 'string' ? v : v === undefined ? '' : String(v);
  }

  /** The line under a field: its error, else its helper, else its counter. */
  helperText(name: string): string | null {
    const error = this.errorsValue[name];
    if (error !== undefined) return error;
    const f = this.field(name);
    if (f?.kind !== 'textField') return null;
    const helper = typeof f.helper === 'function' ? f.helper(this.valuesValue) : (f.helper ?? null);
    if (helper !== null) return helper;
    return f.counter && f.maxLength !== undefined ? `${this.text(name).length}/${f.maxLength}` : null;
  }

  isActionDisabled(action: DialogAction<T>): boolean {
    if (this.busyValue) return true;
    const d = action.disabled;
    return typeof d === 'function' ? d(this.valuesValue) : d === true;
  }

  // ---- What the actions and callbacks do ------------------------------------------------------

  setValue(name: string, value: FieldValue): void {
    if (!this.openValue) return;
    const f = this.field(name);
    const v = f?.kind === 'textField' && f.maxLength !== undefined && typeof value === 'string' ? value.slice(0, f.maxLength) : value;
    this.valuesValue = { ...this.valuesValue, [name]: v };
    // An error already shown follows the value, so it goes away once the value is fixed.
    if (this.errorsValue[name] !== undefined && f?.kind === 'textField' && f.validate) {
      this.setErrorQuietly(name, f.validate(String(v), this.valuesValue));
    }
    this.specValue.onChange?.(name, v, this);
    this.changed();
  }

  /** Sets several fields, in the order given (as a user filling a form would). */
  fill(values: FormValues): void {
    for (const [name, value] of Object.entries(values)) this.setValue(name, value);
  }

  setError(name: string, error: string | null): void {
    if (!this.openValue) return;
    this.setErrorQuietly(name, error);
    this.changed();
  }

  setMessage(text: string | null, tone: TextTone = 'error'): void {
    this.update({ message: text === null ? null : { text, tone } });
  }

  update(change: Partial<DialogSpec<T>> | ((spec: DialogSpec<T>) => DialogSpec<T>)): void {
    if (!this.openValue) return;
    this.specValue = typeof change === 'function' ? change(this.specValue) : { ...this.specValue, ...change };
    for (const f of this.fields) if (!(f.name in this.valuesValue)) this.valuesValue[f.name] = startValue(f);
    this.changed();
  }

  close(result: T | null = null): void {
    if (!this.openValue) return;
    this.openValue = false;
    this.onClosed(this);
    this.resolveResult(result);
  }

  // ---- User input (from the view, or from a test) -----------------------------------------------

  /** A tap outside: closes the dialog without a result unless it is not dismissible or busy. */
  dismiss(): boolean {
    if (this.specValue.dismissible === false || this.busyValue) return false;
    this.close(null);
    return true;
  }

  /** The back key: closes the dialog without a result unless it refuses or is busy. */
  back(): boolean {
    if (this.specValue.closeOnBack === false || this.busyValue) return false;
    this.close(null);
    return true;
  }

  /** Presses the action with this id (or label); resolves when what it started has ended. */
  async press(idOrLabel: string): Promise<void> {
    const action = this.action(idOrLabel);
    if (!action) throw new Error(`no action "${idOrLabel}" in dialog ${this.testId ?? this.specValue.title ?? ''}`);
    if (!this.openValue || this.isActionDisabled(action)) return;
    if (action.validate && !this.validateFields()) return;
    if (!action.run) {
      this.close(action.result ?? null);
      return;
    }
    this.busyValue = true;
    this.changed();
    try {
      await action.run(this);
    } catch (error) {
      reportUiError(error);
    } finally {
      if (this.busyValue) {
        this.busyValue = false;
        if (this.openValue) this.changed();
      }
    }
  }

  /** The keyboard's submit key in a text field: presses the field's submit action. */
  submitFrom(name: string): Promise<void> {
    const f = this.field(name);
    return f?.kind === 'textField' && f.submitAction ? this.press(f.submitAction) : Promise.resolve();
  }

  /** Taps the row at this index of all list rows, or the first row with this title. */
  tapRow(indexOrTitle: number | string): void {
    const row = this.row(indexOrTitle);
    if (!this.openValue || this.busyValue || row.disabled) return;
    if (row.onTap) row.onTap(this);
    else if (row.value !== undefined) this.close(row.value);
    else {
      // A row whose end is a switch toggles it, wherever it is tapped.
      const toggle = trailingOf(row).find((t) => t.kind === 'switch');
      if (toggle) toggle.onChange(!toggle.value, this as DialogContext<unknown>);
    }
  }

  /** A long press on a row. */
  longPressRow(indexOrTitle: number | string): void {
    const row = this.row(indexOrTitle);
    if (this.openValue && !this.busyValue && row.onLongPress) row.onLongPress(this);
  }

  /** Flips the switch at a row's end. */
  toggleRow(indexOrTitle: number | string, value: boolean): void {
    const row = this.row(indexOrTitle);
    const toggle = trailingOf(row).find((t) => t.kind === 'switch');
    if (this.openValue && !this.busyValue && toggle) toggle.onChange(value, this as DialogContext<unknown>);
  }

  /** Presses the button with this tooltip at a row's end. */
  pressRowButton(indexOrTitle: number | string, tooltip: string): void {
    const row = this.row(indexOrTitle);
    const button = trailingOf(row)
      .flatMap((t) => (t.kind === 'buttons' ? t.buttons : []))
      .find((b) => b.tooltip === tooltip);
    if (!button) throw new Error(`no button "${tooltip}" on row ${String(indexOrTitle)}`);
    if (this.openValue && !this.busyValue) button.run(this as DialogContext<unknown>);
  }

  /** Presses a text field's end button. */
  pressSuffix(name: string): void {
    const f = this.field(name);
    if (f?.kind === 'textField' && f.suffix && this.openValue && !this.busyValue) f.suffix.run(this as DialogContext<unknown>);
  }

  /** Runs every field's validator and shows the errors; true when none failed. */
  validateFields(): boolean {
    let ok = true;
    for (const f of this.fields) {
      if (f.kind !== 'textField' || !f.validate) continue;
      const error = f.validate(this.text(f.name), this.valuesValue);
      this.setErrorQuietly(f.name, error);
      if (error !== null) ok = false;
    }
    this.changed();
    return ok;
  }

  action(idOrLabel: string): DialogAction<T> | undefined {
    const actions = this.specValue.actions ?? [];
    return actions.find((a) => (a.id ?? a.label) === idOrLabel) ?? actions.find((a) => a.label === idOrLabel);
  }

  private row(indexOrTitle: number | string): ListRow<T> {
    const rows = this.rows;
    const row = typeof indexOrTitle === 'number' ? rows[indexOrTitle] : rows.find((r) => r.title === indexOrTitle);
    if (!row) throw new Error(`no row ${String(indexOrTitle)} in dialog ${this.testId ?? this.specValue.title ?? ''}`);
    return row;
  }

  private setErrorQuietly(name: string, error: string | null): void {
    const { [name]: _old, ...rest } = this.errorsValue;
    this.errorsValue = error === null ? rest : { ...rest, [name]: error };
  }
}
