/**
 * Our icon family: 24×24 line icons, 1.8 px strokes with round ends. A name maps to the path
 * data of its outline; the selected tab icons fill the same outlines.
 */
// The icons of the first screen and the shell; every other screen's come from more-paths.ts,
// which arrives with the list of screens (app/views.ts) before any of them opens.
export const iconPaths = {
  home: 'M3.5 10.2 12 3.5l8.5 6.7V19a1.5 1.5 0 0 1-1.5 1.5h-4.2v-6h-5.6v6H5A1.5 1.5 0 0 1 3.5 19z',
  kind: 'M4 4h6.5v6.5H4zM13.5 4H20v6.5h-6.5zM4 13.5h6.5V20H4zM13.5 13.5H20V20h-6.5z',
  shop: 'M13.2 2.8 5.5 13.2h5.6l-1 8 7.9-10.6h-5.7z',
  group: 'M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H11l-4.8 3.8V16A2.5 2.5 0 0 1 4 13.5z',
  my: 'M12 12.2a4.1 4.1 0 1 0 0-8.2 4.1 4.1 0 0 0 0 8.2zM4 20.5c.6-4 3.9-6.3 8-6.3s7.4 2.3 8 6.3z',
  back: 'M15 4.5 7.5 12l7.5 7.5',
  homeSmall: 'M4 11 12 4.5l8 6.5M6.5 9.5V19.5h11V9.5',
  success: 'M5 12.5l4.5 4.5L19 7.5',
  error: 'M6.5 6.5l11 11M17.5 6.5l-11 11',
  scan: 'M4 8V5.5A1.5 1.5 0 0 1 5.5 4H8M16 4h2.5A1.5 1.5 0 0 1 20 5.5V8M20 16v2.5a1.5 1.5 0 0 1-1.5 1.5H16M8 20H5.5A1.5 1.5 0 0 1 4 18.5V16M4 12h16',
  search: 'M10.8 18.1a7.3 7.3 0 1 0 0-14.6 7.3 7.3 0 0 0 0 14.6zM16.2 16.2l4.3 4.3',
  close: 'M6 6l12 12M18 6 6 18',
  bell: 'M6 16.5V11a6 6 0 1 1 12 0v5.5l1.5 2H4.5zM10 20.5a2 2 0 0 0 4 0',
  empty: 'M3.5 8.5 12 4l8.5 4.5v7L12 20l-8.5-4.5zM3.5 8.5 12 13l8.5-4.5M12 13v7',
  calendar: 'M4.5 6.5A1.5 1.5 0 0 1 6 5h12a1.5 1.5 0 0 1 1.5 1.5V19a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 19zM4.5 10h15M8.5 3.5v3M15.5 3.5v3M9 14.5l2 2 4-4',
  wallet: 'M4 7.5A2.5 2.5 0 0 1 6.5 5H18v3M4 7.5V18a1.5 1.5 0 0 0 1.5 1.5h13A1.5 1.5 0 0 0 20 18V9.5A1.5 1.5 0 0 0 18.5 8H6.5A2.5 2.5 0 0 1 4 7.5zM16 14h.5',
} as const

export type IconName = keyof typeof iconPaths | keyof typeof import('./more-paths.ts').morePaths
