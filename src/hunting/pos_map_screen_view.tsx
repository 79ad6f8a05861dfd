// The position map page: one position on a small map with a red pin, under a title.
import { createElement, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { TitledPage } from '../ui/titled_page';
import { PosMap, REPORT_CARD } from './report_map_view';

const BACKGROUND = 0xff0d1120;

type PosMapArgs = { latitude: number; longitude: number; title: string; own?: { latitude: number; longitude: number } | null };

/**
 * PosMap's map element is absolutely positioned and adds no height, so the flex column here must
 * have one or the map collapses to nothing. When own is left out it becomes null, and PosMap then
 * shows neither a second dot nor a distance.
 */
export function PosMapScreen({ latitude, longitude, title, own = null }: PosMapArgs) {
  return (
    <TitledPage title={title} testId="pos-map-screen" background={BACKGROUND} bar={REPORT_CARD}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', height: 'calc(100dvh - 56px)' }}>
        <PosMap latitude={latitude} longitude={longitude} own={own} />
      </Box>
    </TitledPage>
  );
}

export function posMapScreenPage(args: PosMapArgs): ReactNode {
  return createElement(PosMapScreen, args);
}
