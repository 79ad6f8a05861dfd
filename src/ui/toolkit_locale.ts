// The toolkit's own texts: the few that MUI's components write themselves (a pagination's
// labels, an autocomplete's buttons, an alert's close button). English is MUI's own default;
// the Swedish ones are given here. Their numbers are formatted by a formatter made the
// first time one is shown: a browser's first Intl formatter loads its locale data, tens of
// milliseconds on a phone, and the app's start is not to wait for texts it does not show.
import type { ThemeOptions } from '@mui/material/styles';

export type ToolkitLanguage = 'sv' | 'en';

let svNumbers: Intl.NumberFormat | null = null;

function svNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  svNumbers ??= new Intl.NumberFormat('sv-SE');
  return svNumbers.format(n);
}

function svPageLabel(type: string): string {
  if (type === 'first') return 'Gå till första sidan';
  if (type === 'last') return 'Gå till sista sidan';
  if (type === 'next') return 'Gå till nästa sida';
  return 'Gå till föregående sida';
}

const SV: ThemeOptions = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: 'Visa sökväg' } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: svPageLabel,
        labelRowsPerPage: 'Rader per sida:',
        labelDisplayedRows: ({ from, to, count }) =>
          `${svNumber(from)}–${svNumber(to)} av ${count !== -1 ? svNumber(count) : `fler än ${svNumber(to)}`}`,
      },
    },
    MuiRating: {
      defaultProps: {
        getLabelText: (value: number) => `${value} ${value !== 1 ? 'Stjärnor' : 'Stjärna'}`,
        emptyLabelText: 'Tom',
      },
    },
    MuiAutocomplete: {
      defaultProps: { clearText: 'Rensa', closeText: 'Stäng', loadingText: 'Laddar…', noOptionsText: 'Inga alternativ', openText: 'Öppna' },
    },
    MuiAlert: { defaultProps: { closeText: 'Stäng' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'Sidnavigering',
        getItemAriaLabel: (type, page, selected) => (type === 'page' ? `${selected ? '' : 'Gå till '}sida ${page}` : svPageLabel(type)),
      },
    },
  },
};

/** The toolkit texts of `language`, to be merged into the theme. */
export function toolkitTexts(language: ToolkitLanguage): ThemeOptions {
  return language === 'sv' ? SV : {};
}

/** The toolkit's language: the device's when it is one of ours, else Swedish. */
export function toolkitLanguage(deviceLanguage: string): ToolkitLanguage {
  return deviceLanguage.toLowerCase().startsWith('en') ? 'en' : 'sv';
}
