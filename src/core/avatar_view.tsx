// Draws one avatar key: a server picture, an emoji or a glyph. What to draw is decided by
// `avatarRenderSpec`; this file only renders it. The glyphs are our own small drawings on a
// 24 × 24 grid, filled or stroked in `currentColor` so the caller's colour tints them.
import { useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { avatarRenderSpec, type AvatarGlyph } from './avatar_icons';

export type AvatarViewProps = {
  avatarKey: string;
  /** CSS colour of glyphs (and of the glyph shown for a picture that fails); emojis and pictures keep their own. */
  color: string;
  /** Width and height in logical pixels. */
  size: number;
};

export function AvatarView({ avatarKey, color, size }: AvatarViewProps): ReactElement {
  const spec = avatarRenderSpec(avatarKey, size);
  switch (spec.kind) {
    case 'image':
      // Keyed by address: a changed avatar mounts a new picture with its own load state.
      return (
        <AvatarPicture key={spec.url} url={spec.url} size={spec.size} fallback={spec.fallbackGlyph} color={color} />
      );
    case 'emoji':
      return <AvatarEmoji text={spec.text} fontSize={spec.fontSize} size={spec.size} />;
    case 'glyph':
      return <AvatarGlyphView glyph={spec.glyph} color={color} size={spec.size} />;
  }
}

/** The avatar element for a key in a colour at a size (logical pixels). */
export function buildAvatarWidget(key: string, color: string, size: number): ReactElement {
  return <AvatarView avatarKey={key} color={color} size={size} />;
}

function box(size: number): CSSProperties {
  return {
    width: size,
    height: size,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  };
}

function AvatarEmoji({ text, fontSize, size }: { text: string; fontSize: number; size: number }): ReactElement {
  // A pixel font size keeps the emoji the size of the marker when the user enlarges text.
  return (
    <span
      data-avatar="emoji"
      style={{ ...box(size), fontSize: `${fontSize}px`, lineHeight: 1, overflow: 'visible', userSelect: 'none' }}
    >
      {text}
    </span>
  );
}

type PictureState = 'loading' | 'loaded' | 'failed';

function AvatarPicture(props: { url: string; size: number; fallback: AvatarGlyph; color: string }): ReactElement {
  const { url, size, fallback, color } = props;
  const [state, setState] = useState<PictureState>('loading');
  if (state === 'failed') return <AvatarGlyphView glyph={fallback} color={color} size={size} />;
  // A plain image request: the browser's HTTP cache keeps the picture and no token is sent.
  return (
    <span data-avatar="image" style={box(size)}>
      <img
        src={url}
        alt=""
        draggable={false}
        width={size}
        height={size}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          objectFit: 'cover',
          visibility: state === 'loaded' ? 'visible' : 'hidden',
        }}
      />
    </span>
  );
}

function AvatarGlyphView({ glyph, color, size }: { glyph: AvatarGlyph; color: string; size: number }): ReactElement {
  return (
    <svg
      data-avatar="glyph"
      data-glyph={glyph}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ color, flex: 'none', display: 'block' }}
      aria-hidden="true"
    >
      {GLYPHS[glyph]}
    </svg>
  );
}

const LINE = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2.2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
const FILL = { fill: 'currentColor', fillRule: 'evenodd' } as const;

/** One drawing per glyph of the table; the record type makes a missing one a type error. */
const GLYPHS: Record<AvatarGlyph, ReactNode> = {
  navigation: <path {...FILL} d="M12 2 L19.5 21 L12 17 L4.5 21 Z" />,
  person_pin_circle: (
    <path
      {...FILL}
      d="M12 2 C8.1 2 5 5.1 5 9 C5 14.2 12 22 12 22 C12 22 19 14.2 19 9 C19 5.1 15.9 2 12 2 Z
         M9.8 7.5 A2.2 2.2 0 1 0 14.2 7.5 A2.2 2.2 0 1 0 9.8 7.5 Z
         M8.2 13 C9 11.4 10.4 10.6 12 10.6 C13.6 10.6 15 11.4 15.8 13 C14.8 14.2 13.5 14.8 12 14.8 C10.5 14.8 9.2 14.2 8.2 13 Z"
    />
  ),
  directions_walk: (
    <>
      <circle {...FILL} cx={13} cy={4} r={2} />
      <polyline {...LINE} points="12,8 10.5,14 8,21" />
      <polyline {...LINE} points="10.5,14 13,17 14,21" />
      <polyline {...LINE} points="8.5,12 11.8,9 15,12" />
    </>
  ),
  directions_run: (
    <>
      <circle {...FILL} cx={15.5} cy={4} r={2} />
      <polyline {...LINE} points="14,8 11,13 14,16 13,21" />
      <polyline {...LINE} points="11,13 9,17 5,18" />
      <polyline {...LINE} points="9.5,9.5 13.5,8.5 16,12 19,11" />
    </>
  ),
  hiking: (
    <>
      <circle {...FILL} cx={11} cy={4} r={2} />
      <rect {...FILL} x={5.5} y={8} width={3} height={5} rx={1} />
      <polyline {...LINE} points="10.5,8 9.5,14 7,21" />
      <polyline {...LINE} points="9.5,14 12,17 12.5,21" />
      <polyline {...LINE} points="10.3,9.5 16,11" />
      <line {...LINE} x1={16} y1={8.5} x2={16} y2={22} />
    </>
  ),
  directions_bike: (
    <>
      <circle {...LINE} strokeWidth={1.8} cx={5.5} cy={17} r={3.5} />
      <circle {...LINE} strokeWidth={1.8} cx={18.5} cy={17} r={3.5} />
      <polyline {...LINE} strokeWidth={1.8} points="5.5,17 9.5,11 15,11 18.5,17" />
      <polyline {...LINE} strokeWidth={1.8} points="9.5,11 12,17 15,11" />
      <polyline {...LINE} strokeWidth={1.8} points="8,8.5 11,8.5" />
      <circle {...FILL} cx={16} cy={5} r={2} />
    </>
  ),
  emergency: (
    <>
      <line {...LINE} strokeWidth={4} strokeLinecap="butt" x1={12} y1={3} x2={12} y2={21} />
      <line {...LINE} strokeWidth={4} strokeLinecap="butt" x1={4.2} y1={7.5} x2={19.8} y2={16.5} />
      <line {...LINE} strokeWidth={4} strokeLinecap="butt" x1={4.2} y1={16.5} x2={19.8} y2={7.5} />
    </>
  ),
  directions_car: (
    <path
      {...FILL}
      d="M5 11 L6.5 6.5 C6.8 5.6 7.6 5 8.5 5 H15.5 C16.4 5 17.2 5.6 17.5 6.5 L19 11 V18 H17 V20 H15 V18 H9 V20 H7 V18 H5 Z
         M7.3 10.5 L8.3 7 H15.7 L16.7 10.5 Z
         M6.2 14 A1.3 1.3 0 1 0 8.8 14 A1.3 1.3 0 1 0 6.2 14 Z
         M15.2 14 A1.3 1.3 0 1 0 17.8 14 A1.3 1.3 0 1 0 15.2 14 Z"
    />
  ),
  two_wheeler: (
    <>
      <circle {...LINE} strokeWidth={1.8} cx={5.5} cy={16.5} r={3.5} />
      <circle {...LINE} strokeWidth={1.8} cx={18.5} cy={16.5} r={3.5} />
      <polyline {...LINE} points="5.5,16.5 9,12 14,12 18.5,16.5" />
      <polyline {...LINE} points="14,12 16,7 18.5,7" />
      <line {...LINE} x1={7.5} y1={10.5} x2={11} y2={10.5} />
    </>
  ),
  local_shipping: (
    <>
      <path
        {...FILL}
        d="M2 6 H14 V9 H18 L21.5 12.5 V16 H2 Z M15.3 10.3 V12.8 H19.4 L17.4 10.3 Z"
      />
      <circle {...FILL} cx={6} cy={17.5} r={2.2} />
      <circle {...FILL} cx={17.5} cy={17.5} r={2.2} />
    </>
  ),
  agriculture: (
    <>
      <path {...FILL} d="M4 5 H10 V10 H19 V14.5 H4 Z M5.5 6.5 V9.5 H8.5 V6.5 Z" />
      <line {...LINE} x1={16} y1={10} x2={16} y2={6} />
      <circle {...LINE} strokeWidth={2} cx={7} cy={16.5} r={4} />
      <circle {...LINE} strokeWidth={2} cx={18} cy={18} r={2.5} />
    </>
  ),
  sailing: <path {...FILL} d="M11 3 V16 H4 Z M13 6 L19 16 H13 Z M3 18 H21 L19 21 H5 Z" />,
  flight: (
    <path
      {...FILL}
      d="M12 2 C13 2 13.5 3 13.5 4 V9 L21 13.5 V15.5 L13.5 13 V18 L16 20 V21.5 L12 20.5 L8 21.5 V20 L10.5 18 V13 L3 15.5 V13.5 L10.5 9 V4 C10.5 3 11 2 12 2 Z"
    />
  ),
};
