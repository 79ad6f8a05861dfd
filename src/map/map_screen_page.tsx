// The map screen as a page of the root navigator.
import { createElement } from 'react';
import type { Page } from '../ui/navigator';

export const MAP_SCREEN_PAGE_NAME = 'MapScreen';

function MapScreenPlaceholder() {
  return createElement('div', { 'data-testid': 'map-screen' });
}

export function mapScreenPage(): Page {
  return { name: MAP_SCREEN_PAGE_NAME, build: () => createElement(MapScreenPlaceholder) };
}
