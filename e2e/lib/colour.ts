/** WCAG contrast of white text on an sRGB colour. */
export function onWhiteText(rgb: number[]): number {
  const lin = rgb.map((c) => {
    const v = c / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  })
  const l = 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2]
  return 1.05 / (l + 0.05)
}

/** The rgb() colours of a computed style value (a gradient's stops), in order. */
export function rgbColours(value: string): number[][] {
  return [...value.matchAll(/rgb\((\d+), (\d+), (\d+)\)/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3])])
}
