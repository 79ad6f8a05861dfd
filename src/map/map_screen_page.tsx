// The map screen as a page of the root navigator.
import { createElement } from 'react';
import type { Page } from '../ui/navigator';
import { MapScreen } from './map_screen_view';

export const MAP_SCREEN_PAGE_NAME = 'MapScreen';

export function mapScreenPage(): Page {
  return { name: MAP_SCREEN_PAGE_NAME, build: () => createElement(MapScreen) };
}
