// The updater's dialogs on a screen's dialogs and snackbars.
import type { Dialogs } from '../ui/dialog_host';
import type { DialogSpec } from '../ui/dialog_spec';
import type { OpenDialog } from '../ui/open_dialog';
import type { Snackbars } from '../ui/snackbars';
import { tr } from './localization/localization';
import { progressText, type DownloadDialog, type UpdateQuestion, type UpdateScreen } from './update_screen';

/** A screen with dialogs and snackbars; `mounted` is read at every use. */
export type DialogScreen = { readonly dialogs: Dialogs; readonly snackbars: Snackbars; readonly mounted: boolean };

export function dialogUpdateScreen(screen: DialogScreen): UpdateScreen {
  const { dialogs } = screen;
  return {
    get mounted() {
      return screen.mounted;
    },
    async ask(q: UpdateQuestion) {
      const d = dialogs.show<boolean>({
        titleIcon: q.icon,
        title: q.title,
        blocks: [{ kind: 'text', text: q.body }],
        actions: [
          { id: 'no', label: q.noLabel, result: false },
          { id: 'yes', label: q.yesLabel, style: 'filled', result: true },
        ],
        testId: 'update-question',
      });
      // A tap outside or the back key closes it without a result: no.
      return (await d.result) === true;
    },
    openDownload(title: string, cancelLabel: string, onCancel: () => void): DownloadDialog {
      const blocks = (value: number | null): DialogSpec<void>['blocks'] => [
        { kind: 'progress', value, text: progressText(value, tr('ulvo_update_connecting')) },
      ];
      const d = dialogs.show<void>({
        title,
        blocks: blocks(null),
        // Its cancel marks the transfer cancelled; the updater closes the dialog.
        actions: [{ id: 'cancel', label: cancelLabel, run: () => onCancel() }],
        dismissible: false,
        closeOnBack: false,
        testId: 'update-download',
      });
      return {
        setProgress: (value) => d.update({ blocks: blocks(value) }),
        close: () => d.close(),
      };
    },
    showRequired(q, onPress) {
      let d: OpenDialog<void> | null = null;
      const fromDialog: UpdateScreen = {
        ...dialogUpdateScreen(screen),
        get mounted() {
          return screen.mounted && (d?.isOpen ?? false);
        },
      };
      d = dialogs.show<void>({
        titleIcon: q.icon,
        title: q.title,
        blocks: [{ kind: 'text', text: q.body }],
        // The button runs the update and leaves the dialog open: it can be pressed again.
        actions: [{ id: 'update', label: q.buttonLabel, style: 'filled', run: () => onPress(fromDialog) }],
        dismissible: false,
        closeOnBack: false,
        testId: 'update-required',
      });
    },
    showMessage(text: string) {
      screen.snackbars.showError(text);
    },
  };
}
