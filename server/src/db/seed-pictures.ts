/**
 * Seed pictures, drawn here as SVG: a soft gradient card, a simple shape and a CJK caption.
 * Nothing is fetched; every picture is a few hundred bytes.
 */

export type Shape =
  | 'bottle' | 'box' | 'cup' | 'leaf' | 'fruit' | 'jar' | 'device' | 'bag' | 'heart' | 'star'
  // The goods themselves, so a member recognises tea as tea and fruit as fruit.
  | 'shirt' | 'rice' | 'pill' | 'pineapple' | 'berries' | 'cherry' | 'nuts' | 'tube' | 'tissue' | 'thermos'
  | 'pillow' | 'scale' | 'blender' | 'toothbrush' | 'root' | 'mushroom' | 'honey' | 'bowl' | 'noodles'

/**
 * The family names are in single quotes because this string is placed inside double-quoted
 * `font-family` attributes; a double quote here would end the attribute early. The viewer uses the
 * first family it has, with `sans-serif` as the last resort.
 */
const FONT = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif"

/**
 * Turns the five characters that matter in markup into decimal references, so `&` becomes `&#38;`
 * and `<` becomes `&#60;`. One pass handles them all, so the `&` of a reference just produced is
 * not escaped again. Names, titles and lines from callers go through here before they enter a
 * template.
 */
const esc = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Two related colours of one hue, light enough for dark text. */
function palette(hue: number): { from: string; to: string; ink: string; shape: string } {
  // `hue` is in degrees. The second gradient stop lies 35 degrees further on and wraps at 360: hue
  // 350 gives 385 % 360 = 25. The ink keeps the hue at 22% lightness, so captions stay dark on the
  // pale card, and the shape sits between them at 52%.
  return {
    from: `hsl(${hue} 85% 94%)`,
    to: `hsl(${(hue + 35) % 360} 75% 82%)`,
    ink: `hsl(${hue} 45% 22%)`,
    shape: `hsl(${hue} 70% 52%)`,
  }
}

/** The drawn object, centred on (cx, cy) with radius-like size r. */
function shapePath(shape: Shape, cx: number, cy: number, r: number, fill: string): string {
  // Rounds to one decimal, which keeps the markup short: with r = 26, `r * 0.06` is 1.56 and is
  // written as 1.6. Many paths below put a literal minus in front of `s(...)`, so r must not be
  // negative; a negative value would print two minus signs in a row and break the path data.
  const s = (n: number) => Math.round(n * 10) / 10
  // Each case returns a fragment without an `<svg>` wrapper, sized in fractions of r so that one
  // drawing serves both a 26-unit icon and a 150-unit goods picture. Later elements paint over
  // earlier ones, so their order matters. There is no default branch: a new member of `Shape`
  // needs its own case, or the function would return undefined.
  switch (shape) {
    case 'bottle':
      // The neck ends at cy - 0.65r and the body starts at cy - 0.68r; the small overlap avoids a
      // gap between them.
      return `<rect x="${s(cx - r * 0.2)}" y="${s(cy - r)}" width="${s(r * 0.4)}" height="${s(r * 0.35)}" rx="${s(r * 0.06)}" fill="${fill}" opacity=".8"/>
<rect x="${s(cx - r * 0.5)}" y="${s(cy - r * 0.68)}" width="${s(r)}" height="${s(r * 1.6)}" rx="${s(r * 0.22)}" fill="${fill}"/>
<rect x="${s(cx - r * 0.35)}" y="${s(cy - r * 0.1)}" width="${s(r * 0.7)}" height="${s(r * 0.5)}" rx="${s(r * 0.06)}" fill="#fff" opacity=".75"/>`
    case 'box':
      // The lid is 2.16r wide against the body's 2r, so it overhangs evenly on both sides. The
      // white ribbon runs from the top of the lid to cy + 0.9r, exactly where the body ends.
      // 'noodles' draws on top of this box.
      return `<rect x="${s(cx - r)}" y="${s(cy - r * 0.6)}" width="${s(r * 2)}" height="${s(r * 1.5)}" rx="${s(r * 0.12)}" fill="${fill}"/>
<rect x="${s(cx - r * 1.08)}" y="${s(cy - r * 0.8)}" width="${s(r * 2.16)}" height="${s(r * 0.4)}" rx="${s(r * 0.08)}" fill="${fill}" opacity=".75"/>
<rect x="${s(cx - r * 0.12)}" y="${s(cy - r * 0.8)}" width="${s(r * 0.24)}" height="${s(r * 1.7)}" fill="#fff" opacity=".7"/>`
    case 'cup':
      // The outline goes along the rim, down the right side and back along the base; the closing
      // `z` draws the slanted left wall, which mirrors the right one. Handle and steam are strokes
      // and need `fill="none"`, otherwise their curves would be filled in.
      return `<path d="M${s(cx - r * 0.8)} ${s(cy - r * 0.5)}h${s(r * 1.6)}l-${s(r * 0.2)} ${s(r * 1.3)}a${s(r * 0.2)} ${s(r * 0.2)} 0 0 1-${s(r * 0.2)} ${s(r * 0.2)}h-${s(r * 0.8)}a${s(r * 0.2)} ${s(r * 0.2)} 0 0 1-${s(r * 0.2)}-${s(r * 0.2)}z" fill="${fill}"/>
<path d="M${s(cx + r * 0.75)} ${s(cy - r * 0.25)}a${s(r * 0.35)} ${s(r * 0.35)} 0 0 1 0 ${s(r * 0.7)}" stroke="${fill}" stroke-width="${s(r * 0.14)}" fill="none"/>
<path d="M${s(cx - r * 0.3)} ${s(cy - r * 0.8)}q${s(r * 0.15)}-${s(r * 0.2)} 0-${s(r * 0.4)}M${s(cx + r * 0.1)} ${s(cy - r * 0.8)}q${s(r * 0.15)}-${s(r * 0.2)} 0-${s(r * 0.4)}" stroke="${fill}" stroke-width="${s(r * 0.08)}" fill="none" opacity=".6"/>`
    case 'leaf':
      // The vein starts at the lower left tip and stops short of the upper right one, at 0.6r
      // instead of r, so it stays inside the blade.
      return `<path d="M${s(cx - r)} ${s(cy + r * 0.8)}C${s(cx - r)} ${s(cy - r * 0.6)} ${s(cx)} ${s(cy - r)} ${s(cx + r)} ${s(cy - r)}C${s(cx + r)} ${s(cy + r * 0.2)} ${s(cx + r * 0.2)} ${s(cy + r * 0.9)} ${s(cx - r)} ${s(cy + r * 0.8)}z" fill="${fill}"/>
<path d="M${s(cx - r)} ${s(cy + r * 0.8)}L${s(cx + r * 0.6)} ${s(cy - r * 0.6)}" stroke="#fff" stroke-width="${s(r * 0.06)}" opacity=".7"/>`
    case 'fruit':
      // The small leaf is a fixed green and does not follow `fill`, so it still reads as a leaf
      // when the fruit is red or blue.
      return `<circle cx="${s(cx)}" cy="${s(cy + r * 0.1)}" r="${s(r * 0.85)}" fill="${fill}"/>
<path d="M${s(cx)} ${s(cy - r * 0.7)}q${s(r * 0.1)}-${s(r * 0.3)} ${s(r * 0.05)}-${s(r * 0.45)}" stroke="${fill}" stroke-width="${s(r * 0.1)}" fill="none"/>
<ellipse cx="${s(cx + r * 0.3)}" cy="${s(cy - r * 0.85)}" rx="${s(r * 0.3)}" ry="${s(r * 0.14)}" fill="hsl(120 45% 45%)"/>
<circle cx="${s(cx - r * 0.35)}" cy="${s(cy - r * 0.2)}" r="${s(r * 0.18)}" fill="#fff" opacity=".55"/>`
    case 'jar':
      return `<rect x="${s(cx - r * 0.6)}" y="${s(cy - r * 0.9)}" width="${s(r * 1.2)}" height="${s(r * 0.3)}" rx="${s(r * 0.08)}" fill="${fill}" opacity=".8"/>
<rect x="${s(cx - r * 0.8)}" y="${s(cy - r * 0.55)}" width="${s(r * 1.6)}" height="${s(r * 1.5)}" rx="${s(r * 0.35)}" fill="${fill}"/>
<ellipse cx="${s(cx)}" cy="${s(cy + r * 0.2)}" rx="${s(r * 0.45)}" ry="${s(r * 0.3)}" fill="#fff" opacity=".7"/>`
    case 'device':
      return `<rect x="${s(cx - r * 0.6)}" y="${s(cy - r)}" width="${s(r * 1.2)}" height="${s(r * 2)}" rx="${s(r * 0.18)}" fill="${fill}"/>
<rect x="${s(cx - r * 0.48)}" y="${s(cy - r * 0.82)}" width="${s(r * 0.96)}" height="${s(r * 1.45)}" rx="${s(r * 0.06)}" fill="#fff" opacity=".8"/>
<circle cx="${s(cx)}" cy="${s(cy + r * 0.82)}" r="${s(r * 0.08)}" fill="#fff"/>`
    case 'bag':
      // The handle is a half circle of radius 0.4r on two short uprights, which makes its top cy -
      // r. It is drawn before the body and ends on the body's upper edge. 'rice' reuses this
      // drawing.
      return `<path d="M${s(cx - r * 0.4)} ${s(cy - r * 0.4)}v-${s(r * 0.2)}a${s(r * 0.4)} ${s(r * 0.4)} 0 0 1 ${s(r * 0.8)} 0v${s(r * 0.2)}" stroke="${fill}" stroke-width="${s(r * 0.12)}" fill="none"/>
<path d="M${s(cx - r * 0.85)} ${s(cy - r * 0.4)}h${s(r * 1.7)}l${s(r * 0.15)} ${s(r * 1.4)}h-${s(r * 2)}z" fill="${fill}"/>`
    case 'heart':
      // Two mirrored curves: up the left side from the bottom tip to the notch at cy - 0.4r, then
      // down the right side to the same tip.
      return `<path d="M${s(cx)} ${s(cy + r * 0.9)}C${s(cx - r * 1.4)} ${s(cy)} ${s(cx - r * 0.8)} ${s(cy - r * 1.1)} ${s(cx)} ${s(cy - r * 0.4)}C${s(cx + r * 0.8)} ${s(cy - r * 1.1)} ${s(cx + r * 1.4)} ${s(cy)} ${s(cx)} ${s(cy + r * 0.9)}z" fill="${fill}"/>`
    case 'shirt':
      // The relative steps run around sleeves and hem and add up to a closed outline; the last
      // curve is the neckline, back to the left collar point. Changing one step means changing its
      // mirror image too, or the shirt becomes lopsided. The front line starts at cy - 0.62r, just
      // below the lowest point of the neckline at cy - 0.75r.
      return `<path d="M${s(cx - r * 0.35)} ${s(cy - r * 0.9)}l-${s(r * 0.65)} ${s(r * 0.35)} ${s(r * 0.25)} ${s(r * 0.5)} ${s(r * 0.2)}-${s(r * 0.1)}v${s(r * 1.15)}h${s(r * 1.1)}v-${s(r * 1.15)}l${s(r * 0.2)} ${s(r * 0.1)} ${s(r * 0.25)}-${s(r * 0.5)}-${s(r * 0.65)}-${s(r * 0.35)}q-${s(r * 0.35)} ${s(r * 0.3)}-${s(r * 0.7)} 0z" fill="${fill}"/>
<path d="M${s(cx)} ${s(cy - r * 0.62)}v${s(r * 1.5)}" stroke="#fff" stroke-width="${s(r * 0.05)}" opacity=".6"/>`
    case 'rice':
      // Draws the bag first and scatters white grains over it; the pairs are offsets from the
      // centre in units of r. The recursion ends after one step, because 'bag' calls nothing
      // further.
      return `${shapePath('bag', cx, cy, r, fill)}
${[[-0.35, 0.35], [0, 0.55], [0.35, 0.35], [-0.18, 0.75], [0.18, 0.75]].map(([dx, dy]) => `<ellipse cx="${s(cx + r * dx)}" cy="${s(cy + r * dy)}" rx="${s(r * 0.09)}" ry="${s(r * 0.15)}" fill="#fff" opacity=".85"/>`).join('')}`
    case 'pill':
      // The white half starts at the centre and reaches the capsule's rounded end exactly: 0.64r
      // straight plus an arc of radius 0.36r makes r. The loose tablet stands outside the rotated
      // group, so its position is not turned with the capsule.
      return `<g transform="rotate(-35 ${s(cx)} ${s(cy)})"><rect x="${s(cx - r)}" y="${s(cy - r * 0.36)}" width="${s(r * 2)}" height="${s(r * 0.72)}" rx="${s(r * 0.36)}" fill="${fill}"/>
<path d="M${s(cx)} ${s(cy - r * 0.36)}h${s(r * 0.64)}a${s(r * 0.36)} ${s(r * 0.36)} 0 0 1 0 ${s(r * 0.72)}h-${s(r * 0.64)}z" fill="#fff" opacity=".8"/></g>
<circle cx="${s(cx + r * 0.55)}" cy="${s(cy + r * 0.7)}" r="${s(r * 0.22)}" fill="${fill}" opacity=".7"/>`
    case 'pineapple':
      return `<path d="M${s(cx)} ${s(cy - r * 0.45)}l-${s(r * 0.35)}-${s(r * 0.55)} ${s(r * 0.25)} ${s(r * 0.15)} ${s(r * 0.1)}-${s(r * 0.45)} ${s(r * 0.1)} ${s(r * 0.45)} ${s(r * 0.25)}-${s(r * 0.15)}z" fill="hsl(120 45% 40%)"/>
<ellipse cx="${s(cx)}" cy="${s(cy + r * 0.3)}" rx="${s(r * 0.55)}" ry="${s(r * 0.75)}" fill="${fill}"/>
<path d="M${s(cx - r * 0.45)} ${s(cy)}l${s(r * 0.9)} ${s(r * 0.6)}M${s(cx + r * 0.45)} ${s(cy)}l-${s(r * 0.9)} ${s(r * 0.6)}M${s(cx - r * 0.3)} ${s(cy - r * 0.3)}l${s(r * 0.8)} ${s(r * 0.5)}M${s(cx + r * 0.3)} ${s(cy - r * 0.3)}l-${s(r * 0.8)} ${s(r * 0.5)}" stroke="#fff" stroke-width="${s(r * 0.04)}" opacity=".6"/>`
    case 'berries':
      // Offsets from the centre in units of r, painted in this order. Berries at odd positions are
      // slightly transparent, which keeps neighbours of the same colour apart where they overlap.
      return [[-0.45, 0.2], [0.1, 0.35], [0.55, 0.05], [-0.15, -0.25], [0.35, -0.45], [-0.5, -0.55], [0.05, 0.85]]
        .map(([dx, dy], i) => `<circle cx="${s(cx + r * dx)}" cy="${s(cy + r * dy)}" r="${s(r * 0.32)}" fill="${fill}" opacity="${i % 2 ? 0.85 : 1}"/><circle cx="${s(cx + r * (dx - 0.1))}" cy="${s(cy + r * (dy - 0.1))}" r="${s(r * 0.07)}" fill="#fff" opacity=".6"/>`)
        .join('')
    case 'cherry':
      // One path draws both stems, from the left cherry up to the leaf and down to the right one.
      // The cherries come later so that they cover the stem ends.
      return `<path d="M${s(cx - r * 0.45)} ${s(cy + r * 0.25)}Q${s(cx - r * 0.3)} ${s(cy - r * 0.6)} ${s(cx + r * 0.15)} ${s(cy - r * 0.95)}Q${s(cx + r * 0.2)} ${s(cy - r * 0.4)} ${s(cx + r * 0.5)} ${s(cy + r * 0.1)}" stroke="hsl(100 40% 35%)" stroke-width="${s(r * 0.08)}" fill="none"/>
<ellipse cx="${s(cx + r * 0.3)}" cy="${s(cy - r * 0.9)}" rx="${s(r * 0.3)}" ry="${s(r * 0.13)}" fill="hsl(120 45% 42%)"/>
<circle cx="${s(cx - r * 0.45)}" cy="${s(cy + r * 0.55)}" r="${s(r * 0.42)}" fill="${fill}"/><circle cx="${s(cx + r * 0.5)}" cy="${s(cy + r * 0.45)}" r="${s(r * 0.42)}" fill="${fill}"/>
<circle cx="${s(cx - r * 0.6)}" cy="${s(cy + r * 0.4)}" r="${s(r * 0.1)}" fill="#fff" opacity=".6"/><circle cx="${s(cx + r * 0.35)}" cy="${s(cy + r * 0.3)}" r="${s(r * 0.1)}" fill="#fff" opacity=".6"/>`
    case 'nuts':
      // The third number is the tilt in degrees. Nut and crease both turn about the nut's own
      // centre, so the crease stays along its length.
      return [[-0.5, 0.2, -30], [0.4, 0.3, 25], [-0.05, -0.4, 5], [0.1, 0.8, -60]]
        .map(([dx, dy, a]) => `<ellipse cx="${s(cx + r * dx)}" cy="${s(cy + r * dy)}" rx="${s(r * 0.32)}" ry="${s(r * 0.48)}" transform="rotate(${a} ${s(cx + r * dx)} ${s(cy + r * dy)})" fill="${fill}"/><path d="M${s(cx + r * dx)} ${s(cy + r * (dy - 0.3))}v${s(r * 0.6)}" stroke="#fff" stroke-width="${s(r * 0.04)}" opacity=".5" transform="rotate(${a} ${s(cx + r * dx)} ${s(cy + r * dy)})"/>`)
        .join('')
    case 'tube':
      return `<g transform="rotate(-20 ${s(cx)} ${s(cy)})"><path d="M${s(cx - r * 0.45)} ${s(cy - r * 0.85)}h${s(r * 0.9)}l-${s(r * 0.1)} ${s(r * 1.45)}h-${s(r * 0.7)}z" fill="${fill}"/>
<rect x="${s(cx - r * 0.22)}" y="${s(cy + r * 0.6)}" width="${s(r * 0.44)}" height="${s(r * 0.35)}" rx="${s(r * 0.06)}" fill="${fill}" opacity=".75"/>
<rect x="${s(cx - r * 0.25)}" y="${s(cy - r * 0.45)}" width="${s(r * 0.5)}" height="${s(r * 0.55)}" rx="${s(r * 0.06)}" fill="#fff" opacity=".75"/></g>`
    case 'tissue':
      return `<rect x="${s(cx - r)}" y="${s(cy - r * 0.25)}" width="${s(r * 2)}" height="${s(r * 1.05)}" rx="${s(r * 0.12)}" fill="${fill}"/>
<ellipse cx="${s(cx)}" cy="${s(cy - r * 0.25)}" rx="${s(r * 0.45)}" ry="${s(r * 0.12)}" fill="#fff" opacity=".8"/>
<path d="M${s(cx - r * 0.3)} ${s(cy - r * 0.25)}q${s(r * 0.05)}-${s(r * 0.65)} ${s(r * 0.35)}-${s(r * 0.7)}q${s(r * 0.3)} ${s(r * 0.2)} ${s(r * 0.25)} ${s(r * 0.7)}z" fill="#fff"/>`
    case 'thermos':
      // The cap ends at cy - 0.7r and the body begins at cy - 0.66r, which leaves a thin line of
      // background between them.
      return `<rect x="${s(cx - r * 0.32)}" y="${s(cy - r)}" width="${s(r * 0.64)}" height="${s(r * 0.3)}" rx="${s(r * 0.08)}" fill="${fill}" opacity=".75"/>
<rect x="${s(cx - r * 0.4)}" y="${s(cy - r * 0.66)}" width="${s(r * 0.8)}" height="${s(r * 1.66)}" rx="${s(r * 0.2)}" fill="${fill}"/>
<rect x="${s(cx - r * 0.4)}" y="${s(cy - r * 0.2)}" width="${s(r * 0.8)}" height="${s(r * 0.12)}" fill="#fff" opacity=".6"/>`
    case 'pillow':
      return `<path d="M${s(cx - r)} ${s(cy - r * 0.45)}q${s(r)}-${s(r * 0.25)} ${s(r * 2)} 0q-${s(r * 0.12)} ${s(r * 0.5)} 0 ${s(r)}q-${s(r)} ${s(r * 0.25)}-${s(r * 2)} 0q${s(r * 0.12)}-${s(r * 0.5)} 0-${s(r)}z" fill="${fill}"/>
<path d="M${s(cx - r * 0.6)} ${s(cy + r * 0.05)}q${s(r * 0.6)}-${s(r * 0.2)} ${s(r * 1.2)} 0" stroke="#fff" stroke-width="${s(r * 0.06)}" fill="none" opacity=".6"/>`
    case 'scale':
      // The reading is a fixed text in the body's colour on the white display. It is digits only,
      // so the generic monospace family is enough and `FONT` is not needed.
      return `<rect x="${s(cx - r * 0.9)}" y="${s(cy - r * 0.75)}" width="${s(r * 1.8)}" height="${s(r * 1.6)}" rx="${s(r * 0.3)}" fill="${fill}"/>
<rect x="${s(cx - r * 0.4)}" y="${s(cy - r * 0.5)}" width="${s(r * 0.8)}" height="${s(r * 0.35)}" rx="${s(r * 0.06)}" fill="#fff" opacity=".85"/>
<text x="${s(cx)}" y="${s(cy - r * 0.24)}" font-family="monospace" font-size="${s(r * 0.26)}" fill="${fill}" text-anchor="middle">65.2</text>`
    case 'blender':
      // The jar is translucent and its contents are painted over it. The contents start at cy -
      // 0.2r, halfway down the jar, where the tapering wall has narrowed from 0.45r to 0.4r on
      // each side; their width of 0.8r therefore fits the glass. Changing the taper of one means
      // changing the other.
      return `<path d="M${s(cx - r * 0.45)} ${s(cy - r * 0.8)}h${s(r * 0.9)}l-${s(r * 0.1)} ${s(r * 1.2)}h-${s(r * 0.7)}z" fill="${fill}" opacity=".55"/>
<path d="M${s(cx - r * 0.4)} ${s(cy - r * 0.2)}h${s(r * 0.8)}l-${s(r * 0.05)} ${s(r * 0.6)}h-${s(r * 0.7)}z" fill="${fill}"/>
<rect x="${s(cx - r * 0.45)}" y="${s(cy + r * 0.4)}" width="${s(r * 0.9)}" height="${s(r * 0.55)}" rx="${s(r * 0.12)}" fill="${fill}"/>
<circle cx="${s(cx)}" cy="${s(cy + r * 0.67)}" r="${s(r * 0.1)}" fill="#fff"/>`
    case 'toothbrush':
      return `<g transform="rotate(35 ${s(cx)} ${s(cy)})"><rect x="${s(cx - r * 0.12)}" y="${s(cy - r * 0.5)}" width="${s(r * 0.24)}" height="${s(r * 1.5)}" rx="${s(r * 0.12)}" fill="${fill}"/>
<rect x="${s(cx - r * 0.09)}" y="${s(cy - r)}" width="${s(r * 0.18)}" height="${s(r * 0.5)}" rx="${s(r * 0.06)}" fill="${fill}" opacity=".8"/>
<rect x="${s(cx - r * 0.22)}" y="${s(cy - r * 0.95)}" width="${s(r * 0.13)}" height="${s(r * 0.4)}" rx="${s(r * 0.03)}" fill="#fff"/></g>`
    case 'root':
      // The root is made of thick strokes with round caps instead of an outline; each `M` starts
      // another branch on or near the main stem. The sprouts on top have a fixed green.
      return `<path d="M${s(cx)} ${s(cy - r * 0.7)}c${s(r * 0.3)} ${s(r * 0.3)} ${s(r * 0.25)} ${s(r * 0.8)} 0 ${s(r * 1.2)}l-${s(r * 0.35)} ${s(r * 0.5)}M${s(cx)} ${s(cy + r * 0.5)}l${s(r * 0.45)} ${s(r * 0.4)}M${s(cx + r * 0.1)} ${s(cy)}l${s(r * 0.55)} ${s(r * 0.15)}M${s(cx + r * 0.05)} ${s(cy + r * 0.2)}l-${s(r * 0.55)} ${s(r * 0.2)}" stroke="${fill}" stroke-width="${s(r * 0.2)}" stroke-linecap="round" fill="none"/>
<path d="M${s(cx)} ${s(cy - r * 0.7)}l-${s(r * 0.3)}-${s(r * 0.3)}m${s(r * 0.3)} ${s(r * 0.3)}l${s(r * 0.25)}-${s(r * 0.35)}" stroke="hsl(120 45% 40%)" stroke-width="${s(r * 0.1)}" stroke-linecap="round"/>`
    case 'mushroom':
      return `<path d="M${s(cx - r)} ${s(cy)}a${s(r)} ${s(r * 0.8)} 0 0 1 ${s(r * 2)} 0z" fill="${fill}"/>
<rect x="${s(cx - r * 0.22)}" y="${s(cy)}" width="${s(r * 0.44)}" height="${s(r * 0.85)}" rx="${s(r * 0.12)}" fill="${fill}" opacity=".7"/>
<path d="M${s(cx - r * 0.7)} ${s(cy - r * 0.15)}q${s(r * 0.7)}-${s(r * 0.4)} ${s(r * 1.4)} 0" stroke="#fff" stroke-width="${s(r * 0.05)}" fill="none" opacity=".5"/>`
    case 'honey':
      // The jar takes `fill`, while the honey and the hexagon keep their own amber. The four drips
      // are 0.35r, 0.45r, 0.4r and 0.4r wide, together the 1.6r of the jar, so the lower edge ends
      // at the left wall.
      return `${shapePath('jar', cx, cy, r, fill)}
<path d="M${s(cx - r * 0.8)} ${s(cy - r * 0.4)}h${s(r * 1.6)}v${s(r * 0.15)}q-${s(r * 0.2)} ${s(r * 0.35)}-${s(r * 0.35)} 0q-${s(r * 0.25)} ${s(r * 0.45)}-${s(r * 0.45)} 0q-${s(r * 0.2)} ${s(r * 0.3)}-${s(r * 0.4)} 0q-${s(r * 0.2)} ${s(r * 0.4)}-${s(r * 0.4)} 0z" fill="hsl(40 90% 45%)"/>
<path d="M${s(cx - r * 0.22)} ${s(cy + r * 0.05)}l${s(r * 0.22)}-${s(r * 0.13)} ${s(r * 0.22)} ${s(r * 0.13)}v${s(r * 0.26)}l-${s(r * 0.22)} ${s(r * 0.13)}-${s(r * 0.22)}-${s(r * 0.13)}z" fill="hsl(40 90% 50%)"/>`
    case 'bowl':
      return `<path d="M${s(cx - r)} ${s(cy - r * 0.1)}h${s(r * 2)}a${s(r)} ${s(r * 0.85)} 0 0 1-${s(r * 2)} 0z" fill="${fill}"/>
<ellipse cx="${s(cx)}" cy="${s(cy - r * 0.1)}" rx="${s(r)}" ry="${s(r * 0.18)}" fill="#fff" opacity=".75"/>
<path d="M${s(cx - r * 0.3)} ${s(cy - r * 0.45)}q${s(r * 0.15)}-${s(r * 0.2)} 0-${s(r * 0.4)}M${s(cx + r * 0.15)} ${s(cy - r * 0.45)}q${s(r * 0.15)}-${s(r * 0.2)} 0-${s(r * 0.4)}" stroke="${fill}" stroke-width="${s(r * 0.07)}" fill="none" opacity=".6"/>`
    case 'noodles':
      // The strands leave out the middle, where the box already has its white ribbon.
      return `${shapePath('box', cx, cy, r, fill)}
${[-0.6, -0.35, 0.35, 0.6].map((dx) => `<path d="M${s(cx + r * dx)} ${s(cy - r * 0.35)}v${s(r * 1.1)}" stroke="#fff" stroke-width="${s(r * 0.05)}" opacity=".7"/>`).join('')}`
    case 'star': {
      const points: string[] = []
      for (let i = 0; i < 10; i++) {
        // Ten corners, 36 degrees apart, alternate between the outer radius and 0.45 of it.
        // Subtracting a quarter turn puts the first one at the top, since y grows downwards in
        // SVG. For centre (300, 200) and r = 90 the first two points are 300,110 and 323.8,167.2.
        const a = (Math.PI / 5) * i - Math.PI / 2
        const d = i % 2 === 0 ? r : r * 0.45
        points.push(`${s(cx + Math.cos(a) * d)},${s(cy + Math.sin(a) * d)}`)
      }
      return `<polygon points="${points.join(' ')}" fill="${fill}"/>`
    }
  }
}

function card(width: number, height: number, hue: number, body: string, radius = 0): string {
  const p = palette(hue)
  // `body` is inserted as markup, so callers must have escaped any text in it, and it must not
  // define another element with the id `g`, which the background refers to. The background comes
  // first because everything after it is painted on top. A radius of 0 gives square corners.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="${width}" height="${height}" rx="${radius}" fill="url(#g)"/>
${body}
</svg>`
}

/** What a goods' name says it is: the object drawn and its natural hue. */
const LOOKS: [RegExp, Shape, number][] = [
  [/家居服/, 'shirt', 210],
  [/大米/, 'rice', 40],
  [/绿茶/, 'cup', 95],
  [/乌龙/, 'cup', 30],
  [/咖啡/, 'cup', 22],
  [/枸杞茶/, 'cup', 5],
  [/枸杞/, 'berries', 5],
  [/鱼油|维生素|益生菌/, 'pill', 25],
  [/苹果|冰糖心/, 'fruit', 2],
  [/凤梨/, 'pineapple', 45],
  [/蓝莓/, 'berries', 235],
  [/车厘子|樱桃/, 'cherry', 350],
  [/花生油/, 'bottle', 45],
  [/挂面/, 'noodles', 35],
  [/坚果/, 'nuts', 28],
  [/面霜|护手霜/, 'jar', 330],
  [/洁面乳/, 'tube', 190],
  [/洗发/, 'bottle', 200],
  [/抽纸/, 'tissue', 195],
  [/保温杯/, 'thermos', 210],
  [/枕/, 'pillow', 255],
  [/体脂秤/, 'scale', 200],
  [/榨汁/, 'blender', 120],
  [/牙刷/, 'toothbrush', 195],
  [/人参/, 'root', 35],
  [/阿胶/, 'box', 8],
  [/灵芝/, 'mushroom', 22],
  [/蜂蜜/, 'honey', 42],
  [/燕麦|早餐/, 'bowl', 38],
]

/** The object and hue a goods picture shows: the goods' own where its name says, else the category's. */
export function goodsLook(name: string, fallback: { shape: Shape; hue: number }): { shape: Shape; hue: number } {
  // The first matching pattern wins, so a narrower one must stand before a wider one: a name with
  // 枸杞茶 gets the cup because that entry precedes 枸杞, which would match too and show berries.
  const look = LOOKS.find(([pattern]) => pattern.test(name))
  return look ? { shape: look[1], hue: look[2] } : fallback
}

/** A square goods picture with the goods' name under the shape. */
export function goodsPicture(name: string, hue: number, shape: Shape, variant = 0): string {
  // `card` derives its background from the same hue, so shape and caption match it.
  const p = palette(hue)
  const size = 600
  // `variant` gives several pictures of the same goods small differences: variant 0 has the shape
  // at height 250 with radius 150, variant 1 at 235 with radius 140. The pale disc moves 40 left
  // and 30 down per step. The radius shrinks by 10 each time and reaches zero at 15, so only small
  // values make sense.
  const cy = variant % 2 === 0 ? 250 : 235
  // A name of ten characters stays whole; from eleven on, the first ten and an ellipsis remain,
  // roughly 480 of the 600 units at this font size. The cut comes before `esc`, so it cannot split
  // a character reference.
  const text = name.length > 10 ? `${name.slice(0, 10)}…` : name
  return card(size, size, hue, `<circle cx="${470 - variant * 40}" cy="${110 + variant * 30}" r="70" fill="#fff" opacity=".35"/>
${shapePath(shape, 300, cy, 150 - variant * 10, p.shape)}
<text x="300" y="520" font-family="${FONT}" font-size="44" font-weight="600" fill="${p.ink}" text-anchor="middle">${esc(text)}</text>`)
}

/** A round category icon. */
export function categoryIcon(hue: number, shape: Shape): string {
  // Builds its own `<svg>` because `card` paints a rectangle. The circle of radius 46 leaves 2
  // units free on each side, and outside it the icon is transparent.
  const p = palette(hue)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<circle cx="48" cy="48" r="46" fill="url(#g)"/>${shapePath(shape, 48, 50, 26, p.shape)}</svg>`
}

/** A wide picture with a title and a line under it: banners, category heads, list titles. */
export function widePicture(width: number, height: number, hue: number, shape: Shape, title: string, subtitle = ''): string {
  const p = palette(hue)
  // Without a subtitle the title is larger and sits lower, to fill the space. At height 200 that
  // means size 60 on baseline 120; with a subtitle it is size 40 on baseline 90, and the subtitle
  // has size 22 on baseline 140.
  const big = Math.round(height * (subtitle ? 0.2 : 0.3))
  // Sizes and margins follow the height; the width only moves the shape, which keeps its distance
  // from the right edge. Titles are neither shortened nor wrapped here, unlike in `goodsPicture`,
  // so their length is up to the caller.
  return card(width, height, hue, `${shapePath(shape, width - height * 0.42, height * 0.5, height * 0.27, p.shape)}
<text x="${Math.round(height * 0.25)}" y="${Math.round(height * (subtitle ? 0.45 : 0.6))}" font-family="${FONT}" font-size="${big}" font-weight="700" fill="${p.ink}">${esc(title)}</text>
${subtitle ? `<text x="${Math.round(height * 0.25)}" y="${Math.round(height * 0.7)}" font-family="${FONT}" font-size="${Math.round(big * 0.55)}" fill="${p.ink}" opacity=".8">${esc(subtitle)}</text>` : ''}`, 16)
}

/** The notice picture that pops up over the home screen. A picture only: it draws nothing that looks tappable. */
export function noticePicture(title: string, lines: string[]): string {
  // This hue must equal the one passed to `card` below, or text and background would no longer
  // belong together.
  const p = palette(8)
  // Lines start at baseline 400 and are 56 apart. The fifth lands on 624; a sixth would land on
  // 680 and collide with the footer at 682, so five lines are the most that fit. An empty list
  // simply leaves the space blank.
  const body = lines
    .map((line, i) => `<text x="300" y="${400 + i * 56}" font-family="${FONT}" font-size="32" fill="${p.ink}" text-anchor="middle">${esc(line)}</text>`)
    .join('\n')
  // The two short rules span 160 to 224 and 376 to 440, symmetric about the centre at 300, and
  // leave room for the footer text between them.
  return card(600, 800, 8, `${shapePath('star', 300, 200, 90, p.shape)}
<text x="300" y="340" font-family="${FONT}" font-size="48" font-weight="700" fill="${p.ink}" text-anchor="middle">${esc(title)}</text>
${body}
<path d="M160 672h64M376 672h64" stroke="${p.shape}" stroke-width="3" stroke-linecap="round" opacity=".6"/>
<text x="300" y="682" font-family="${FONT}" font-size="28" fill="${p.ink}" opacity=".8" text-anchor="middle">会员专享</text>`, 24)
}

/**
 * A plain head and shoulders on a flat background, with no caption or gradient; the hue is the
 * only thing that tells two avatars apart.
 */
export function avatarPicture(hue: number): string {
  const p = palette(hue)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="${p.from}"/><circle cx="100" cy="80" r="38" fill="${p.shape}"/>
<path d="M30 190c8-45 40-66 70-66s62 21 70 66z" fill="${p.shape}"/></svg>`
}
