// The map screen as a page of the root navigator.
import { createElement, type ReactNode } from 'react';
import { MapScreen } from './map_screen_view';

export function mapScreenPage(): ReactNode {
  return createElement(MapScreen);
}
