// The icon set: one-colour line drawings on a 24-unit square with 2-unit round-capped strokes. An icon
// takes the colour of the text around it. Drawn for this application; keep new ones in the same hand:
// shapes inside 2..22, corners rounded, no fills except the dot.

const P = (d: string) => `<path d="${d}"/>`;
/**
 * Centre and radius. Half of the 2-unit stroke lies outside the outline, so C(12, 12, 9) has its
 * outline at 3..21 and its ink at 2..22.
 */
const C = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
/**
 * Left, top, width and height: R(3, 5, 18, 16) covers x 3..21 and y 5..21. Only rx is written, as
 * SVG takes the vertical corner radius from it when ry is absent.
 */
const R = (x: number, y: number, w: number, hh: number, rx = 2) => `<rect x="${x}" y="${y}" width="${w}" height="${hh}" rx="${rx}"/>`;

/**
 * Markup by name, joined once when the module loads. Each path opens with its own M, so a piece
 * can be added or dropped without moving the others. A step such as `h.01` is a line too short to
 * see, whose round caps turn it into a dot. `dot` must stay in the table because `ic` falls back
 * on it; it sets its own fill and stroke since `ic` turns filling off.
 */
export const ICONS: Record<string, string> = {
  dashboard: R(3, 3, 8, 10, 1.5) + R(13, 3, 8, 6, 1.5) + R(13, 11, 8, 10, 1.5) + R(3, 15, 8, 6, 1.5),
  cart: P('M2 3h3l2.4 11.2a1.5 1.5 0 0 0 1.5 1.2h8.6a1.5 1.5 0 0 0 1.5-1.1L21 7H6') + C(9.5, 20, 1.5) + C(17.5, 20, 1.5),
  cash: R(2, 6, 20, 12) + C(12, 12, 2.5) + P('M6 9.5h.01M18 14.5h.01'),
  users: C(9, 8, 3.5) + P('M2.5 20a6.5 6.5 0 0 1 13 0') + P('M16 4.6a3.5 3.5 0 0 1 0 6.8') + P('M18 14.3a6.5 6.5 0 0 1 3.5 5.7'),
  user: C(12, 8, 4) + P('M4 21a8 8 0 0 1 16 0'),
  book: P('M4 5a2 2 0 0 1 2-2h14v15H6a2 2 0 0 0-2 2z') + P('M4 20a2 2 0 0 0 2 2h14v-4') + P('M9 8h7M9 12h5'),
  calendar: R(3, 5, 18, 16) + P('M3 10h18M8 3v4M16 3v4') + P('M8 14.5h.01M12 14.5h.01M16 14.5h.01'),
  flag: P('M5 21V3.5') + P('M5 4h12l-2.5 4.5L17 13H5'),
  receipt:
    P('M5 2.5l2.3 1.5 2.4-1.5L12 4l2.3-1.5 2.4 1.5L19 2.5v19l-2.3-1.5-2.4 1.5L12 20l-2.3 1.5-2.4-1.5L5 21.5z') +
    P('M9 8.5h6M9 12h6M9 15.5h4'),
  bank: P('M3 9.5h18L12 3z') + P('M5.5 9.5v8M10 9.5v8M14 9.5v8M18.5 9.5v8') + P('M3 21h18M4 17.5h16'),
  box: P('M21 7.5 12 3 3 7.5v9l9 4.5 9-4.5z') + P('M3 7.5l9 4.5 9-4.5M12 12v9') + P('M7.5 5.2l9 4.6'),
  inbox: P('M12 3v9M8.5 8.5 12 12l3.5-3.5') + P('M3 14h5l1.5 3h5l1.5-3h5v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'),
  truck: P('M2 5h12v11H2z') + P('M14 9h4l3 3.5V16h-2.5M14 16h1') + C(6.5, 17.5, 2) + C(17, 17.5, 2),
  calculator: R(5, 2, 14, 20) + R(8, 5, 8, 4, 0.5) + P('M8.5 13h.01M12 13h.01M15.5 13h.01M8.5 17h.01M12 17h.01M15.5 17h.01'),
  chart: P('M3 3v18h18') + P('M7 15l4-4 3 3 6-7') + P('M16 7h4v4'),
  key: C(7.5, 15.5, 4.5) + P('M10.7 12.3 20 3M16 7l3 3M13.5 9.5l2 2'),
  settings: P('M4 6h3M11 6h9M4 12h9M17 12h3M4 18h5M13 18h7') + C(9, 6, 2) + C(15, 12, 2) + C(11, 18, 2),
  audit: P('M13 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h4') + P('M13 2l6 6v1.5M13 2v6h6') + P('M8 9h2M8 13h2') + C(15.5, 15.5, 3.5) + P('M18 18l3 3'),
  plus: P('M12 5v14M5 12h14'),
  edit: P('M4 21h16') + P('M15.5 3.5a2.1 2.1 0 0 1 3 3L9 16l-4 1 1-4z'),
  print: P('M6 9V3h12v6') + P('M6 17H5a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2v4a2 2 0 0 1-2 2h-1') + P('M6 14h12v7H6z'),
  check: P('M4.5 12.5l5 5L20 7'),
  x: P('M6 6l12 12M18 6 6 18'),
  ban: C(12, 12, 9) + P('M5.6 5.6l12.8 12.8'),
  search: C(10.5, 10.5, 7) + P('M15.5 15.5 21 21'),
  save: P('M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z') + P('M7 3v5h8V3M7 21v-7h10v7'),
  refresh: P('M20 11a8 8 0 0 0-14.4-4.8L4 8') + P('M4 3v5h5') + P('M4 13a8 8 0 0 0 14.4 4.8L20 16') + P('M20 21v-5h-5'),
  trash: P('M4 7h16M10 3h4M6 7l1 13a1.5 1.5 0 0 0 1.5 1.4h7A1.5 1.5 0 0 0 17 20l1-13') + P('M10 11v6M14 11v6'),
  folder: P('M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z'),
  camera: P('M3 8.5A1.5 1.5 0 0 1 4.5 7h3L9 4.5h6L16.5 7h3A1.5 1.5 0 0 1 21 8.5v10a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z') + C(12, 13, 3.5),
  lock: R(4.5, 10.5, 15, 10.5) + P('M8 10.5V7a4 4 0 0 1 8 0v3.5M12 15v2'),
  copy: R(8, 8, 13, 13) + P('M16 8V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h3'),
  pin: P('M12 21.5s-7-6.2-7-11.5a7 7 0 0 1 14 0c0 5.3-7 11.5-7 11.5z') + C(12, 10, 2.5),
  wallet: P('M17 8V5a1 1 0 0 0-1-1H5a2 2 0 0 0-2 2') + P('M3 6v12a2 2 0 0 0 2 2h15a1 1 0 0 0 1-1V9a1 1 0 0 0-1-1H5a2 2 0 0 1-2-2z') + P('M16.5 14h.01'),
  send: P('M21 3 10.5 13.5') + P('M21 3l-6.5 18-4-7.5L3 9.5z'),
  alert: P('M10.3 4.2 2.6 17.5a2 2 0 0 0 1.7 3h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z') + P('M12 9.5v4M12 17h.01'),
  clock: C(12, 12, 9) + P('M12 7v5l3.5 2'),
  list: P('M9 6h11M9 12h11M9 18h11M4.5 6h.01M4.5 12h.01M4.5 18h.01'),
  image: R(3, 4, 18, 16) + C(8.5, 9, 1.5) + P('M3 17l5-5 4 4 3-3 6 6'),
  store: P('M3 9l1.5-5h15L21 9') + P('M3 9a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0') + P('M5 12v9h14v-9') + P('M10 21v-5h4v5'),
  note: P('M4 4a1 1 0 0 1 1-1h14a1 1 0 0 1 1 1v11l-6 6H5a1 1 0 0 1-1-1z') + P('M20 15h-5a1 1 0 0 0-1 1v5') + P('M8 8h8M8 12h5'),
  adjust: P('M12 2.5v9M7.5 7h9M7.5 18.5h9'),
  info: C(12, 12, 9) + P('M12 11v5.5M12 7.5h.01'),
  logout: P('M13 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h7') + P('M10 12h11M17.5 8.5 21 12l-3.5 3.5'),
  globe: C(12, 12, 9) + P('M3 12h18') + P('M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z'),
  dot: '<circle cx="12" cy="12" r="3.5" fill="currentColor" stroke="none"/>',
  home: P('M3 10.5 12 3l9 7.5') + P('M5 9v11.5h5v-6h4v6h5V9'),
  bike: C(5, 17, 3.5) + C(19, 17, 3.5) + P('M19 17 15.5 6H18') + P('M5 17l4-6h7.3') + P('M3.5 11H9M9 11l3 6h3.5'),
  mobile: R(6.5, 2, 11, 20) + P('M11 18h2'),
  car:
    P('M3 16v-3.5l2-5A2 2 0 0 1 6.9 6h10.2a2 2 0 0 1 1.9 1.5l2 5V16a1 1 0 0 1-1 1h-1M3 16a1 1 0 0 0 1 1h1M9 17h6') +
    P('M3.5 12.5h17') + C(7, 17, 2) + C(17, 17, 2),
  tv: R(2.5, 4, 19, 13) + P('M8 21h8M12 17v4'),
  sofa: P('M6 11V8a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v3') + P('M4 11a2 2 0 0 1 2 2v2h12v-2a2 2 0 1 1 4 0v4a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2z') + P('M5 19v2M19 19v2'),
  grid: R(3, 3, 7.5, 7.5, 1.5) + R(13.5, 3, 7.5, 7.5, 1.5) + R(3, 13.5, 7.5, 7.5, 1.5) + R(13.5, 13.5, 7.5, 7.5, 1.5),
  whatsapp: P('M5.1 15.8 3.5 20.5l4.9-1.3A8.5 8.5 0 1 0 5.1 15.8z') + P('M9.2 8.3c.2 3.3 3.2 6.3 6.5 6.5l.8-1.8-2-1-.9.8a4 4 0 0 1-2.4-2.4l.8-.9-1-2z'),
  phone: P('M5 3h3.5l1.8 4.5-2.3 1.4a11 11 0 0 0 6.1 6.1l1.4-2.3 4.5 1.8V18a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z'),
  file: P('M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z') + P('M14 2v6h6') + P('M8.5 15l2.5 2.5 4.5-4.5'),
  arrow: P('M4 12h16M14 6l6 6-6 6'),
  back: P('M20 12H4M10 6l-6 6 6 6'),
  hand:
    P('M8 13V5.5a1.5 1.5 0 0 1 3 0V11') + P('M11 10.5V4a1.5 1.5 0 0 1 3 0v7') + P('M14 10.5V5.5a1.5 1.5 0 0 1 3 0V12') +
    P('M17 9.5a1.5 1.5 0 0 1 3 0V15a7 7 0 0 1-7 7h-1.2a6 6 0 0 1-4.7-2.3L3.4 16a1.6 1.6 0 0 1 2.4-2.1L8 16'),
};

/** Icons that mean danger and are drawn red wherever they stand. */
const RED = new Set(['flag', 'ban']);

/**
 * An identifier the DOM compares, not an address it loads. With any other string the browser makes
 * an element that draws nothing.
 */
const SVGNS = 'http://www.w3.org/2000/svg';

/**
 * An icon by name. `size` in px; without it the icon is 1.05 times the surrounding text height.
 * An unknown name gives the dot, so a typo is visible without breaking the screen.
 */
export function ic(name: string, size?: number, cls?: string): SVGSVGElement {
  // `createElement('svg')` would give an unknown HTML element without a drawing. Being in the SVG
  // namespace, this one also makes the markup set through `innerHTML` below parse as SVG shapes.
  const svg = document.createElementNS(SVGNS, 'svg');
  // With 16 the result is "16px". A size of 0 counts as none given and yields the em size, which
  // follows the font size where the icon stands.
  const dim = size ? size + 'px' : '1.05em';
  // Maps the drawing square on to the chosen size, line weight included: at 48px one unit is two
  // pixels, so the 2-unit strokes come out 4px wide.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', dim);
  svg.setAttribute('height', dim);
  // The shapes inherit this. SVG fills with black by default, which would turn closed outlines
  // such as `user` or `lock` into solid blobs.
  svg.setAttribute('fill', 'none');
  // Resolves to the CSS `color` in force on the icon, so a style on a parent recolours the lines
  // without touching the drawing.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  // The dots in `calendar`, `alert` and `info` depend on this: with flat caps their `h.01` strokes
  // would all but vanish.
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  // Screen readers pass the icon over, so a control that shows nothing but an icon needs its label
  // from elsewhere.
  svg.setAttribute('aria-hidden', 'true');
  // Set as an attribute because `className` on an SVG element is not a plain string. `ic('flag',
  // 16, 'big')` gives "ic ic-flag ic-red big"; red is only a class here, no colour is set. An
  // unknown name still goes into the class, so a stray dot can be traced to the name asked for.
  svg.setAttribute('class', 'ic ic-' + name + (RED.has(name) ? ' ic-red' : '') + (cls ? ' ' + cls : ''));
  // Our own constant drawings, never data.
  svg.innerHTML = ICONS[name] ?? ICONS.dot;
  // A new element on each call, not yet in the page. A node has one parent at a time, so call
  // again for each place instead of reusing one.
  return svg;
}
