import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MARKS, createEyes, normColor, normShape, setBusy, svg, type EyeController } from '../../../shell/marks';

/** The drawn mark as an element, with the numbers a reader of its markup cares about. */
function draw(...args: Parameters<typeof svg>) {
  const host = document.createElement('div');
  host.innerHTML = svg(...args);
  const mark = host.firstElementChild as SVGSVGElement;
  const eyes = mark.querySelector('.mk-eyes');
  const [, x, y, scale] = /translate\(([\d.-]+) ([\d.-]+)\) scale\(([\d.]+)\)/.exec(eyes?.getAttribute('transform') ?? '') ?? [];
  return {
    mark,
    classes: mark.getAttribute('class'),
    size: mark.getAttribute('width'),
    fill: mark.querySelector('.mk-body')!.getAttribute('fill'),
    eye: eyes ? [Number(x), Number(y)] : null,
    scale: eyes ? Number(scale) : null,
    stroke: eyes ? Number(mark.querySelector('.mk-blink path')!.getAttribute('stroke-width')) : null,
    morphs: !!mark.querySelector('animate'),
  };
}

beforeAll(() => {
  // The page's own controller listens on the document; these tests drive their own.
  MARKS.eyes.dispose();
});

describe('MARKS', () => {
  it('is published on the window', () => {
    expect(window.MARKS).toBe(MARKS);
  });

  it.each([
    ['a shape', 'cloud', 'cloud'],
    ['heart', 'heart', 'blob'],
    ['egg', 'egg', 'circle'],
    ['arch', 'arch', 'squircle'],
    ['gem', 'gem', 'hexagon'],
    ['star', 'star', 'triangle'],
    ['leaf', 'leaf', 'drop'],
    ['flower', 'flower', 'cloud'],
    ['an unknown name', 'dodecahedron', 'squircle'],
    ['a name from the object prototype', 'constructor', 'squircle'],
    ['nothing', undefined, 'squircle'],
  ])('normShape of %s', (_name, input, output) => {
    expect(normShape(input)).toBe(output);
  });

  it.each([
    ['a colour', 'teal', 'teal'],
    ['yellow', 'yellow', 'orange'],
    ['cyan', 'cyan', 'teal'],
    ['magenta', 'magenta', 'pink'],
    ['an unknown colour', '#123456', 'orange'],
    ['a name from the object prototype', 'toString', 'orange'],
  ])('normColor of %s', (_name, input, output) => {
    expect(normColor(input)).toBe(output);
  });
});

describe('svg', () => {
  it.each([
    // name, shape, colour, size, classes, fill, pixel size, eye point, scale, stroke
    ['an alias shape, no size', 'heart', 'red', undefined, 'mark mk-blob mark-red', '#fe2737', '28', [59.8, 34.4], 1.5, 6.6],
    ['an alias colour', 'circle', 'yellow', 40, 'mark mk-circle mark-orange', '#ff9f0a', '40', [59, 32.8], 1.25, 6],
    ['unknown shape and colour', 'star-ish', 'plaid', 0, 'mark mk-squircle mark-orange', '#ff9f0a', '28', [61.5, 31.1], 1.5, 6.6],
    ['20 px', 'squircle', 'blue', 20, 'mark mk-squircle mark-blue', '#1084ff', '20', [61.5, 31.1], 1.7, 7],
    ['22 px', 'capsule', 'green', 22, 'mark mk-capsule mark-green', '#00c971', '22', [66.4, 42.6], 1.36, 7],
    ['30 px', 'triangle', 'violet', 30, 'mark mk-triangle mark-violet', '#9259fe', '30', [55.7, 51.6], 1.35, 6.6],
    ['44 px', 'cloud', 'gray', 44, 'mark mk-cloud mark-gray', '#777777', '44', [59.8, 40.2], 1.19, 6],
    ['48 px: no enlargement', 'hexagon', 'black', 48, 'mark mk-hexagon mark-black', '#000000', '48', [60, 33], 1, 6],
    ['116 px', 'drop', 'pink', 116, 'mark mk-drop mark-pink', '#ff309c', '116', [58, 52], 0.9, 6],
  ])('%s', (_name, shape, color, size, classes, fill, px, eye, scale, stroke) => {
    const mark = draw(shape, color, size);
    expect(mark.classes).toBe(classes);
    expect(mark.fill).toBe(fill);
    expect(mark.size).toBe(px);
    expect(mark.mark.getAttribute('viewBox')).toBe('0 0 100 100');
    expect(mark.mark.getAttribute('aria-hidden')).toBe('true');
    expect(mark.eye).toEqual(eye);
    expect(mark.scale).toBe(scale);
    expect(mark.stroke).toBe(stroke);
  });

  it.each([
    ['busy', true, 'mark mk-circle mark-teal busy'],
    ['idle', false, 'mark mk-circle mark-teal'],
  ])('a %s mark', (_name, busy, classes) => {
    expect(draw('circle', 'teal', 28, busy).classes).toBe(classes);
  });

  it('draws no eyes when asked; the blob morphs unless still', () => {
    expect(draw('circle', 'red', 28, false, { noEyes: true }).eye).toBeNull();
    expect(draw('blob', 'red', 28).morphs).toBe(true);
    expect(draw('blob', 'red', 28, false, { still: true }).morphs).toBe(false);
    expect(draw('circle', 'red', 28).morphs).toBe(false);
  });

  it('gives marks drawn one after another different animation offsets', () => {
    const delays = Array.from({ length: 5 }, () => /--mk-delay:(-?[\d.]+)s/.exec(svg('circle', 'red', 28))![1]).map(Number);
    const steps = delays.slice(1).map((d, i) => Math.round(((delays[i] - d + 5) % 5) * 100) / 100);
    expect(steps).toEqual([1.37, 1.37, 1.37, 1.37]);
    expect(delays.every((d) => d <= 0 && d > -5)).toBe(true);
  });

  it('a size that is not a number cannot reach the markup', () => {
    expect(draw('circle', 'red', '40"><script>' as unknown as number).size).toBe('28');
  });
});

describe('setBusy', () => {
  it('sets and clears the busy look on every mark inside the root, the root included', () => {
    document.body.innerHTML = `<div id="a">${svg('circle', 'red', 20)}${svg('drop', 'blue', 20)}</div><div id="b">${svg('cloud', 'red', 20)}</div>`;
    setBusy(document.getElementById('a'), true);
    expect(Array.from(document.querySelectorAll('svg.mark'), (m) => m.classList.contains('busy'))).toEqual([true, true, false]);
    setBusy(undefined, true);
    expect(document.querySelectorAll('svg.mark.busy')).toHaveLength(3);
    const single = document.querySelector('#b svg')!;
    setBusy(single, false);
    expect(single.classList.contains('busy')).toBe(false);
  });
});

describe('eye controller', () => {
  let now = 0;
  let randoms: number[] = [];
  let frames: (() => void)[] = [];
  let eyes: EyeController;

  const look = (mark: Element) => (mark.querySelector('.mk-look') as SVGGElement).style.transform;
  const flush = () => frames.splice(0).forEach((f) => f());

  /** A mark whose box sits at the given place on screen. */
  function markAt(left: number, top: number, size = 40, busy = false): Element {
    const host = document.createElement('div');
    host.className = 'av';
    host.innerHTML = svg('circle', 'red', size, busy);
    document.body.appendChild(host);
    const mark = host.firstElementChild!;
    mark.getBoundingClientRect = () => ({ left, top, right: left + size, bottom: top + size, width: size, height: size, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
    return mark;
  }

  function pointer(type: string, x: number, y: number, pointerType = 'mouse', target: EventTarget = document.body): void {
    const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y });
    Object.defineProperty(event, 'pointerType', { value: pointerType });
    target.dispatchEvent(event);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
    now = 10000;
    randoms = [];
    frames = [];
    eyes = createEyes({ now: () => now, random: () => randoms.shift() ?? 0, frame: (f) => frames.push(f), reducedMotion: false });
  });

  afterEach(() => {
    eyes.dispose();
  });

  it.each([
    ['reduced motion', { reducedMotion: true, frame: () => 0 }],
    ['no animation frames', { reducedMotion: false, frame: undefined }],
  ])('with %s does nothing', (_name, env) => {
    const still = createEyes({ now: () => 0, random: () => 0, ...env });
    const mark = markAt(0, 0);
    still.look(mark, 1, 1);
    expect(look(mark)).toBe('');
    still.dispose();
  });

  it('look shifts the eyes by up to 7 and 5 pixels', () => {
    const mark = markAt(0, 0);
    eyes.look(mark, 1, -1);
    expect(look(mark)).toBe('translate(7px, -5px)');
    eyes.look(mark, -0.5, 3);
    expect(look(mark)).toBe('translate(-3.5px, 5px)');
  });

  it('follows the pointer once per frame, within reach, and leaves busy and off-screen marks alone', () => {
    const near = markAt(100, 100); // centre (120, 120)
    const far = markAt(700, 100);
    const busy = markAt(100, 200, 40, true);
    const hidden = markAt(100, 100, 0);
    pointer('pointermove', 200, 120);
    pointer('pointermove', 220, 120);
    expect(frames).toHaveLength(1);
    flush();
    // 100 px to the right: beyond 1.2 × 40 px, so full strength.
    expect(look(near)).toBe('translate(7px, 0px)');
    expect(near.classList.contains('mk-track')).toBe(true);
    expect(look(far)).toBe('');
    expect(look(busy)).toBe('');
    expect(look(hidden)).toBe('');
  });

  it('turns weakly towards a pointer close to the centre', () => {
    const mark = markAt(100, 100);
    pointer('pointermove', 120, 144); // 24 px below the centre; strength 24 / 48
    flush();
    expect(look(mark)).toBe('translate(0px, 2.5px)');
  });

  it('ignores pointer moves of a touch, but a touch press makes marks follow within the wider reach', () => {
    const mark = markAt(100, 100);
    pointer('pointermove', 400, 120, 'touch');
    expect(frames).toHaveLength(0);
    pointer('pointerdown', 400, 120, 'touch'); // 280 px: inside 420, outside 260
    expect(look(mark)).toBe('translate(7px, 0px)');
  });

  it('stops following once the hold ran out and the pointer is out of reach', () => {
    const mark = markAt(100, 100);
    pointer('pointermove', 200, 120);
    flush();
    now += 1000;
    pointer('pointermove', 900, 120);
    flush();
    expect(look(mark)).toBe('translate(7px, 0px)');
    now += 200;
    pointer('pointermove', 901, 120);
    flush();
    expect(look(mark)).toBe('translate(0px, 0px)');
    expect(mark.classList.contains('mk-track')).toBe(false);
  });

  it('glances when due, then looks back, skipping busy marks and quiet periods after scrolling', () => {
    const mark = markAt(100, 100);
    const busy = markAt(300, 100, 40, true);
    vi.advanceTimersByTime(350); // first meeting: next glance at now + 800
    expect(look(mark)).toBe('');

    now += 800;
    randoms = [0, 0]; // angle 0, reach 0.55
    vi.advanceTimersByTime(350);
    expect(look(mark)).toBe('translate(3.85px, 0px)');
    expect((mark as HTMLElement).dataset.mkGlance).toBe('1');
    expect(look(busy)).toBe('');

    now += 900;
    document.dispatchEvent(new Event('scroll'));
    randoms = [0];
    vi.advanceTimersByTime(350);
    expect(look(mark)).toBe('translate(3.85px, 0px)');

    now += 900;
    randoms = [0.1, 0]; // 0.1 < 0.55: back to the centre
    vi.advanceTimersByTime(350);
    expect(look(mark)).toBe('translate(0px, 0px)');
    expect((mark as HTMLElement).dataset.mkGlance).toBe('0');
  });

  it('a press on an avatar restarts the poke of its mark, removed after 700 ms', () => {
    const mark = markAt(0, 0);
    pointer('pointerdown', 5, 5, 'mouse', mark.parentElement!);
    expect(mark.classList.contains('mk-poke')).toBe(true);
    vi.advanceTimersByTime(699);
    pointer('pointerdown', 5, 5, 'mouse', mark);
    vi.advanceTimersByTime(699);
    expect(mark.classList.contains('mk-poke')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(mark.classList.contains('mk-poke')).toBe(false);
  });
});

describe('when the system asks for reduced motion', () => {
  it('the blob does not morph and the page eyes do nothing', async () => {
    vi.resetModules();
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduced-motion'), media: query }));
    const fresh = await import('../../../shell/marks');
    const host = document.createElement('div');
    host.innerHTML = fresh.svg('blob', 'red', 28);
    expect(host.querySelector('animate')).toBeNull();
    const mark = host.firstElementChild!;
    fresh.MARKS.eyes.look(mark, 1, 1);
    expect((mark.querySelector('.mk-look') as SVGGElement).style.transform).toBe('');
  });
});
