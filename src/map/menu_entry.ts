// What a menu line and a menu page's block hold, and what a line shows besides its texts:
// the menus' logic builds these, the menu views (menu_page.tsx) draw them.
import type { ReactNode } from 'react';

/** One tappable line of a menu, built fresh each time a menu is drawn. */
export type MenuEntry = {
  icon: string;
  title: string;
  subtitle?: string;
  /** ARGB; the theme's default when absent. */
  iconColor?: number;
  /** Icon, label and arrow in red (account deletion, sign-out). */
  destructive?: boolean;
  /** A small red dot on the icon: something is unread. */
  showDot?: boolean;
  /** A number badge on the icon; from 1 it replaces the dot. */
  badgeCount?: number;
  /** Shown at the line's end instead of the arrow. */
  trailing?: ReactNode;
  /** Without one the entry is not tappable and shows no arrow. */
  onTap?: () => void;
};

/** One block of a menu page: a header, and its entries or a custom view in their place. */
export type MenuSection = { header?: string; entries: MenuEntry[]; custom?: ReactNode };

export const DESTRUCTIVE_RED = 0xffef5350;

/** What a row shows besides its texts, decided from the entry. */
export function menuRowParts(entry: MenuEntry, inCard: boolean): {
  color: number | null;
  iconColor: number | null;
  badge: number | null;
  dot: boolean;
  trailing: 'custom' | 'none' | 'arrow_forward_ios' | 'chevron_right';
} {
  const color = entry.destructive ? DESTRUCTIVE_RED : null;
  const badgeCount = entry.badgeCount ?? 0;
  return {
    color,
    iconColor: color ?? entry.iconColor ?? null,
    badge: badgeCount >= 1 ? badgeCount : null,
    dot: badgeCount < 1 && entry.showDot === true,
    trailing: entry.trailing !== undefined ? 'custom' : !entry.onTap ? 'none' : inCard ? 'arrow_forward_ios' : 'chevron_right',
  };
}
