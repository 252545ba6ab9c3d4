import type { Page } from "@playwright/test";

// What keyboard focus shows on the focused control, judged as a patient sees it: the ring must be
// drawn (no ancestor's overflow or the window's edge cuts it, nothing paints over it), must not lie
// over text beside it, and must contrast 3:1 with the colours on either side of it. A text field
// shows focus by its outlined border instead, judged by its contrast with what lies behind it.

export interface FocusStop {
  name: string;
  /** What is wrong with the focus it shows; empty when nothing is. */
  faults: string[];
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Where the focused control's ring lies, and the faults that geometry alone shows. */
interface RingGeometry {
  name: string;
  faults: string[];
  ring?: { outer: Box; inner: Box; width: number };
  /** A text field shows focus by its border instead of a ring. */
  field?: { border: string; background: string };
}

const MIN_CONTRAST = 3;

/** Runs in the page: the focused control's name, its ring and the faults of its geometry. */
function ringGeometry(): RingGeometry {
  const focused = document.activeElement!;
  const labelledBy = (focused.getAttribute("aria-labelledby") ?? "")
    .split(" ")
    .map((id) => document.getElementById(id)?.textContent?.trim())
    .find((text) => text);
  const name = (
    focused.getAttribute("aria-label") ||
    labelledBy ||
    (focused as HTMLInputElement).labels?.[0]?.textContent ||
    focused.textContent ||
    focused.tagName
  )
    .trim()
    .slice(0, 40);

  const field = focused.closest(".MuiOutlinedInput-root");
  if (field !== null) {
    let behind: Element | null = field.parentElement;
    const transparent = (colour: string) => /rgba\(.*, 0\)$/.test(colour);
    while (behind !== null && transparent(getComputedStyle(behind).backgroundColor)) {
      behind = behind.parentElement;
    }
    return {
      name,
      faults: [],
      field: {
        border: getComputedStyle(field.querySelector("fieldset")!).borderColor,
        background:
          behind === null ? "rgb(255, 255, 255)" : getComputedStyle(behind).backgroundColor,
      },
    };
  }

  const marked = focused.closest(".Mui-focusVisible") ?? focused;
  const style = getComputedStyle(marked);
  const width = parseFloat(style.outlineWidth);
  if (style.outlineStyle === "none" || width < 2) return { name, faults: ["no focus ring"] };
  const box = marked.getBoundingClientRect();
  const grow = (by: number): Box => ({
    left: box.left - by,
    top: box.top - by,
    right: box.right + by,
    bottom: box.bottom + by,
  });
  const offset = parseFloat(style.outlineOffset);
  const outer = grow(offset + width);
  const inner = grow(offset);
  const faults: string[] = [];
  const slack = 0.5;
  const inside = (a: Box, b: Box) =>
    a.left >= b.left - slack &&
    a.top >= b.top - slack &&
    a.right <= b.right + slack &&
    a.bottom <= b.bottom + slack;
  const describe = (element: Element) =>
    element.id === ""
      ? [element.tagName.toLowerCase(), ...[...element.classList].slice(0, 2)].join(".")
      : `#${element.id}`;

  // What cuts off an element's painting: the window, and each ancestor that clips its overflow.
  const clipsOf = (element: Element) => {
    const clips = [
      { by: "the window's edge", box: { left: 0, top: 0, right: innerWidth, bottom: innerHeight } },
    ];
    for (let at = element.parentElement; at !== null; at = at.parentElement) {
      const { overflowX, overflowY } = getComputedStyle(at);
      if (overflowX === "visible" && overflowY === "visible") continue;
      const { left, top } = at.getBoundingClientRect();
      const [x, y] = [left + at.clientLeft, top + at.clientTop];
      const box = { left: x, top: y, right: x + at.clientWidth, bottom: y + at.clientHeight };
      clips.push({ by: describe(at), box });
    }
    return clips;
  };
  for (const clip of clipsOf(marked)) {
    if (!inside(outer, clip.box)) faults.push(`ring cut off by ${clip.by}`);
  }

  // Text that the ring's band crosses where the text shows: text inside the band's inner edge
  // is the control's own.
  const overlaps = (a: Box, b: Box) =>
    a.left < b.right - slack &&
    b.left < a.right - slack &&
    a.top < b.bottom - slack &&
    b.top < a.bottom - slack;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const parent = node.parentElement;
    if ((node.textContent ?? "").trim() === "" || parent === null || parent.closest("[inert]")) {
      continue;
    }
    const clips = clipsOf(parent);
    const range = document.createRange();
    range.selectNodeContents(node);
    const shown = [...range.getClientRects()].filter(
      (rect) => rect.width > 0 && clips.every((clip) => overlaps(rect, clip.box)),
    );
    if (shown.some((rect) => overlaps(rect, outer) && !inside(rect, inner))) {
      faults.push(`ring lies over the text "${(node.textContent ?? "").trim().slice(0, 20)}"`);
    }
  }
  return { name, faults, ring: { outer, inner, width } };
}

/** Runs in the page: the colours at the given points of a PNG screenshot of the window. */
async function pixelsAt(args: { png: string; points: { x: number; y: number }[] }) {
  const bytes = Uint8Array.from(atob(args.png), (char) => char.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  return args.points.map(({ x, y }) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
}

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: number[], b: number[]): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const channels = (colour: string) =>
  colour
    .match(/[\d.]+/g)!
    .map(Number)
    .slice(0, 3);

/**
 * The ring as drawn: at the middle of each side, the band's middle must show a colour that
 * contrasts with the pixels just outside and just inside the band. Points beyond the window are
 * left out: the ring's geometry already tells when the window cuts it off.
 */
async function ringAsDrawn(page: Page, ring: NonNullable<RingGeometry["ring"]>) {
  const { outer, inner, width } = ring;
  const x = (outer.left + outer.right) / 2;
  const y = (outer.top + outer.bottom) / 2;
  const band = width / 2;
  // Per side: a point outside the band, one in its middle, one inside it.
  const sides = [
    ["top", [outer.top - 2, outer.top + band, inner.top + 1].map((at) => ({ x, y: at }))],
    [
      "bottom",
      [outer.bottom + 1, outer.bottom - band, inner.bottom - 2].map((at) => ({ x, y: at })),
    ],
    ["left", [outer.left - 2, outer.left + band, inner.left + 1].map((at) => ({ x: at, y }))],
    ["right", [outer.right + 1, outer.right - band, inner.right - 2].map((at) => ({ x: at, y }))],
  ] as const;
  const viewport = page.viewportSize()!;
  const onScreen = (point: { x: number; y: number }) =>
    point.x >= 0 && point.y >= 0 && point.x < viewport.width && point.y < viewport.height;
  const points = sides.flatMap(([, three]) =>
    three.map((point) => ({ x: Math.floor(point.x), y: Math.floor(point.y) })),
  );
  // Only the ring's neighbourhood: a whole window per stop made long screens slow to judge.
  const shown = points.filter(onScreen);
  const left = Math.min(...shown.map((point) => point.x));
  const top = Math.min(...shown.map((point) => point.y));
  const clip = {
    x: left,
    y: top,
    width: Math.max(...shown.map((point) => point.x)) - left + 1,
    height: Math.max(...shown.map((point) => point.y)) - top + 1,
  };
  const png = (await page.screenshot({ animations: "disabled", caret: "hide", clip })).toString(
    "base64",
  );
  const colours = await page.evaluate(pixelsAt, {
    png,
    points: points.map((point) =>
      onScreen(point) ? { x: point.x - clip.x, y: point.y - clip.y } : { x: 0, y: 0 },
    ),
  });
  const faults: string[] = [];
  sides.forEach(([side], index) => {
    const [outside, middle, within] = [0, 1, 2].map((at) =>
      onScreen(points[index * 3 + at]!) ? colours[index * 3 + at]! : undefined,
    );
    if (middle === undefined) return;
    const neighbours = [outside, within].filter((colour) => colour !== undefined);
    const weakest = Math.min(...neighbours.map((colour) => contrast(middle, colour)));
    if (weakest < MIN_CONTRAST) {
      faults.push(`${side} of the ring: rgb(${middle.join(", ")}) at ${weakest.toFixed(2)}:1`);
    }
  });
  return faults;
}

/** What focus shows on the control that has it now. */
export async function focusStop(page: Page): Promise<FocusStop> {
  // Judged where it comes to rest, not halfway through a slide or a fade (a focused button's
  // pulse goes on for ever, and the screenshot stills it).
  await page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((motion) => motion.effect?.getComputedTiming().endTime !== Infinity)
        .map((motion) => motion.finished),
    ),
  );
  const { name, faults, ring, field } = await page.evaluate(ringGeometry);
  if (field !== undefined) {
    const border = contrast(channels(field.border), channels(field.background));
    return { name, faults: border < MIN_CONTRAST ? [`border at ${border.toFixed(2)}:1`] : [] };
  }
  if (ring === undefined) return { name, faults };
  return { name, faults: [...faults, ...(await ringAsDrawn(page, ring))] };
}

/** Tabs through every control of the screen once, noting what focus shows on each. */
export async function tabThrough(page: Page): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  const seen = new Set<string>();
  for (let press = 0; press < 60; press++) {
    await page.keyboard.press("Tab");
    const id = await page.evaluate(() => {
      const focused = document.activeElement!;
      focused.setAttribute(
        "data-tab-stop",
        focused.getAttribute("data-tab-stop") ?? String(Math.random()),
      );
      return focused.getAttribute("data-tab-stop")!;
    });
    if (seen.has(id)) break;
    seen.add(id);
    if (await page.evaluate(() => document.activeElement === document.body)) continue;
    stops.push(await focusStop(page));
  }
  return stops;
}

/** The stops whose focus is hard to see, with what is wrong with each. */
export function faultyStops(stops: FocusStop[]) {
  return stops.filter((stop) => stop.faults.length > 0);
}
