/**
 * Seed pictures, drawn here as SVG: a soft gradient card, a simple shape and a CJK caption.
 * Nothing is fetched; every picture is a few hundred bytes.
 */

export type Shape = 'bottle' | 'box' | 'cup' | 'leaf' | 'fruit' | 'jar' | 'device' | 'bag' | 'heart' | 'star'

const FONT = "'PingFang SC','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif"

const esc = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Two related colours of one hue, light enough for dark text. */
function palette(hue: number): { from: string; to: string; ink: string; shape: string } {
  return {
    from: `hsl(${hue} 85% 94%)`,
    to: `hsl(${(hue + 35) % 360} 75% 82%)`,
    ink: `hsl(${hue} 45% 22%)`,
    shape: `hsl(${hue} 70% 52%)`,
  }
}

/** The drawn object, centred on (cx, cy) with radius-like size r. */
function shapePath(shape: Shape, cx: number, cy: number, r: number, fill: string): string {
  const s = (n: number) => Math.round(n * 10) / 10
  switch (shape) {
    case 'bottle':
      return `<rect x="${s(cx - r * 0.2)}" y="${s(cy - r)}" width="${s(r * 0.4)}" height="${s(r * 0.35)}" rx="${s(r * 0.06)}" fill="${fill}" opacity=".8"/>
<rect x="${s(cx - r * 0.5)}" y="${s(cy - r * 0.68)}" width="${s(r)}" height="${s(r * 1.6)}" rx="${s(r * 0.22)}" fill="${fill}"/>
<rect x="${s(cx - r * 0.35)}" y="${s(cy - r * 0.1)}" width="${s(r * 0.7)}" height="${s(r * 0.5)}" rx="${s(r * 0.06)}" fill="#fff" opacity=".75"/>`
    case 'box':
      return `<rect x="${s(cx - r)}" y="${s(cy - r * 0.6)}" width="${s(r * 2)}" height="${s(r * 1.5)}" rx="${s(r * 0.12)}" fill="${fill}"/>
<rect x="${s(cx - r * 1.08)}" y="${s(cy - r * 0.8)}" width="${s(r * 2.16)}" height="${s(r * 0.4)}" rx="${s(r * 0.08)}" fill="${fill}" opacity=".75"/>
<rect x="${s(cx - r * 0.12)}" y="${s(cy - r * 0.8)}" width="${s(r * 0.24)}" height="${s(r * 1.7)}" fill="#fff" opacity=".7"/>`
    case 'cup':
      return `<path d="M${s(cx - r * 0.8)} ${s(cy - r * 0.5)}h${s(r * 1.6)}l-${s(r * 0.2)} ${s(r * 1.3)}a${s(r * 0.2)} ${s(r * 0.2)} 0 0 1-${s(r * 0.2)} ${s(r * 0.2)}h-${s(r * 0.8)}a${s(r * 0.2)} ${s(r * 0.2)} 0 0 1-${s(r * 0.2)}-${s(r * 0.2)}z" fill="${fill}"/>
<path d="M${s(cx + r * 0.75)} ${s(cy - r * 0.25)}a${s(r * 0.35)} ${s(r * 0.35)} 0 0 1 0 ${s(r * 0.7)}" stroke="${fill}" stroke-width="${s(r * 0.14)}" fill="none"/>
<path d="M${s(cx - r * 0.3)} ${s(cy - r * 0.8)}q${s(r * 0.15)}-${s(r * 0.2)} 0-${s(r * 0.4)}M${s(cx + r * 0.1)} ${s(cy - r * 0.8)}q${s(r * 0.15)}-${s(r * 0.2)} 0-${s(r * 0.4)}" stroke="${fill}" stroke-width="${s(r * 0.08)}" fill="none" opacity=".6"/>`
    case 'leaf':
      return `<path d="M${s(cx - r)} ${s(cy + r * 0.8)}C${s(cx - r)} ${s(cy - r * 0.6)} ${s(cx)} ${s(cy - r)} ${s(cx + r)} ${s(cy - r)}C${s(cx + r)} ${s(cy + r * 0.2)} ${s(cx + r * 0.2)} ${s(cy + r * 0.9)} ${s(cx - r)} ${s(cy + r * 0.8)}z" fill="${fill}"/>
<path d="M${s(cx - r)} ${s(cy + r * 0.8)}L${s(cx + r * 0.6)} ${s(cy - r * 0.6)}" stroke="#fff" stroke-width="${s(r * 0.06)}" opacity=".7"/>`
    case 'fruit':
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
      return `<path d="M${s(cx - r * 0.4)} ${s(cy - r * 0.4)}v-${s(r * 0.2)}a${s(r * 0.4)} ${s(r * 0.4)} 0 0 1 ${s(r * 0.8)} 0v${s(r * 0.2)}" stroke="${fill}" stroke-width="${s(r * 0.12)}" fill="none"/>
<path d="M${s(cx - r * 0.85)} ${s(cy - r * 0.4)}h${s(r * 1.7)}l${s(r * 0.15)} ${s(r * 1.4)}h-${s(r * 2)}z" fill="${fill}"/>`
    case 'heart':
      return `<path d="M${s(cx)} ${s(cy + r * 0.9)}C${s(cx - r * 1.4)} ${s(cy)} ${s(cx - r * 0.8)} ${s(cy - r * 1.1)} ${s(cx)} ${s(cy - r * 0.4)}C${s(cx + r * 0.8)} ${s(cy - r * 1.1)} ${s(cx + r * 1.4)} ${s(cy)} ${s(cx)} ${s(cy + r * 0.9)}z" fill="${fill}"/>`
    case 'star': {
      const points: string[] = []
      for (let i = 0; i < 10; i++) {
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
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="${width}" height="${height}" rx="${radius}" fill="url(#g)"/>
${body}
</svg>`
}

/** A square goods picture with the goods' name under the shape. */
export function goodsPicture(name: string, hue: number, shape: Shape, variant = 0): string {
  const p = palette(hue)
  const size = 600
  const cy = variant % 2 === 0 ? 250 : 235
  const text = name.length > 10 ? `${name.slice(0, 10)}…` : name
  return card(size, size, hue, `<circle cx="${470 - variant * 40}" cy="${110 + variant * 30}" r="70" fill="#fff" opacity=".35"/>
${shapePath(shape, 300, cy, 150 - variant * 10, p.shape)}
<text x="300" y="520" font-family="${FONT}" font-size="44" font-weight="600" fill="${p.ink}" text-anchor="middle">${esc(text)}</text>`)
}

/** A round category icon. */
export function categoryIcon(hue: number, shape: Shape): string {
  const p = palette(hue)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<circle cx="48" cy="48" r="46" fill="url(#g)"/>${shapePath(shape, 48, 50, 26, p.shape)}</svg>`
}

/** A wide picture with a title and a line under it: banners, category heads, list titles. */
export function widePicture(width: number, height: number, hue: number, shape: Shape, title: string, subtitle = ''): string {
  const p = palette(hue)
  const big = Math.round(height * (subtitle ? 0.2 : 0.3))
  return card(width, height, hue, `${shapePath(shape, width - height * 0.42, height * 0.5, height * 0.27, p.shape)}
<text x="${Math.round(height * 0.25)}" y="${Math.round(height * (subtitle ? 0.45 : 0.6))}" font-family="${FONT}" font-size="${big}" font-weight="700" fill="${p.ink}">${esc(title)}</text>
${subtitle ? `<text x="${Math.round(height * 0.25)}" y="${Math.round(height * 0.7)}" font-family="${FONT}" font-size="${Math.round(big * 0.55)}" fill="${p.ink}" opacity=".8">${esc(subtitle)}</text>` : ''}`, 16)
}

/** The notice picture that pops up over the home screen. A picture only: it draws nothing that looks tappable. */
export function noticePicture(title: string, lines: string[]): string {
  const p = palette(8)
  const body = lines
    .map((line, i) => `<text x="300" y="${400 + i * 56}" font-family="${FONT}" font-size="32" fill="${p.ink}" text-anchor="middle">${esc(line)}</text>`)
    .join('\n')
  return card(600, 800, 8, `${shapePath('star', 300, 200, 90, p.shape)}
<text x="300" y="340" font-family="${FONT}" font-size="48" font-weight="700" fill="${p.ink}" text-anchor="middle">${esc(title)}</text>
${body}
<path d="M190 672h60M350 672h60" stroke="${p.shape}" stroke-width="3" stroke-linecap="round" opacity=".6"/>
<text x="300" y="682" font-family="${FONT}" font-size="28" fill="${p.ink}" opacity=".8" text-anchor="middle">会员专享</text>`, 24)
}

export function avatarPicture(hue: number): string {
  const p = palette(hue)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="${p.from}"/><circle cx="100" cy="80" r="38" fill="${p.shape}"/>
<path d="M30 190c8-45 40-66 70-66s62 21 70 66z" fill="${p.shape}"/></svg>`
}
