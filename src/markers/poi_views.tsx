// The points-of-interest views of the dialogs: the category sections and the point sheet.
import { useState, type ReactElement } from 'react';
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Checkbox, FormControlLabel, Typography } from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { AppIcon } from '../ui/icons';
import { cssColor } from '../ui/theme';
import type { DialogView, PoiCategorySection } from '../ui/dialog_spec';

/**
 * Picked out of the dialog union by its `view` tag, so the props below follow the dialog's own
 * definition.
 */
type CategoriesView = Extract<DialogView, { view: 'poiCategories' }>;
type SheetView = Extract<DialogView, { view: 'poiSheet' }>;

/**
 * One group as a folding section. Whether it is open is its own state, but the ticks are not: each
 * checkbox shows `r.checked`, so a tap only reports the key and the wanted value, and the tick
 * moves when the caller passes new sections. The two buttons report the whole group, true to
 * select all and false to clear.
 */
function Section({ section, onToggle, onGroup }: { section: PoiCategorySection } & Pick<CategoriesView, 'onToggle' | 'onGroup'>): ReactElement {
  // `expanded` counts only at the first mount. A later change of it neither opens nor closes the
  // section, so ticking a category does not undo the user's folding.
  const [open, setOpen] = useState(section.expanded);
  return (
    <Accordion expanded={open} onChange={(_e, v) => setOpen(v)} disableGutters data-testid={`poi-group-${section.group}`}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box>
          <Typography sx={{ fontWeight: 600 }}>{section.title}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{section.count}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
          <Button size="small" onClick={() => onGroup(section.group, true)} data-testid={`poi-all-${section.group}`}>
            {section.selectAllLabel}
          </Button>
          <Button size="small" onClick={() => onGroup(section.group, false)} data-testid={`poi-none-${section.group}`}>
            {section.clearLabel}
          </Button>
        </Box>
        {section.rows.map((r) => (
          <Box key={r.key} sx={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
            <FormControlLabel
              sx={{ flex: 1, m: 0 }}
              control={<Checkbox checked={r.checked} onChange={(_e, v) => onToggle(r.key, v)} data-testid={`poi-cat-${r.key}`} />}
              label={r.label}
            />
            <AppIcon name={r.icon} sx={{ color: cssColor(r.color), fontSize: 20 }} />
          </Box>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Draws the sections in the order given. The group is the key, which keeps each section's open
 * state with its group when new sections arrive; two sections of one group would clash.
 */
export function PoiCategorySections({ sections, onToggle, onGroup }: Omit<CategoriesView, 'view'>): ReactElement {
  return (
    <Box data-testid="poi-category-sections">
      {sections.map((s) => (
        <Section key={s.group} section={s} onToggle={onToggle} onGroup={onGroup} />
      ))}
    </Box>
  );
}

/**
 * Shows ready-made texts: title, labels, coordinates and attribution are formed by the caller. Tag
 * rows are keyed by index, so a repeated label does no harm. The label column keeps its 120 px
 * while a long unbroken value wraps, and the icon's disc may not shrink, so it stays round beside
 * a long title.
 */
export function PoiSheetContent(v: Omit<SheetView, 'view'>): ReactElement {
  return (
    <Box data-testid="poi-sheet-body">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
        <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: cssColor(v.color), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <AppIcon name={v.icon} sx={{ color: 'white', fontSize: 20 }} />
        </Box>
        <Box>
          <Typography sx={{ fontSize: 17, fontWeight: 700 }} data-testid="poi-sheet-title">
            {v.title}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{v.categoryLabel}</Typography>
        </Box>
      </Box>
      {v.tags.map((t, i) => (
        <Box key={i} sx={{ display: 'flex', fontSize: 13, py: 0.25 }}>
          <Typography component="span" sx={{ width: 120, flexShrink: 0, fontSize: 13, color: 'text.secondary' }}>
            {t.label}
          </Typography>
          <Typography component="span" sx={{ fontSize: 13, wordBreak: 'break-word' }}>
            {t.value}
          </Typography>
        </Box>
      ))}
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>{v.coordinates}</Typography>
      <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{v.attribution}</Typography>
    </Box>
  );
}
