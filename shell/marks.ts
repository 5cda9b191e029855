// `MARKS`: every agent's default picture, a coloured shape with two eyes. The style sheet gives
// the idle and busy motions and the blinks; this module draws the markup and moves the eyes
// (following the pointer, idle glances). It runs early, before the shell.

export const SHAPES = ['circle', 'blob', 'squircle', 'capsule', 'triangle', 'hexagon', 'cloud', 'drop'] as const;
export type MarkShape = (typeof SHAPES)[number];

export const COLORS: Readonly<Record<string, string>> = Object.freeze({
  black: '#000000',
  brown: '#91643b',
  red: '#fe2737',
  orangered: '#ff6700',
  orange: '#ff9f0a',
  green: '#00c971',
  teal: '#00bba6',
  blue: '#1084ff',
  violet: '#9259fe',
  pink: '#ff309c',
  gray: '#777777',
});

export const DEFAULT = Object.freeze({ shape: 'squircle' as MarkShape, color: 'orange' });

/** Names that older stored agents carry. */
const SHAPE_ALIASES: Record<string, MarkShape> = {
  pebble: 'blob', bean: 'blob', heart: 'blob',
  egg: 'circle', dome: 'circle', sparkle: 'circle',
  tablet: 'squircle', cylinder: 'squircle', square: 'squircle', arch: 'squircle',
  hex: 'hexagon', gem: 'hexagon', crystal: 'hexagon', shield: 'hexagon', house: 'hexagon',
  wedge: 'triangle', star: 'triangle',
  teardrop: 'drop', leaf: 'drop',
  clover: 'cloud', flower: 'cloud',
};
/**
 * An alias maps straight to a key of COLORS, with no second lookup: 'yellow' is drawn as 'orange'.
 */
const COLOR_ALIASES: Record<string, string> = { yellow: 'orange', cyan: 'teal', magenta: 'pink' };

/**
 * Looks at own properties only. With a plain index, a stored name such as 'constructor' would find
 * a function on the prototype instead of falling back to the default.
 */
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * Tries the current names, then the aliases, then the default. The match is exact and
 * case-sensitive: 'star' gives 'triangle', while 'Circle', null and '' give 'squircle'. The result
 * is always a key of GEOMETRY, so svg can index that table without a check.
 */
export function normShape(shape?: string | null): MarkShape {
  const name = String(shape ?? '');
  if ((SHAPES as readonly string[]).includes(name)) return name as MarkShape;
  return own(SHAPE_ALIASES, name) ? SHAPE_ALIASES[name] : DEFAULT.shape;
}

/**
 * Returns a key of COLORS whatever comes in, because svg uses the result both for the fill lookup
 * and inside a class name.
 */
export function normColor(color?: string | null): string {
  const name = String(color ?? '');
  if (own(COLORS, name)) return name;
  return own(COLOR_ALIASES, name) ? COLOR_ALIASES[name] : DEFAULT.color;
}

// The blob's outline and its two variants share one command structure so that they morph.
const BLOB = [
  'M55 15C75 14 89 33 88 54C87 73 64 84 44 83C25 82 12 68 13 50C14 30 35 16 55 15Z',
  'M52 14C74 12 91 34 87 55C84 75 62 86 43 84C24 82 10 66 12 48C14 28 32 16 52 14Z',
  'M57 16C77 17 87 35 89 53C90 72 67 82 46 84C27 85 14 70 14 51C14 32 36 15 57 16Z',
];

/**
 * All numbers are units of the 100 by 100 viewBox. `eye` is the point the eye group is moved to
 * and `scale` its size before eyeFactor; `still` matters only to the blob, the one shape that
 * animates its own outline.
 */
interface ShapeGeometry {
  body: (still: boolean) => string;
  eye: [number, number];
  scale: number;
}

const GEOMETRY: Record<MarkShape, ShapeGeometry> = {
  circle: { body: () => '<circle cx="50" cy="50" r="39"/>', eye: [61, 29], scale: 1 },
  blob: {
    // The value list ends on the outline it starts with, so the loop closes without a jump. Four
    // values need four key times and three splines; a new outline must extend all three lists. The
    // still form omits the animate element, because CSS animation rules do not stop it.
    body: (still) =>
      still
        ? `<path d="${BLOB[0]}"/>`
        : `<path d="${BLOB[0]}"><animate attributeName="d" dur="5s" repeatCount="indefinite" ` +
          `values="${BLOB[0]};${BLOB[1]};${BLOB[2]};${BLOB[0]}" keyTimes="0;0.333;0.667;1" calcMode="spline" ` +
          `keySplines="0.45 0 0.55 1;0.45 0 0.55 1;0.45 0 0.55 1"/></path>`,
    eye: [62, 31],
    scale: 1,
  },
  squircle: { body: () => '<rect x="11" y="11" width="78" height="78" rx="20"/>', eye: [64, 27], scale: 1 },
  capsule: { body: () => '<rect x="7" y="29" width="86" height="42" rx="21"/>', eye: [70, 41], scale: 0.8 },
  triangle: {
    // The wide stroke with round joins makes the rounded corners. It overrides the zero stroke
    // width that svg sets on the surrounding group, and adds 8 units on each side: the base at y
    // 81 is drawn down to 89.
    body: () => '<path d="M50 17L87 81L13 81Z" stroke-width="16" stroke-linejoin="round"/>',
    eye: [57, 52],
    scale: 0.9,
  },
  hexagon: {
    body: () =>
      '<path d="M50 12L83 31L83 69L50 88L17 69L17 31Z" stroke-width="10" stroke-linejoin="round" transform="rotate(8 50 50)"/>',
    eye: [60, 33],
    scale: 1,
  },
  cloud: {
    // The overlapping parts share one fill, so they read as a single outline.
    body: () =>
      '<circle cx="53" cy="38" r="22"/><circle cx="30" cy="52" r="16"/><circle cx="74" cy="53" r="15"/>' +
      '<rect x="12" y="48" width="76" height="34" rx="17"/>',
    eye: [62, 38],
    scale: 0.95,
  },
  drop: {
    body: () =>
      '<path d="M50 11C50 11 80 42 80 62C80 78.6 66.6 90 50 90C33.4 90 20 78.6 20 62C20 42 50 11 50 11Z" ' +
      'stroke-width="5" stroke-linejoin="round"/>',
    eye: [58, 52],
    scale: 0.9,
  },
};

/** Small marks get larger eyes, or they vanish at avatar sizes. */
export function eyeFactor(size: number): number {
  // The limits are inclusive: 22 px gives 1.7, 23 px gives 1.5, 45 px gives 1. Any result above 1
  // also makes svg pull the eyes inwards.
  if (size <= 22) return 1.7;
  if (size <= 30) return 1.5;
  if (size <= 44) return 1.25;
  return 1;
}

export function eyeStroke(size: number): number {
  // The stroke lies inside the scaled eye group and grows with it: a 22 px squircle gets 7 × 1.7 =
  // 11.9 units, about 2.6 px on screen.
  if (size <= 22) return 7;
  if (size <= 30) return 6.6;
  return 6;
}

const round = (n: number, places: number) => Math.round(n * 10 ** places) / 10 ** places;

/**
 * A null result reads as "no preference" at both places that use it.
 */
function reducedMotionQuery(): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  } catch {
    return null;
  }
}

/**
 * svg reads `matches` on each draw, so a changed preference reaches marks drawn later. The eye
 * controller reads it once, when the module loads.
 */
const motionQuery = reducedMotionQuery();
let drawn = 0;

export interface MarkOptions {
  still?: boolean;
  noEyes?: boolean;
}

export function svg(shape?: string | null, color?: string | null, size?: number | null, busy?: boolean, opts: MarkOptions = {}): string {
  const name = normShape(shape);
  const colorName = normColor(color);
  const value = COLORS[colorName];
  // null turns into 0 and undefined into NaN; both, like a negative size, end up as 28 px.
  const n = Number(size);
  const px = Number.isFinite(n) && n > 0 ? n : 28;

  // Marks side by side should not move in step.
  const offset = round((drawn * 1.37) % 5, 2);
  // Counted after the offset is taken, so successive marks get 0, 1.37, 2.74, 4.11, then 5.48
  // wrapped to 0.48.
  drawn += 1;
  // As an animation delay, a negative time starts part-way through the cycle instead of waiting.
  const delay = offset ? `-${offset}s` : '0s';

  const geometry = GEOMETRY[name];
  const still = !!opts.still || !!motionQuery?.matches;
  const factor = eyeFactor(px);
  let [ex, ey] = geometry.eye;
  let scale = geometry.scale;
  // Enlarged eyes move 18% towards the centre to stay within the body. A squircle at 22 px goes
  // from (64, 27) to about (61.5, 31.1) with scale 1.7.
  if (factor > 1) {
    ex = 50 + (ex - 50) * 0.82;
    ey = 50 + (ey - 50) * 0.82;
    scale *= factor;
  }
  // The outer group holds the position, `mk-look` takes the style transform that turn() writes,
  // and `mk-blink` is left for the style sheet. They must stay separate: a CSS transform replaces
  // the transform attribute of the same element, so turning the outer group would lose the eyes'
  // place.
  const eyes = opts.noEyes
    ? ''
    : `<g class="mk-eyes" transform="translate(${round(ex, 1)} ${round(ey, 1)}) scale(${round(scale, 2)})">` +
      `<g class="mk-look"><g class="mk-blink"><path d="M-8 -6L-5.5 5.5M4.5 -6L7 5.5" fill="none" stroke="#fff" ` +
      `stroke-width="${eyeStroke(px)}" stroke-linecap="round"/></g></g></g>`;

  // The classes are a contract: setBusy and the eye code find marks by `svg.mark`, and the eye
  // code skips those with `busy`.
  return (
    `<svg class="mark mk-${name} mark-${colorName}${busy ? ' busy' : ''}" xmlns="http://www.w3.org/2000/svg" ` +
    `width="${px}" height="${px}" viewBox="0 0 100 100" aria-hidden="true" focusable="false" style="--mk-delay:${delay}">` +
    `<g class="mk-idle"><g class="mk-body" fill="${value}" stroke="${value}" stroke-width="0">${geometry.body(still)}</g>${eyes}</g></svg>`
  );
}

/**
 * Without a root the whole document is updated. The root is tested by itself because
 * querySelectorAll returns descendants only. Leaving out `busy` clears the state.
 */
export function setBusy(root?: ParentNode | null, busy?: boolean): void {
  const scope = root ?? document;
  if (scope instanceof Element && scope.matches('svg.mark')) scope.classList.toggle('busy', !!busy);
  scope.querySelectorAll('svg.mark').forEach((mark) => mark.classList.toggle('busy', !!busy));
}

// ---------------------------------------------------------------------------------------------
// Eyes

export interface EyeController {
  /** Turns a mark's eyes; x and y from -1 to 1. */
  look(mark: Element, x: number, y: number): void;
  /** Stops listening; for tests and for a page that replaces the controller. */
  dispose(): void;
}

/**
 * `now` is in milliseconds and `random` gives 0 up to 1, like Math.random. Without `frame` the
 * controller does nothing.
 */
export interface EyeEnvironment {
  now: () => number;
  random: () => number;
  frame?: (callback: () => void) => unknown;
  reducedMotion: boolean;
}

/**
 * These are user units inside the scaled eye group. For a 28 px squircle, a full turn sideways is
 * 7 × 1.5 × 0.28, about 3 px on screen.
 */
const REACH_X = 7;
const REACH_Y = 5;
/**
 * Radius in screen pixels from the mark's centre, hold in milliseconds.
 */
const POINTER = { radius: 260, hold: 1200 };
const TOUCH = { radius: 420, hold: 1500 };
const IDLE_EVERY_MS = 350;
const QUIET_AFTER_ACTIVITY_MS = 900;
const POKE_MS = 700;

/**
 * Both times are on the clock of `env.now`. `nextGlance` is the earliest moment idle() may move
 * the eyes; `followUntil` is 0 when no follow is waiting to be released.
 */
interface EyeState {
  nextGlance: number;
  followUntil: number;
  pokeTimer?: ReturnType<typeof setTimeout>;
}

const NO_EYES: EyeController = { look() {}, dispose() {} };

/**
 * NaN and other non-numbers become 0, which is the centre.
 */
const clamp = (n: number) => Math.max(-1, Math.min(1, Number(n) || 0));

/**
 * Each active controller adds document listeners and an interval that run until dispose(). With
 * reduced motion or no frame function it returns the inert controller before adding any.
 */
export function createEyes(env: EyeEnvironment): EyeController {
  const frame = env.frame;
  if (env.reducedMotion || typeof frame !== 'function') return NO_EYES;
  const { now, random } = env;
  // Weak keys let the state go with its element, so a redrawn mark starts with a new one.
  const states = new WeakMap<Element, EyeState>();
  let pointer: { x: number; y: number } | null = null;
  let framePending = false;
  let lastActivity = -Infinity;

  function stateOf(mark: Element): EyeState {
    let state = states.get(mark);
    if (!state) {
      // The first glance comes 0.8 to 4.3 seconds after the mark is first handled, spread at
      // random so that marks do not glance together.
      state = { nextGlance: now() + 800 + random() * 3500, followUntil: 0 };
      states.set(mark, state);
    }
    return state;
  }

  // Input is limited to -1 to 1, so x = 0.5 moves the eyes 3.5 units. A mark drawn without eyes
  // has no group and is left alone.
  function turn(mark: Element, x: number, y: number, fast: boolean): void {
    const group = mark.querySelector<SVGGElement>('.mk-look');
    if (!group) return;
    mark.classList.toggle('mk-track', fast);
    group.style.transform = `translate(${round(clamp(x) * REACH_X, 2)}px, ${round(clamp(y) * REACH_Y, 2)}px)`;
  }

  function onScreen(mark: Element): DOMRect | null {
    const rect = mark.getBoundingClientRect();
    const visible = rect.width > 0 && rect.bottom > 0 && rect.right > 0 && rect.top < window.innerHeight && rect.left < window.innerWidth;
    return visible ? rect : null;
  }

  function marks(): Element[] {
    return Array.from(document.querySelectorAll('svg.mark'));
  }

  // Turns idle, visible marks towards a point. Inside the radius each call renews the hold;
  // outside it, the eyes return to the centre once the hold is over, and setting `followUntil` to
  // 0 makes that happen only once.
  function follow(at: { x: number; y: number }, reach: { radius: number; hold: number }): void {
    const time = now();
    for (const mark of marks()) {
      if (mark.classList.contains('busy')) continue;
      const rect = onScreen(mark);
      if (!rect) continue;
      const state = stateOf(mark);
      const dx = at.x - (rect.left + rect.width / 2);
      const dy = at.y - (rect.top + rect.height / 2);
      const distance = Math.hypot(dx, dy);
      if (distance > reach.radius) {
        if (state.followUntil && time >= state.followUntil) {
          state.followUntil = 0;
          turn(mark, 0, 0, false);
          state.nextGlance = time + 600 + random() * 2500;
        }
        continue;
      }
      // The turn grows with distance and is full at 1.2 times the mark's width: for a 40 px mark,
      // 24 px away gives 0.5 and 48 px gives 1. Below one pixel the direction is set to 0, which
      // also avoids dividing by zero.
      const strength = distance < 1 ? 0 : Math.min(1, distance / Math.max(18, 1.2 * rect.width));
      const ux = distance < 1 ? 0 : dx / distance;
      const uy = distance < 1 ? 0 : dy / distance;
      turn(mark, ux * strength, uy * strength, true);
      (mark as HTMLElement).dataset.mkGlance = '0';
      state.followUntil = time + reach.hold;
      state.nextGlance = state.followUntil + 800 + random() * 2000;
    }
  }

  function poke(mark: Element): void {
    const state = stateOf(mark);
    mark.classList.remove('mk-poke');
    void mark.getBoundingClientRect(); // restarts the animation
    mark.classList.add('mk-poke');
    // Without this, the timer of an earlier press would end the new animation early.
    clearTimeout(state.pokeTimer);
    state.pokeTimer = setTimeout(() => mark.classList.remove('mk-poke'), POKE_MS);
  }

  // Runs on the interval and leaves alone a hidden page, recent scrolling or typing, busy marks,
  // and marks that are still following or not yet due.
  function idle(): void {
    if (document.hidden) return;
    const time = now();
    if (time - lastActivity < QUIET_AFTER_ACTIVITY_MS) return;
    for (const mark of marks()) {
      if (mark.classList.contains('busy')) continue;
      const state = stateOf(mark);
      if (state.nextGlance > time || state.followUntil > time) continue;
      if (!onScreen(mark)) continue;
      const el = mark as HTMLElement;
      // After a glance the eyes return to the centre in 55% of cases; otherwise they glance in a
      // new direction.
      if (el.dataset.mkGlance === '1' && random() < 0.55) {
        turn(mark, 0, 0, false);
        el.dataset.mkGlance = '0';
        state.nextGlance = time + 1800 + random() * 4200;
      } else {
        const angle = random() * Math.PI * 2;
        const reach = 0.55 + random() * 0.45;
        turn(mark, Math.cos(angle) * reach, Math.sin(angle) * reach, false);
        el.dataset.mkGlance = '1';
        state.nextGlance = time + 900 + random() * 4200;
      }
    }
  }

  const passive = { passive: true } as const;
  const onMove = (e: PointerEvent) => {
    if (e.pointerType === 'touch') return;
    // The position is stored even while a frame is pending, so that frame uses the latest one and
    // several moves cost a single pass over the marks.
    pointer = { x: e.clientX, y: e.clientY };
    if (framePending) return;
    framePending = true;
    frame(() => {
      framePending = false;
      if (pointer) follow(pointer, POINTER);
    });
  };
  const onDown = (e: PointerEvent) => {
    const target = e.target instanceof Element ? e.target : null;
    // A press elsewhere in an avatar's `.av` wrapper counts for the mark inside it.
    const mark = target?.closest('svg.mark') ?? target?.closest('.av')?.querySelector('svg.mark');
    if (mark) poke(mark);
    if (e.pointerType === 'touch') follow({ x: e.clientX, y: e.clientY }, TOUCH);
  };
  const onOut = (e: MouseEvent) => {
    // No related target means the pointer left the page; a frame still pending then finds null and
    // does nothing.
    if (!e.relatedTarget) pointer = null;
  };
  const onActivity = () => {
    lastActivity = now();
  };

  document.addEventListener('pointermove', onMove, passive);
  document.addEventListener('pointerdown', onDown, passive);
  document.addEventListener('mouseout', onOut, passive);
  // Scroll events of inner elements do not bubble, so only a capturing listener on the document
  // sees them.
  document.addEventListener('scroll', onActivity, { passive: true, capture: true });
  document.addEventListener('input', onActivity, { passive: true, capture: true });
  const timer = setInterval(idle, IDLE_EVERY_MS);

  return {
    look: (mark, x, y) => turn(mark, x, y, false),
    dispose() {
      // The last two removals need the capture flag, or their listeners would stay.
      clearInterval(timer);
      document.removeEventListener('pointermove', onMove);
      document.removeEventListener('pointerdown', onDown);
      document.removeEventListener('mouseout', onOut);
      document.removeEventListener('scroll', onActivity, true);
      document.removeEventListener('input', onActivity, true);
    },
  };
}

/**
 * This runs while the module loads, so a failure gives inert eyes instead of leaving MARKS
 * undefined.
 */
function pageEyes(): EyeController {
  try {
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame.bind(window) : undefined;
    return createEyes({
      now: () => Date.now(),
      random: Math.random,
      frame: raf ? (callback) => raf(() => callback()) : undefined,
      reducedMotion: !!motionQuery?.matches,
    });
  } catch {
    return NO_EYES;
  }
}

export const MARKS = {
  SHAPES,
  COLORS,
  DEFAULT,
  svg,
  setBusy,
  normShape,
  normColor,
  eyes: pageEyes(),
};

export type Marks = typeof MARKS;

// avatar() in message-parts.ts draws through this global and tests for it first.
window.MARKS = MARKS;
