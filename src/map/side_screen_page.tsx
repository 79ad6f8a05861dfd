// The frame of the menu's side screens that keep a dark look of their own in both themes:
// an app bar with a back button, the title and its actions, over a coloured page.
import type { ReactNode } from 'react';
import { TitledPage } from '../ui/titled_page';

export function SideScreenPage(props: {
  testId: string;
  title: ReactNode;
  background: number;
  bar: number;
  titleSx?: object;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return <TitledPage {...props} />;
}
