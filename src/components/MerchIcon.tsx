/*
 * Draws a fixed picture from vector shapes in a 248 by 247 coordinate system, with no state or
 * hooks, so the result depends on the props alone. The shapes paint in the order they are written
 * and later ones cover earlier ones: the floor comes first, each object starts with its base
 * shapes, and shading and small details follow. Moving a group therefore changes what hides what.
 * BrandFrame passes one number as both width and height, and that number can shrink to 0 in a very
 * small window.
 */
import type { ComponentProps } from 'react';
import Svg, { Circle, Ellipse, G, Path } from '../platform/svg/Svg';

// Whatever the platform's outer drawing element takes.
export type MerchIconProps = ComponentProps<typeof Svg>;

/**
 * Shared by fills and strokes across the whole picture, so a change here recolours the screen,
 * cart, bubbles, clothes, bags and leaves together. Darker and lighter sides are mostly not
 * colours of their own but black or white shapes at low opacity laid over this one, so they follow
 * the change. The shaded side of the violet bag, for example, is this colour under black at 0.3,
 * which comes out near rgb(60, 46, 134). The greys, skin tones and dark blues are written in place
 * and stay as they are.
 */
const violet = '#5542C0';

/**
 * The brand frame's illustration: a shopper at a large shop screen, a support agent on a
 * video call, speech bubbles, shopping bags and a plant, drawn flat on a pale floor.
 * The view box keeps its proportions and sits centred in any width and height.
 */
export function MerchIcon({ width = 248, height = 247, ...rest }: MerchIconProps) {
  // The defaults replace only an undefined size, so a width of 0 stays 0. `rest` is spread last
  // and can override `viewBox` or `fill`. The outer `fill="none"` is inherited, so a new shape
  // without its own fill stays invisible unless it has a stroke. Rings such as the cart wheels are
  // two circles in one path, both drawn in the same direction; `fillRule="evenodd"` is what keeps
  // the inner one open. Some overlays repeat the path beneath them exactly, as on the bag's side
  // and the sleeve, so both copies must be edited together. Screen edges and tiles rise about 5.2
  // units for every 30 to the right.
  return (
    <Svg width={width} height={height} viewBox="0 0 248 247" fill="none" {...rest}>
      {/* floor */}
      <Ellipse cx={124} cy={204} rx={116} ry={36} fill="#F5F5F5" />
      <Ellipse cx={132} cy={204} rx={82} ry={22} fill="#FAFAFA" />
      <Ellipse cx={142} cy={193} rx={24} ry={6} fill="#EBEBEB" />

      {/* shop screen: stand, side edge, violet bezel, display */}
      <Path d="M136 158 L148 156 L148 192 L136 194 Z" fill="#E0E0E0" />
      <Path d="M142 157 L148 156 L148 192 L142 193 Z" fill="#000" opacity={0.1} />
      <Path d="M206 46 L213 50 L213 154 L206 150 Z" fill="#E0E0E0" />
      <Path d="M78 68 L206 46 L206 150 L78 172 Z" fill={violet} />
      <Path d="M84 77 L200 57 L200 144 L84 164 Z" fill="#FAFAFA" />
      <Path d="M84 77 L200 57 L200 67 L84 87 Z" fill={violet} opacity={0.7} />
      <Path d="M120 77.5 L160 70.6 L160 75 L120 81.9 Z" fill="#fff" opacity={0.7} />
      <Circle cx={90} cy={81} r={2} fill="#fff" />

      {/* product grid */}
      <Path d="M90 93 L120 87.8 L120 111.8 L90 117 Z" fill="#F0F0F0" />
      <Path d="M126 86.8 L156 81.6 L156 105.6 L126 110.8 Z" fill="#F0F0F0" />
      <Path d="M90 123 L120 117.8 L120 141.8 L90 147 Z" fill="#F0F0F0" />
      <Path d="M126 116.8 L156 111.6 L156 135.6 L126 140.8 Z" fill="#F0F0F0" />
      <Circle cx={105} cy={99} r={6} fill={violet} />
      <Path d="M136 90.5 L146 88.8 L146 100 L136 101.7 Z" fill="#455A64" />
      <Path d="M138.5 88 L143.5 87.2 L143.5 89.4 L138.5 90.2 Z" fill="#263238" />
      <Path d="M99 126 L111 124 L111 134 L99 136 Z" fill={violet} opacity={0.5} />
      <Circle cx={141} cy={122.5} r={5.5} fill="#37474F" />
      <Circle cx={141} cy={122.5} r={2.5} fill="#fff" opacity={0.3} />
      <Path d="M94 110.5 L108 108.1 L108 110.6 L94 113 Z" fill={violet} />
      <Path d="M130 104.3 L144 101.9 L144 104.4 L130 106.8 Z" fill={violet} />
      <Path d="M94 140.5 L108 138.1 L108 140.6 L94 143 Z" fill={violet} />
      <Path d="M130 134.3 L144 131.9 L144 134.4 L130 136.8 Z" fill={violet} />

      {/* cart with a tick */}
      <Path
        fill="none"
        d="M164 93 L170 92 L176 112 L194 109 L197 95 L172 98.5"
        stroke={violet}
        strokeWidth={3}
        strokeLinejoin="round"
        strokeLinecap="round"
      />
      <Path
        d="M175 118 a3 3 0 1 0 6 0 a3 3 0 1 0 -6 0 Z M177 118 a1 1 0 1 0 2 0 a1 1 0 1 0 -2 0 Z"
        fill={violet}
        fillRule="evenodd"
      />
      <Path
        d="M189 115.5 a3 3 0 1 0 6 0 a3 3 0 1 0 -6 0 Z M191 115.5 a1 1 0 1 0 2 0 a1 1 0 1 0 -2 0 Z"
        fill={violet}
        fillRule="evenodd"
      />
      <Circle cx={193} cy={86} r={7} fill={violet} />
      <Path
        fill="none"
        d="M189.5 86 L192 88.5 L196.5 83.5"
        stroke="#fff"
        strokeWidth={1.8}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Path d="M166 131 L196 126 L196 134 L166 139 Z" fill={violet} />
      <Path d="M174 132.8 L188 130.5 L188 132 L174 134.3 Z" fill="#fff" opacity={0.7} />

      {/* support agent in a round video frame */}
      <Circle cx={58} cy={50} r={25} fill="#F5F5F5" />
      <Path
        d="M28 50 a30 30 0 1 0 60 0 a30 30 0 1 0 -60 0 Z M33 50 a25 25 0 1 0 50 0 a25 25 0 1 0 -50 0 Z"
        fill={violet}
        fillRule="evenodd"
      />
      <Path d="M40 68 Q44 60 58 59 Q72 60 76 68 A25 25 0 0 1 40 68 Z" fill="#455A64" />
      <Path d="M54 59.3 L58 64 L62 59.3 Z" fill="#fff" />
      <Path d="M54.5 51 L61.5 51 L61.5 59.5 L58 62 L54.5 59.5 Z" fill="#AF6152" />
      <Ellipse cx={58} cy={44} rx={8} ry={9.5} fill="#C8856A" />
      <Path
        fill="none"
        d="M54.5 48.5 Q58 51 61.5 48.5"
        stroke="#B16668"
        strokeWidth={1.2}
        strokeLinecap="round"
      />
      <Path
        d="M50 43 Q50 33.5 58 33.5 Q66 33.5 66 43 Q63 37.5 58 38.5 Q53 37.5 50 43 Z"
        fill="#263238"
      />
      <Path
        fill="none"
        d="M47.5 45 Q47.5 30 58 30 Q68.5 30 68.5 45"
        stroke="#263238"
        strokeWidth={2}
      />
      <Path d="M45.5 42 H50 V49 H45.5 Z" fill="#37474F" />
      <Path d="M66 42 H70.5 V49 H66 Z" fill="#37474F" />
      <Path
        fill="none"
        d="M47.5 49 Q48.5 54.5 55 54.5"
        stroke="#263238"
        strokeWidth={1.5}
        strokeLinecap="round"
      />
      <Circle cx={55.5} cy={54.5} r={1.5} fill="#263238" />
      <Path d="M33 50 a25 25 0 0 1 25 -25 a25 25 0 0 0 -17 43 Z" fill="#fff" opacity={0.2} />

      {/* phone sign */}
      <Path
        fill="none"
        d="M84 38 L92 33"
        stroke="#E0E0E0"
        strokeWidth={1.5}
        strokeDasharray="2 2"
      />
      <Circle cx={100} cy={27} r={11} fill={violet} />
      <Path
        d="M95.5 22.5 c1 -1 2.2 -1 2.8 0 l1.2 2 c0.5 0.9 0.2 1.7 -0.6 2.3 c0.8 1.8 2.2 3.2 4 4 c0.6 -0.8 1.4 -1.1 2.3 -0.6 l2 1.2 c1 0.6 1 1.8 0 2.8 c-1.4 1.4 -3.6 1.6 -6.2 -0.1 c-2.2 -1.4 -4.2 -3.4 -5.6 -5.6 c-1.7 -2.6 -1.5 -4.8 0.1 -6.2 Z"
        fill="#fff"
      />

      {/* speech bubble with three dots */}
      <Path
        d="M182 14 H218 a6 6 0 0 1 6 6 V34 a6 6 0 0 1 -6 6 H196 L188 47 L189 40 H182 a6 6 0 0 1 -6 -6 V20 a6 6 0 0 1 6 -6 Z"
        fill={violet}
      />
      <Path
        d="M182 14 H218 a6 6 0 0 1 6 6 V24 H176 V20 a6 6 0 0 1 6 -6 Z"
        fill="#fff"
        opacity={0.1}
      />
      <Circle cx={188} cy={27} r={3} fill="#fff" />
      <Circle cx={200} cy={27} r={3} fill="#fff" />
      <Circle cx={212} cy={27} r={3} fill="#fff" />

      {/* bubble with a question mark */}
      <Path d="M213 82 L210 91 L219 85 Z" fill="#EBEBEB" />
      <Circle cx={222} cy={72} r={14} fill="#fff" stroke="#EBEBEB" strokeWidth={2} />
      <Path
        fill="none"
        d="M217.5 67.5 Q217.5 62 222 62 Q226.5 62 226.5 66.5 Q226.5 69.5 222 71.5 V74.5"
        stroke={violet}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Circle cx={222} cy={79.5} r={1.7} fill={violet} />

      {/* shopper */}
      <Path d="M70 88 Q61 93 63 107 Q65 113 70 111 Q68 100 72.5 92 Z" fill="#263238" />
      <Path d="M70 159 L74.5 159 L75.5 200 L71 200 Z" fill="#FFA8A7" />
      <Path d="M79 159 L83.5 159 L84.5 199 L80 199 Z" fill="#F28F8F" />
      <Path d="M70 199 H77 V203 H67.5 Q67.5 200 70 199 Z" fill="#263238" />
      <Path d="M79 198 H86 V202 H76.5 Q76.5 199 79 198 Z" fill="#263238" />
      <Path d="M67 113 L63.5 136 L67.5 137 L71.5 115 Z" fill="#F28F8F" />
      <Circle cx={65.5} cy={138} r={2.6} fill="#B16668" />
      <Path d="M66 140 L88 140 L92.5 166 L61.5 166 Z" fill="#37474F" />
      <Path d="M77 140 L88 140 L92.5 166 L78 166 Z" fill="#000" opacity={0.2} />
      <Path d="M74 99 H80 V108 H74 Z" fill="#F28F8F" />
      <Path d="M68 108 Q77 103.5 86 108 L89 142 L65 142 Z" fill={violet} />
      <Path d="M77 105.8 Q82 106 86 108 L89 142 L79 142 Z" fill="#000" opacity={0.15} />
      <Path d="M85 112 Q92 118 100 121 L101 125.5 Q92 124 84 120.5 Z" fill="#FFA8A7" />
      <Ellipse cx={102.5} cy={123} rx={3} ry={2.5} fill="#F28F8F" />
      <Path d="M83 108 Q88.5 110 90.5 116 L85 120.5 Z" fill={violet} />
      <Path d="M83 108 Q88.5 110 90.5 116 L85 120.5 Z" fill="#fff" opacity={0.2} />
      <Ellipse cx={77.5} cy={92.5} rx={7.5} ry={8.5} fill="#FFA8A7" />
      <Path
        fill="none"
        d="M82 96 Q84 97 84.5 95"
        stroke="#AF6152"
        strokeWidth={1}
        strokeLinecap="round"
      />
      <Path
        d="M69.5 92 Q69 80.5 78 80.5 Q86.5 81.5 85.5 89.5 Q80.5 85.5 74.5 87.5 Q71.5 88.5 71.5 94 Z"
        fill="#263238"
      />
      <Path
        fill="none"
        d="M72 84 Q76 81.5 81 82.5"
        stroke="#fff"
        strokeWidth={1}
        opacity={0.3}
        strokeLinecap="round"
      />

      {/* shopping bags */}
      <Path
        d="M175 174 a7 9 0 1 0 14 0 a7 9 0 1 0 -14 0 Z M178 174 a4 6 0 1 0 8 0 a4 6 0 1 0 -8 0 Z"
        fill="#37474F"
        fillRule="evenodd"
      />
      <Path d="M168 178 L196 174 L198 208 L170 212 Z" fill={violet} />
      <Path d="M196 174 L204 178 L206 210 L198 208 Z" fill={violet} />
      <Path d="M196 174 L204 178 L206 210 L198 208 Z" fill="#000" opacity={0.3} />
      <Path d="M176 190 L190 188 L190.5 196 L176.5 198 Z" fill="#fff" opacity={0.5} />
      <Path
        d="M204 188 a6 7 0 1 0 12 0 a6 7 0 1 0 -12 0 Z M206.5 188 a3.5 4.5 0 1 0 7 0 a3.5 4.5 0 1 0 -7 0 Z"
        fill="#455A64"
        fillRule="evenodd"
      />
      <Path d="M198 189 L222 186 L223 212 L199 214 Z" fill="#F0F0F0" />
      <Path d="M222 186 L228 189 L229 211 L223 212 Z" fill="#E0E0E0" />
      <Circle cx={210.5} cy={200} r={4} fill={violet} opacity={0.7} />

      {/* potted plant */}
      <G>
        <Path d="M36 180 Q20 170 22 150 Q34 160 36 180 Z" fill={violet} />
        <Path d="M36 180 Q52 168 50 146 Q38 158 36 180 Z" fill={violet} />
        <Path d="M36 180 Q52 168 50 146 Q38 158 36 180 Z" fill="#fff" opacity={0.3} />
        <Path d="M36 180 Q31 160 38 138 Q45 160 36 180 Z" fill={violet} />
        <Path d="M36 180 Q26 177 14 166 Q29 165 36 180 Z" fill={violet} opacity={0.7} />
        <Path d="M36 180 Q45 176 56 168 Q44 166 36 180 Z" fill="#000" opacity={0.1} />
        <Path d="M22 177 H50 V183 H22 Z" fill="#37474F" />
        <Path d="M24 183 L48 183 L45 205 L27 205 Z" fill="#455A64" />
        <Path d="M36 183 L48 183 L45 205 L36 205 Z" fill="#000" opacity={0.2} />
      </G>
    </Svg>
  );
}

/**
 * The default and the named export are the same function; BrandFrame imports it by name, so
 * renaming the function affects that import even though this line would still work.
 */
export default MerchIcon;
