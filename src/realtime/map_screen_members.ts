// The members view of the map screen: members sheet, movement status, small display functions.
import type { MapScreenState } from '../map/map_screen';

/** "Anna Berg" → "AB", "anna" → "AN", "A" → "A", "" → "". */
export function getInitials(name: string): string {
  if (name === '') return '';
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length >= 2) return (words[0]![0]! + words[words.length - 1]![0]!).toUpperCase();
  const trimmed = name.trim();
  return (trimmed.length > 1 ? [...trimmed].slice(0, 2).join('') : trimmed).toUpperCase();
}

export class MembersUi {
  constructor(readonly s: MapScreenState) {}

  getInitials(name: string): string {
    return getInitials(name);
  }
}
