// The application's dialogs and bottom sheets, as data: controllers open them through the
// `Dialogs` interface and await their results, the root view draws the ones of the page on
// top, and Node tests answer them through the same `OpenDialog` methods the view calls.
import { Notifier, type Listenable } from '../core/notifier';
import { tr } from '../core/localization/localization';
import type { DialogAction, DialogBlock, DialogSpec, FieldSpec, FormValues, ListRow } from './dialog_spec';
import { OpenDialog, type DialogContext } from './open_dialog';

export type ConfirmOptions = {
  title: string;
  body?: string;
  confirmLabel: string;
  /** Defaults to "Avbryt" / "Cancel". */
  cancelLabel?: string;
  /** The confirming button in the error colour (deleting, leaving). */
  destructive?: boolean;
  dismissible?: boolean;
  testId?: string;
};

export type FormOptions<V extends FormValues> = {
  title: string;
  body?: string;
  fields: FieldSpec[];
  initial?: Partial<V>;
  submitLabel: string;
  /** Defaults to "Avbryt" / "Cancel". */
  cancelLabel?: string;
  /**
   * Runs after the validators passed, with the dialog busy; returning false keeps the dialog
   * open (after it set its errors or message), anything else closes it with the values.
   */
  onSubmit?: (values: V, d: DialogContext<V>) => Promise<boolean | void> | boolean | void;
  dismissible?: boolean;
  onChange?: DialogSpec<V>['onChange'];
  testId?: string;
};

export type PickOptions<T> = {
  title?: string;
  titleIcon?: DialogSpec<T>['titleIcon'];
  body?: string;
  rows: ListRow<T>[];
  /** Bottom sheet (the default) or a dialog in the middle with a cancel button. */
  presentation?: 'sheet' | 'dialog';
  cancelLabel?: string;
  background?: number;
  testId?: string;
};

/** What controllers use to open dialogs. Every result is null when the user closed it without one. */
export interface Dialogs {
  /** Opens a dialog or sheet over the others and returns its handle (`result`, `update`, `close`). */
  show<T>(spec: DialogSpec<T>): OpenDialog<T>;
  /** A title, a text and an "OK" button. */
  showMessage(title: string, body: string, testId?: string): OpenDialog<void>;
  /** True when confirmed; false when cancelled or closed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The values of the fields when submitted; null when cancelled or closed. */
  form<V extends FormValues>(options: FormOptions<V>): Promise<V | null>;
  /** The value of the tapped row; null when closed without a choice. */
  pick<T>(options: PickOptions<T>): Promise<T | null>;
  /** The newest open dialog of these. */
  readonly current: OpenDialog | null;
  /** The newest open dialog with this test id, or null. */
  find(testId: string): OpenDialog | null;
  readonly open: readonly OpenDialog[];
  closeAll(): void;
}

/** The page stack the dialogs follow: a dialog belongs to the page on top when it opened. */
export interface PageStack extends Listenable {
  readonly pages: readonly { key: number }[];
}

/** The shared ways to open a dialog, over whatever `show` does. */
abstract class DialogOpener implements Dialogs {
  abstract show<T>(spec: DialogSpec<T>): OpenDialog<T>;
  abstract readonly open: readonly OpenDialog[];
  abstract closeAll(): void;

  get current(): OpenDialog | null {
    return this.open[this.open.length - 1] ?? null;
  }

  find(testId: string): OpenDialog | null {
    return [...this.open].reverse().find((d) => d.testId === testId) ?? null;
  }

  showMessage(title: string, body: string, testId?: string): OpenDialog<void> {
    return this.show<void>({
      title,
      blocks: body ? [{ kind: 'text', text: body }] : [],
      actions: [{ id: 'ok', label: tr('btn_ok') }],
      ...(testId ? { testId } : {}),
    });
  }

  async confirm(o: ConfirmOptions): Promise<boolean> {
    const d = this.show<boolean>({
      title: o.title,
      blocks: o.body ? [{ kind: 'text', text: o.body }] : [],
      actions: [
        { id: 'cancel', label: o.cancelLabel ?? tr('btn_cancel'), result: false },
        { id: 'confirm', label: o.confirmLabel, style: 'filled', tone: o.destructive ? 'error' : 'normal', result: true },
      ],
      ...(o.dismissible === undefined ? {} : { dismissible: o.dismissible }),
      ...(o.testId ? { testId: o.testId } : {}),
    });
    return (await d.result) === true;
  }

  form<V extends FormValues>(o: FormOptions<V>): Promise<V | null> {
    const submit: DialogAction<V> = {
      id: 'submit',
      label: o.submitLabel,
      style: 'filled',
      validate: true,
      run: async (d) => {
        const values = { ...d.values } as V;
        const keep = o.onSubmit ? await o.onSubmit(values, d) : undefined;
        if (keep !== false) d.close(values);
      },
    };
    // The keyboard's submit key in a text field submits the form.
    const fields = o.fields.map((f) => (f.kind === 'textField' && f.submitAction === undefined ? { ...f, submitAction: 'submit' } : f));
    const blocks: DialogBlock<V>[] = [...(o.body ? [{ kind: 'text' as const, text: o.body }] : []), ...fields];
    return this.show<V>({
      title: o.title,
      blocks,
      actions: [{ id: 'cancel', label: o.cancelLabel ?? tr('btn_cancel') }, submit],
      initial: (o.initial ?? {}) as FormValues,
      ...(o.onChange ? { onChange: o.onChange } : {}),
      ...(o.dismissible === undefined ? {} : { dismissible: o.dismissible }),
      ...(o.testId ? { testId: o.testId } : {}),
    }).result;
  }

  pick<T>(o: PickOptions<T>): Promise<T | null> {
    const presentation = o.presentation ?? 'sheet';
    return this.show<T>({
      presentation,
      ...(o.title === undefined ? {} : { title: o.title }),
      ...(o.titleIcon === undefined ? {} : { titleIcon: o.titleIcon }),
      blocks: [...(o.body ? [{ kind: 'text' as const, text: o.body }] : []), { kind: 'list', rows: o.rows }],
      actions: presentation === 'dialog' ? [{ id: 'cancel', label: o.cancelLabel ?? tr('btn_cancel') }] : [],
      ...(o.background === undefined ? {} : { background: o.background }),
      ...(o.testId ? { testId: o.testId } : {}),
    }).result;
  }
}

export class DialogHost extends DialogOpener implements Listenable {
  /** The root view's host; screens open their dialogs through `scope()` of it. */
  static readonly instance = new DialogHost();

  private readonly notifier = new Notifier();
  private stack: OpenDialog<never>[] = [];
  private pageStack: PageStack | null = null;

  addListener(listener: () => void): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.notifier.removeListener(listener);
  }

  get open(): readonly OpenDialog[] {
    return this.stack as readonly OpenDialog[];
  }

  /** The dialogs to draw, oldest first: those of the page on top and those of no page. */
  get visible(): readonly OpenDialog[] {
    const top = this.pageStack?.pages[this.pageStack.pages.length - 1]?.key ?? null;
    return this.open.filter((d) => d.pageKey === null || top === null || d.pageKey === top);
  }

  show<T>(spec: DialogSpec<T>): OpenDialog<T> {
    const pages = this.pageStack?.pages;
    const pageKey = pages?.[pages.length - 1]?.key ?? null;
    const dialog = new OpenDialog<T>(
      spec,
      pageKey,
      () => this.notifier.notify(),
      (d) => {
        this.stack = this.stack.filter((e) => (e as unknown) !== d);
        this.notifier.notify();
      },
    );
    this.stack = [...this.stack, dialog as unknown as OpenDialog<never>];
    this.notifier.notify();
    return dialog;
  }

  closeAll(): void {
    for (const d of [...this.stack].reverse()) d.close(null);
  }

  /**
   * Ties the dialogs to the pages of `pages`: a dialog shows only while its page is on top
   * and closes (without a result) when its page is removed. Returns the undo.
   */
  follow(pages: PageStack): () => void {
    this.pageStack = pages;
    const onPages = () => {
      const keys = new Set(pages.pages.map((p) => p.key));
      for (const d of [...this.stack].reverse()) if (d.pageKey !== null && !keys.has(d.pageKey)) d.close(null);
      this.notifier.notify();
    };
    pages.addListener(onPages);
    return () => {
      pages.removeListener(onPages);
      if (this.pageStack === pages) this.pageStack = null;
    };
  }

  /** The dialogs one screen opens: `open`, `current` and `closeAll` see only its own. */
  scope(): Dialogs {
    return new DialogScope(this);
  }
}

class DialogScope extends DialogOpener {
  private own: OpenDialog[] = [];

  constructor(private readonly host: DialogHost) {
    super();
  }

  get open(): readonly OpenDialog[] {
    this.own = this.own.filter((d) => d.isOpen);
    return this.own;
  }

  show<T>(spec: DialogSpec<T>): OpenDialog<T> {
    const d = this.host.show(spec);
    this.own = [...this.open, d as unknown as OpenDialog];
    return d;
  }

  closeAll(): void {
    for (const d of [...this.open].reverse()) d.close(null);
  }
}
