// The replay's icons by name: the app's shared icons, and the few that only the replay uses.
import type { SvgIconProps } from '@mui/material';
import type { ComponentType } from 'react';
import FastForwardIcon from '@mui/icons-material/FastForward';
import HikingIcon from '@mui/icons-material/Hiking';
import ReplayIconDrawing from '@mui/icons-material/Replay';
import SpaIcon from '@mui/icons-material/Spa';
import { AppIcon } from '../ui/icons';

const OWN: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  fast_forward: FastForwardIcon,
  hiking: HikingIcon,
  replay: ReplayIconDrawing,
  eco: SpaIcon,
};

export function ReplayIcon({ name, ...props }: { name: string } & SvgIconProps) {
  const Own = OWN[name];
  return Own ? <Own data-icon={name} {...props} /> : <AppIcon name={name} {...props} />;
}
