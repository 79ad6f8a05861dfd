// The compass needle (layoutNeedle) as a drawing turned clockwise by `angle` radians: the
// shapes are laid out once upright and the whole drawing is turned, so a new angle costs
// one style change.
import { memo } from 'react';
import { layoutNeedle, type Shape } from './ar_overlay';

const UPRIGHT = layoutNeedle(100, 100, 0);

function svgShape(s: Shape, i: number) {
  if (s.k === 'poly') return <polygon key={i} points={s.points.map((p) => `${p.x},${p.y}`).join(' ')} fill={s.fill ?? 'none'} />;
  if (s.k === 'circle') return <circle key={i} cx={s.c.x} cy={s.c.y} r={s.r} fill={s.fill ?? 'none'} stroke={s.stroke} strokeWidth={s.width} />;
  return null;
}

export const CompassNeedle = memo(function CompassNeedle({ size, angle, testId }: { size: number; angle: number; testId?: string }) {
  const deg = Math.round(((angle * 180) / Math.PI) * 10) / 10 + 0;
  return (
    <svg width={size} height={size} viewBox="0 0 100 100" style={{ transform: `rotate(${deg}deg)` }} data-testid={testId}>
      {UPRIGHT.map(svgShape)}
    </svg>
  );
});
