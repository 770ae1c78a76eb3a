/*
 * Draws a fixed picture in a square 100-unit space on the platform's Svg, passing the caller's
 * props through to it. The tile's fill refers to the gradient in Defs by its id, so the two
 * strings must change together.
 */
import type { ComponentProps } from 'react';
import Svg, { Circle, Defs, LinearGradient, Path, Rect, Stop } from '../platform/svg/Svg';

export type LogoProps = ComponentProps<typeof Svg>;

/** The app's mark: a violet tile holding a menu board on a stand. Drawn as a vector so it stays sharp at any size. */
export function Logo({ width = 100, height = 100, ...rest }: LogoProps) {
  // Shapes use viewBox units, so the size props only scale them: at width and height 50 the tile's
  // 4-unit margin draws as 2. The spread comes last, so a caller's viewBox would replace this one.
  return (
    <Svg width={width} height={height} viewBox="0 0 100 100" {...rest}>
      <Defs>
        <LinearGradient id="tavlioLogoTile" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#6B66DC" />
          <Stop offset="1" stopColor="#4E3DB0" />
        </LinearGradient>
      </Defs>
      <Rect x={4} y={4} width={92} height={92} rx={22} fill="url(#tavlioLogoTile)" />
      <Rect x={20} y={22} width={60} height={42} rx={6} fill="#FFFFFF" />
      <Rect x={27} y={30} width={20} height={4} rx={2} fill="#5542C0" />
      <Rect x={27} y={39} width={30} height={3} rx={1.5} fill="#B7B6B6" />
      <Rect x={27} y={46} width={26} height={3} rx={1.5} fill="#B7B6B6" />
      <Rect x={27} y={53} width={22} height={3} rx={1.5} fill="#B7B6B6" />
      <Circle cx={66} cy={44} r={7} fill="#E76F51" />
      <Path d="M46 64 H54 L56 74 H44 Z" fill="#FFFFFF" />
      <Rect x={36} y={74} width={28} height={4} rx={2} fill="#FFFFFF" />
    </Svg>
  );
}

export default Logo;
