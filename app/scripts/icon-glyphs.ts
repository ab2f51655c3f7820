/**
 * The app's icon glyphs as SVG bodies on a 100 x 100 canvas, drawn in white line art (the
 * screens tint them). `make-icons.ts` renders each to "public/assets/icons/{name}.png".
 */

const S = 'fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"';
/**
 * Attributes for solid parts. SVG fills shapes black unless told otherwise, so white has to be
 * stated. With no stroke, a solid part is exactly as large as its coordinates, while a line-art
 * shape is painted 3 units beyond them.
 */
const F = 'fill="#fff"';

/**
 * Puts shapes in a group so that they inherit one set of attributes: line art by default, or solid
 * when `F` is passed. A shape's own attributes add to the inherited ones, as `stroke-dasharray`
 * does on the ring of `fan5_rotate`. The body is inserted unescaped, so it must be well-formed
 * markup. Lines are 6 units wide and centred on their path: a circle of radius 36 about (50, 50)
 * is painted out to 50 + 36 + 3 = 89, and a path within 3 units of the canvas edge loses part of
 * its line.
 */
const g = (body: string, attrs = S) => `<g ${attrs}>${body}</g>`;

// ---- building blocks -----------------------------------------------------------------

function bulbShape(rays: number, filled = false): string {
  // The arc has radius 24 about (50, 41), so the glass spans x = 26 to 74. The inner fill and the
  // side rays below are placed by these numbers and have to move with them.
  let out = g(
    '<path d="M36 62c-6-6-10-13-10-21a24 24 0 0 1 48 0c0 8-4 15-10 21v8H36z"/><path d="M38 78h24M42 86h16"/>',
  );
  // The fill follows the outline at a smaller radius, 17 instead of 24. Its left side is at x = 33
  // and the outline's line ends at 26 + 3 = 29, which leaves a dark gap of 4 units; without one
  // the two would merge into a single white blob at icon size.
  if (filled) out += g('<path d="M40 60c-4-5-7-11-7-18a17 17 0 0 1 34 0c0 7-3 13-7 18z"/>', F);
  // The order matters because `rays` takes entries from the front: the top ray, then the two
  // diagonals, then the two sides. So 3 gives the top and both diagonals (`bulb3`) and 5 gives the
  // full set (`bulb1`), while 2 or 4 would leave the bulb lopsided.
  const rayList = ['M50 6v6', 'M18 18l4 4', 'M82 18l-4 4', 'M8 42h6', 'M86 42h6'];
  // The test skips an empty group for 0. It also matters for a negative count, which `slice` would
  // read as an offset from the end: -1 would draw the first four rays. A count above 5 just draws
  // the five there are.
  if (rays > 0)
    out += g(
      rayList
        .slice(0, rays)
        .map((d) => `<path d="${d}"/>`)
        .join(''),
    );
  return out;
}

/**
 * Draws one blade pointing straight up and repeats it around the centre of the canvas, evenly
 * spaced. `rotate` is in degrees, clockwise, and shifts the whole set; turning by a full step (120
 * for three blades) gives the same picture again. The result fills the whole canvas, so callers
 * that need a smaller fan wrap it in a scaling group.
 */
function fanBlades(count: number, hub = true, rotate = 0): string {
  let blades = '';
  for (let i = 0; i < count; i++) {
    // For 3 blades and `rotate` 20 the step is 120, giving 20, 140 and 260. For 4 blades and
    // `rotate` 45 the step is 90, giving 45, 135, 225 and 315, a diagonal cross.
    const a = rotate + (360 / count) * i;
    // The rotation names (50, 50) as its pivot; `rotate(a)` alone turns about the canvas corner
    // (0, 0) and would swing blades out of view. The blade starts and ends at (50, 44), 6 units
    // from the pivot, so its root lies under the hub of radius 7.
    blades += `<path transform="rotate(${a} 50 50)" d="M50 44C44 30 44 16 52 10c8 6 6 22-2 34z"/>`;
  }
  // SVG paints in document order, so the hub comes after the blades to cover the point where their
  // roots meet.
  return g(blades) + (hub ? g('<circle cx="50" cy="50" r="7"/>', F) : '');
}

/**
 * Reuses the blades of `fanBlades` inside a round guard on a stand. `rotate` turns the blades and
 * leaves the guard and stand where they are, which is how the two table fan icons differ in blade
 * position.
 */
function tableFan(rotate: number): string {
  // The transforms apply from right to left: move the fan's centre to the origin, shrink it, then
  // move it to the guard's centre at (50, 40). A blade tip 40 units from the centre ends up 40 x
  // 0.55 = 22 away, inside the guard's inner edge at 30 - 3 = 27. The lines shrink too, from 6 to
  // 3.3 units, so the blades look finer than the guard.
  return (
    g('<circle cx="50" cy="40" r="30"/><path d="M50 70v16M32 88h36"/>') +
    `<g transform="translate(50 40) scale(0.55) translate(-50 -50)">${fanBlades(3, true, rotate)}</g>`
  );
}

/**
 * A side view, so it shares nothing with `fanBlades`, which draws a fan face on.
 */
function ceilingFan(): string {
  // The two blades are plain lines that end at x = 42 and 58, 2 units inside the housing (x = 40
  // to 60), so they join it without a gap.
  return (
    g(
      '<path d="M50 8v18"/><path d="M8 40h34M58 40h34"/><path d="M40 46c0 10 20 10 20 0"/><rect x="40" y="26" width="20" height="14" rx="4"/>',
    ) + g('<path d="M44 56h12l-3 10h-6z"/>', F)
  );
}

/**
 * Kinds 0 and 1 share a square frame and differ in their holes. Any other number gives the round
 * face, so an unknown kind still draws a socket and raises no error.
 */
function socket(kind: number): string {
  const frame = g('<rect x="14" y="14" width="72" height="72" rx="16"/>');
  if (kind === 0)
    return (
      frame +
      g('<circle cx="38" cy="46" r="5"/><circle cx="62" cy="46" r="5"/><circle cx="50" cy="66" r="5"/>', F)
    );
  if (kind === 1)
    return (
      frame +
      g(
        '<rect x="34" y="36" width="7" height="18" rx="3"/><rect x="59" y="36" width="7" height="18" rx="3"/><path d="M42 66a10 8 0 0 0 16 0z"/>',
        F,
      )
    );
  // The circle takes the place of the square frame and spans the same 14 to 86, which keeps the
  // three sockets equally large side by side.
  return (
    g('<circle cx="50" cy="50" r="36"/>') +
    g('<circle cx="36" cy="50" r="6"/><circle cx="64" cy="50" r="6"/>', F)
  );
}

/**
 * Both variants share the same body, and the flag picks what goes below it: three long waves, or
 * three short strokes plus a small ring on the body.
 */
function acUnit(withFlow: boolean): string {
  let out = g('<rect x="8" y="22" width="84" height="34" rx="8"/><path d="M20 46h60"/>');
  // Each wave bends left and then right but ends at the x it started from, 16 units lower, so the
  // three stay parallel and evenly spaced.
  if (withFlow) out += g('<path d="M30 66c-4 6 4 10 0 16M50 66c-4 6 4 10 0 16M70 66c-4 6 4 10 0 16"/>');
  else out += g('<path d="M38 64l-4 8M50 64v8M62 64l4 8"/><circle cx="80" cy="32" r="3"/>');
  return out;
}

/**
 * Draws a rail with two mirrored halves. `extra` is appended outside the line-art group, so it has
 * to bring its own attributes, as the sun of `curtain_light` does through `g`; bare shapes would
 * come out black.
 */
function curtain(open: number, extra = ''): string {
  // open: 0 closed, 1 half, 2 open
  const rail = '<path d="M8 14h84"/>';
  // Width of each half at the hem. Closed, 40 puts the left hem's end at 54 and the right one's at
  // 46, an overlap of 8; half open, 26 leaves a gap from 40 to 60; open, 14 leaves one from 28 to
  // 72. The `!` checks nothing at run time, so `open` must be 0, 1 or 2: another value would write
  // "undefined" into the paths.
  const w = [40, 26, 14][open]!;
  // The inner edge bows outward by 4.5 units at mid-height (three quarters of the control points'
  // 6). That is why the closed width overlaps at the hem: halfway up, the edges sit at 49.5 and
  // 50.5 and just meet. The path is left unclosed because the rail at y = 14 already draws its
  // top.
  const left = `<path d="M14 14v72h${w}c-6-20-6-52 0-72"/>`;
  // The left half mirrored about x = 50, with 86 for 14 and the horizontal signs reversed. A
  // change to one half needs the same change in the other. The minus sign is part of the text, so
  // `w` has to stay positive.
  const right = `<path d="M86 14v72h-${w}c6-20 6-52 0-72"/>`;
  return g(rail + left + right) + extra;
}

/**
 * The posts are common to the four states, so the icons line up when one replaces another.
 * `'plain'` has no test of its own and is what remains after the other three.
 */
function gate(state: 'plain' | 'bars' | 'closed' | 'open'): string {
  const posts = '<path d="M12 20v68M88 20v68"/>';
  // Each leaf is hinged on its post and swung inward: 44 units tall at the post but 40 at the free
  // edge, which gives the impression of depth. The free edges stand at x = 34 and 66, leaving the
  // way through open.
  if (state === 'open') return g(posts + '<path d="M12 30l22 10v40l-22-6M88 30l-22 10v40l22-6"/>');
  if (state === 'closed')
    return (
      g(posts + '<path d="M12 34h76M12 78h76M30 34v44M50 34v44M70 34v44"/>') +
      g('<circle cx="50" cy="56" r="5"/>', F)
    );
  // The arch peaks at y = 21, and the bar tops are set by hand to follow it: 26 for the outer
  // pair, 22 for the inner pair. Reshaping the arch means moving them as well.
  if (state === 'bars')
    return g(posts + '<path d="M12 30c20-12 56-12 76 0M12 80h76M28 26v54M44 22v58M56 22v58M72 26v54"/>');
  return g(posts + '<path d="M12 40h76M12 76h76M26 40v36M42 40v36M58 40v36M74 40v36M12 40l38-18 38 18"/>');
}

function bell(): string {
  // The arc flags decide which way a half circle bulges: the dome's `0 1` goes over the top, the
  // clapper's `0 0` goes underneath. The stem stops at y = 20, but its round cap reaches 23, past
  // the dome's outer edge at 21, so the two join.
  return g(
    '<path d="M24 70c6-6 6-14 6-26a20 20 0 0 1 40 0c0 12 0 20 6 26z"/><path d="M44 80a6 6 0 0 0 12 0M50 14v6"/>',
  );
}

// ---- the catalogue -------------------------------------------------------------------

export const glyphs: Record<string, string> = {
  // Lights
  bulb: bulbShape(0),
  bulb1: bulbShape(5),
  bulb2: bulbShape(0, true),
  bulb3: bulbShape(3),
  rgb: g('<circle cx="38" cy="40" r="20"/><circle cx="62" cy="40" r="20"/><circle cx="50" cy="62" r="20"/>'),
  led: g('<path d="M36 58V34a14 14 0 0 1 28 0v24z"/><path d="M30 58h40M42 58v28M58 58v22"/>'),
  lamp: g('<path d="M30 50l8-34h24l8 34z"/><path d="M50 50v30M34 86h32"/>'),
  desk_lamp: g(
    '<path d="M24 88h40M40 88l-10-30 24-22"/><path d="M50 28l16-10 14 22-20 6z"/><circle cx="30" cy="58" r="4"/>',
  ),
  floor_lamp: g('<path d="M34 34l6-24h20l6 24z"/><path d="M50 34v54M36 90h28"/>'),
  ceiling_light: g(
    '<path d="M50 6v18"/><path d="M20 54a30 30 0 0 1 60 0z"/><path d="M40 66l-4 8M50 66v10M60 66l4 8"/>',
  ),
  chandelier: g(
    '<path d="M50 6v22M18 44c0 14 64 14 64 0M18 44v-8M50 48v-8M82 44v-8M34 52v-8M66 52v-8"/><circle cx="50" cy="30" r="4"/><path d="M40 70h20M44 78h12"/>',
  ),
  pendant_light: g(
    '<path d="M50 6v28"/><path d="M26 62a24 24 0 0 1 48 0z"/><path d="M44 72a6 6 0 0 0 12 0"/>',
  ),
  wall_light: g('<path d="M18 20v60"/><path d="M18 50h16"/><path d="M34 30h30l10 40H34z"/>'),
  spotlight: g(
    '<path d="M22 30l30-14 14 28-30 14z"/><path d="M40 52l6 26M30 80h30"/><path d="M70 60l12 6M66 70l10 10"/>',
  ),
  tube_light: g(
    '<rect x="8" y="42" width="84" height="16" rx="8"/><path d="M20 30v-8M50 30v-8M80 30v-8M20 70v8M50 70v8M80 70v8"/>',
  ),
  strip_light:
    g('<path d="M10 70c20-40 60 20 80-20"/>') +
    g(
      '<circle cx="22" cy="56" r="4"/><circle cx="40" cy="50" r="4"/><circle cx="58" cy="56" r="4"/><circle cx="76" cy="52" r="4"/>',
      F,
    ),
  night_lamp:
    g('<path d="M60 18a30 30 0 1 0 22 46 24 24 0 0 1-22-46z"/>') +
    g('<circle cx="30" cy="26" r="3"/><circle cx="22" cy="44" r="2"/>', F),
  garden_light: g('<path d="M36 20h28l-4 26H40z"/><path d="M50 46v40M30 86h40M30 20l20-12 20 12"/>'),
  downlight: g(
    '<path d="M14 24h72"/><path d="M30 24v10h40V24"/><path d="M36 46l-10 30M50 46v34M64 46l10 30"/>',
  ),
  lantern: g(
    '<path d="M40 12h20M50 12v8"/><rect x="30" y="20" width="40" height="60" rx="10"/><path d="M36 86h28"/><path d="M50 36c-6 8-6 18 0 26 6-8 6-18 0-26z"/>',
  ),
  dimmer: g(
    '<rect x="22" y="10" width="56" height="80" rx="12"/><circle cx="50" cy="50" r="16"/><path d="M50 34v10"/>',
  ),

  // Fans
  ceiling_fan1: ceilingFan(),
  fan: fanBlades(3),
  fan2: fanBlades(3, true, 20),
  fan3: fanBlades(4),
  fan4: fanBlades(5),
  fan5_rotate: fanBlades(6, true, 15) + g('<circle cx="50" cy="50" r="42" stroke-dasharray="10 12"/>'),
  table_fan: tableFan(0),
  table_fan1_rotate: tableFan(40) + g('<path d="M84 20a36 36 0 0 1 0 40"/>'),

  // Sockets
  socket: socket(0),
  socket1: socket(1),
  socket2: socket(2),

  // AC
  ac: acUnit(true),
  ac2: acUnit(false),

  // Curtains
  curtain_close: curtain(0),
  curtain_half: curtain(1),
  curtain_light: curtain(
    2,
    g('<circle cx="50" cy="44" r="8"/><path d="M50 26v4M50 58v4M36 44h-4M68 44h-4"/>'),
  ),
  curtain_open: curtain(2),
  curtain_open1: g(
    '<path d="M8 14h84"/><path d="M14 14v72h22c-4-24-4-48 0-72M86 14v72H64c4-24 4-48 0-72"/><path d="M44 50h12M50 44l6 6-6 6"/>',
  ),

  // Gate
  gate: gate('plain'),
  gate1: gate('bars'),
  gate_close: gate('closed'),
  gate_open: gate('open'),

  // Appliances
  tv: g('<rect x="8" y="16" width="84" height="56" rx="8"/><path d="M36 86h28M50 72v14"/>'),
  fridge: g('<rect x="24" y="8" width="52" height="84" rx="8"/><path d="M24 40h52M34 22v8M34 50v14"/>'),
  washing_machine: g(
    '<rect x="16" y="10" width="68" height="80" rx="8"/><path d="M16 28h68"/><circle cx="50" cy="58" r="18"/><circle cx="30" cy="19" r="2"/>',
  ),
  microwave: g(
    '<rect x="8" y="22" width="84" height="56" rx="8"/><rect x="18" y="32" width="46" height="36" rx="4"/><path d="M76 34v4M76 48v4M76 62v4"/>',
  ),
  heater: g(
    '<rect x="14" y="26" width="72" height="50" rx="8"/><path d="M30 36v30M44 36v30M58 36v30M72 36v30M22 86h8M70 86h8"/><path d="M38 8c-4 6 4 8 0 14M62 8c-4 6 4 8 0 14"/>',
  ),
  geyser: g(
    '<rect x="28" y="8" width="44" height="70" rx="22"/><path d="M40 78v12M60 78v12"/><path d="M50 30c-8 10-8 18 0 24 8-6 8-14 0-24z"/>',
  ),
  iron: g(
    '<path d="M12 72h70c2-22-8-36-32-36H34"/><path d="M12 72c0-16 10-30 30-32"/><path d="M40 24h30"/><path d="M30 58h4M44 58h4M58 58h4"/>',
  ),
  kettle: g(
    '<path d="M26 86h48l-6-50H32z"/><path d="M38 36c0-10 24-10 24 0"/><path d="M68 46c12 0 16 20 4 26M26 50l-12-8"/>',
  ),
  speaker: g(
    '<rect x="24" y="8" width="52" height="84" rx="10"/><circle cx="50" cy="60" r="14"/><circle cx="50" cy="28" r="6"/>',
  ),
  router:
    g(
      '<rect x="10" y="56" width="80" height="26" rx="6"/><path d="M26 56l-6-26M74 56l6-26"/><path d="M36 30a20 20 0 0 1 28 0M42 38a10 10 0 0 1 16 0"/>',
    ) + g('<circle cx="26" cy="69" r="3"/><circle cx="38" cy="69" r="3"/>', F),

  // Other
  bell: bell(),
  home: g('<path d="M12 48L50 16l38 32"/><path d="M22 40v46h56V40"/><path d="M42 86V62h16v24"/>'),
  room:
    g('<path d="M16 88V12h48v76"/><path d="M64 16l20 6v62l-20 4"/>') +
    g('<circle cx="56" cy="52" r="4"/>', F),
  bedroom: g(
    '<path d="M10 80V26M10 62h80v18M90 62V48c0-8-6-12-14-12H44v26"/><rect x="18" y="42" width="18" height="12" rx="6"/>',
  ),
  kitchen: g('<path d="M30 10v32c0 6 12 6 12 0V10M36 42v48"/><path d="M66 90V10c-10 8-12 30-12 40h12"/>'),
  bathroom: g(
    '<path d="M8 50h84v10c0 14-10 24-24 24H32C18 84 8 74 8 60z"/><path d="M22 50V20a10 10 0 0 1 20 0"/><path d="M28 84l-4 8M72 84l4 8"/>',
  ),
  living_room: g(
    '<path d="M16 70V44a8 8 0 0 1 16 0v10h36V44a8 8 0 0 1 16 0v26z"/><path d="M26 44V30c0-8 6-12 14-12h20c8 0 14 4 14 12v14M22 70v10M78 70v10"/>',
  ),
  door: g('<path d="M22 90V10h56v80M12 90h76"/>') + g('<circle cx="64" cy="52" r="5"/>', F),
  lock: g(
    '<rect x="20" y="44" width="60" height="44" rx="8"/><path d="M32 44V30a18 18 0 0 1 36 0v14M50 60v12"/>',
  ),
  camera:
    g('<rect x="10" y="30" width="58" height="40" rx="8"/><path d="M68 44l22-12v36L68 56"/>') +
    g('<circle cx="28" cy="44" r="4"/>', F),
  sensor: g('<circle cx="50" cy="60" r="8"/><path d="M32 42a26 26 0 0 1 36 0M22 30a40 40 0 0 1 56 0"/>'),
  motion: g(
    '<circle cx="54" cy="14" r="7"/><path d="M34 90l14-30 12 10v20M48 60l6-26-18 8-6 14M54 34l12 16 14 2"/>',
  ),
  thermometer: g('<path d="M40 60V18a10 10 0 0 1 20 0v42a18 18 0 1 1-20 0z"/><path d="M50 40v30"/>'),
  water: g(
    '<path d="M50 10C36 32 24 46 24 62a26 26 0 0 0 52 0c0-16-12-30-26-52z"/><path d="M38 64a12 12 0 0 0 10 12"/>',
  ),
  pump: g('<circle cx="44" cy="56" r="24"/><path d="M68 56h22M44 32V10h24"/><path d="M36 56h16M44 48v16"/>'),
  motor: g(
    '<rect x="14" y="30" width="56" height="44" rx="8"/><path d="M70 52h20M26 74v10h32V74M28 40v24M40 40v24M52 40v24"/>',
  ),
  switch: g(
    '<rect x="22" y="10" width="56" height="80" rx="12"/><rect x="36" y="26" width="28" height="48" rx="6"/><path d="M50 34v12"/>',
  ),
  power: g('<path d="M50 10v36"/><path d="M30 24a32 32 0 1 0 40 0"/>'),
  star: g('<path d="M50 10l12 26 28 3-21 19 6 28-25-14-25 14 6-28-21-19 28-3z"/>'),
  heart: g('<path d="M50 84C24 64 10 50 10 34a20 20 0 0 1 40-6 20 20 0 0 1 40 6c0 16-14 30-40 50z"/>'),
  leaf: g('<path d="M18 82C14 40 44 16 86 14c0 44-24 72-68 68z"/><path d="M18 82c18-22 34-36 52-48"/>'),
  sun: g(
    '<circle cx="50" cy="50" r="16"/><path d="M50 10v10M50 80v10M10 50h10M80 50h10M22 22l7 7M71 71l7 7M78 22l-7 7M29 71l-7 7"/>',
  ),
  moon: g('<path d="M62 12a36 36 0 1 0 26 56 30 30 0 0 1-26-56z"/>'),
  cloud: g('<path d="M28 76a18 18 0 0 1-2-36 24 24 0 0 1 46-4 20 20 0 0 1 2 40z"/>'),
  music: g('<path d="M36 74V20l44-10v54"/><circle cx="26" cy="74" r="10"/><circle cx="70" cy="64" r="10"/>'),
  gaming:
    g(
      '<path d="M24 30h52a16 16 0 0 1 16 18l-4 22a10 10 0 0 1-18 4l-6-10H36l-6 10a10 10 0 0 1-18-4L8 48a16 16 0 0 1 16-18z"/><path d="M28 44v12M22 50h12"/>',
    ) + g('<circle cx="64" cy="46" r="4"/><circle cx="74" cy="54" r="4"/>', F),
  laptop: g('<rect x="18" y="18" width="64" height="44" rx="6"/><path d="M6 78h88l-8-16H14z"/>'),
  mobile: g('<rect x="28" y="8" width="44" height="84" rx="10"/><path d="M44 80h12"/>'),
  printer: g(
    '<path d="M28 36V10h44v26"/><rect x="10" y="36" width="80" height="36" rx="8"/><path d="M28 62h44v28H28z"/>',
  ),
  coffee: g(
    '<path d="M16 40h56v22a22 22 0 0 1-22 22h-12a22 22 0 0 1-22-22z"/><path d="M72 46h6a10 10 0 0 1 0 20h-8M34 12c-4 6 4 10 0 18M52 12c-4 6 4 10 0 18"/>',
  ),
  oven: g(
    '<rect x="14" y="10" width="72" height="80" rx="8"/><path d="M14 30h72"/><rect x="26" y="42" width="48" height="34" rx="4"/><circle cx="30" cy="20" r="2"/><circle cx="44" cy="20" r="2"/>',
  ),
  dishwasher: g(
    '<rect x="16" y="10" width="68" height="80" rx="8"/><path d="M16 28h68M28 48h44M28 62h44"/><circle cx="70" cy="19" r="2"/>',
  ),
  vacuum: g(
    '<circle cx="50" cy="50" r="38"/><circle cx="50" cy="50" r="12"/><path d="M24 30a32 32 0 0 1 18-12"/>',
  ),
  purifier: g(
    '<rect x="26" y="8" width="48" height="84" rx="12"/><path d="M38 26h24M38 36h24M38 46h24"/><circle cx="50" cy="70" r="8"/>',
  ),
  humidifier: g(
    '<path d="M26 90h48l-6-54H32z"/><path d="M40 24c-4-6 4-8 0-14M60 24c-4-6 4-8 0-14M50 28c-4-6 4-8 0-14"/>',
  ),
  aquarium: g(
    '<rect x="8" y="22" width="84" height="60" rx="6"/><path d="M30 52c8-10 22-10 30 0-8 10-22 10-30 0zM60 52l10-8v16z"/><path d="M8 36h84"/>',
  ),
  pet: g(
    '<ellipse cx="50" cy="66" rx="18" ry="16"/><circle cx="26" cy="42" r="8"/><circle cx="42" cy="26" r="8"/><circle cx="58" cy="26" r="8"/><circle cx="74" cy="42" r="8"/>',
  ),
  baby:
    g('<circle cx="50" cy="50" r="36"/><path d="M36 60c8 8 20 8 28 0"/>') +
    g('<circle cx="38" cy="44" r="4"/><circle cx="62" cy="44" r="4"/>', F),
  car: g(
    '<path d="M10 66V52l10-22h60l10 22v14z"/><path d="M20 52h60"/><circle cx="28" cy="70" r="8"/><circle cx="72" cy="70" r="8"/>',
  ),
  garage: g('<path d="M8 40L50 12l42 28v50H8z"/><path d="M24 90V52h52v38M24 64h52M24 76h52"/>'),
  sprinkler: g(
    '<path d="M50 90V60M36 90h28"/><path d="M50 60l-10-10h20z"/><path d="M30 40c-6-8-6-18 0-26M70 40c6-8 6-18 0-26M50 36V12"/>',
  ),
  shower: g(
    '<path d="M20 90V20a10 10 0 0 1 10-10h12a10 10 0 0 1 10 10v6"/><path d="M36 26h32l-6 10H42z"/><path d="M44 46l-2 8M54 46v8M64 46l2 8M46 64l-2 8M60 64l2 8"/>',
  ),
  mirror: g(
    '<ellipse cx="50" cy="42" rx="28" ry="34"/><path d="M50 76v12M34 90h32M36 30l10-10M40 44l20-20"/>',
  ),
  blinds:
    g('<path d="M10 12h80M16 12v56h68V12M16 26h68M16 40h68M16 54h68M50 68v16"/>') +
    g('<circle cx="50" cy="88" r="4"/>', F),
  projector: g(
    '<rect x="8" y="34" width="84" height="36" rx="8"/><circle cx="66" cy="52" r="10"/><path d="M20 70v8M80 70v8M20 46h24"/>',
  ),
  wifi:
    g('<path d="M14 40a50 50 0 0 1 72 0M26 54a32 32 0 0 1 48 0M38 68a14 14 0 0 1 24 0"/>') +
    g('<circle cx="50" cy="80" r="5"/>', F),
  battery:
    g('<rect x="10" y="30" width="72" height="40" rx="8"/><path d="M90 42v16"/>') +
    g('<rect x="18" y="38" width="32" height="24" rx="3"/>', F),
  solar: g(
    '<path d="M14 70l10-40h52l10 40z"/><path d="M19 50h62M40 30l-4 40M60 30l4 40M50 70v18M36 88h28"/>',
  ),
  fire: g(
    '<path d="M50 90c-18 0-28-12-28-28 0-18 16-26 18-46 10 10 12 20 10 28 6-4 8-10 8-16 10 10 20 22 20 34 0 16-10 28-28 28z"/>',
  ),
  smoke: g(
    '<circle cx="50" cy="50" r="36"/><circle cx="50" cy="50" r="14"/><path d="M30 22l6 8M70 22l-6 8"/>',
  ),
  key: g('<circle cx="30" cy="50" r="18"/><path d="M48 50h42M78 50v14M66 50v10"/>'),
  clock: g('<circle cx="50" cy="50" r="38"/><path d="M50 26v24l16 10"/>'),
  alarm: g('<circle cx="50" cy="54" r="32"/><path d="M50 36v18l12 8M16 22l14-10M84 22L70 12"/>'),
  plant: g(
    '<path d="M30 62h40l-6 28H36z"/><path d="M50 62V36M50 44c-14 0-22-10-22-22 14 0 22 10 22 22zM50 36c0-12 8-22 22-22 0 12-8 22-22 22z"/>',
  ),
  book: g(
    '<path d="M50 22c-10-8-26-10-40-8v64c14-2 30 0 40 8 10-8 26-10 40-8V14c-14-2-30 0-40 8z"/><path d="M50 22v64"/>',
  ),
  gift: g(
    '<rect x="14" y="36" width="72" height="20" rx="4"/><path d="M20 56v32h60V56M50 36v52M50 36c-20 0-26-20-10-20 8 0 10 12 10 20zM50 36c20 0 26-20 10-20-8 0-10 12-10 20z"/>',
  ),
  dumbbell: g('<path d="M30 50h40M14 36v28M26 28v44M74 28v44M86 36v28"/>'),
  office: g(
    '<rect x="20" y="10" width="44" height="80" rx="4"/><path d="M64 40h16v50M10 90h80M32 24h8M48 24h8M32 40h8M48 40h8M32 56h8M48 56h8M40 76v14"/>',
  ),
  balcony: g(
    '<path d="M10 58h80M16 58v30M32 58v30M50 58v30M68 58v30M84 58v30M10 88h80"/><path d="M30 58V24a20 20 0 0 1 40 0v34"/>',
  ),
  stairs: g('<path d="M10 88h20V70h20V52h20V34h20V16"/>'),
  window: g('<rect x="16" y="12" width="68" height="76" rx="4"/><path d="M50 12v76M16 50h68"/>'),
  dryer: g(
    '<rect x="16" y="10" width="68" height="80" rx="8"/><circle cx="50" cy="58" r="18"/><path d="M42 52c4 4 12 4 16 8M16 28h68"/>',
  ),
  exhaust:
    g('<rect x="12" y="12" width="76" height="76" rx="8"/>') +
    `<g transform="translate(50 50) scale(0.7) translate(-50 -50)">${fanBlades(4, true, 45)}</g>`,
  mixer: g('<path d="M30 20h40l-6 36H36z"/><path d="M30 56h40l4 26H26z"/><path d="M50 20V8"/>'),
  toaster: g(
    '<rect x="10" y="36" width="80" height="46" rx="14"/><path d="M30 36V22h14v14M56 36V22h14v14M74 50v14"/>',
  ),
  generic: g('<rect x="18" y="18" width="64" height="64" rx="14"/><circle cx="50" cy="50" r="12"/>'),
};
