/*
 * Draws a portrait as a PNG without any image files. A shape is a function that tells whether a
 * point lies inside it; a look is turned into a list of coloured shapes from back to front, and
 * each pixel averages the colours found at several points within it. The result depends only on
 * the look and the size.
 */
import { encodePng } from "./png";

// Stylised portraits of the demo doctors, drawn from a few flat shapes in the app's colours.
// Coordinates run from 0 to 1 across the picture.

type Shape = (x: number, y: number) => boolean;
type Colour = readonly [number, number, number];

const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Shape =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const circle = (cx: number, cy: number, r: number) => ellipse(cx, cy, r, r);
const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;
const both =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && b(x, y);
const either =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((shape) => shape(x, y));
/**
 * y grows downwards, so below means a larger y.
 */
const below =
  (edge: number): Shape =>
  (_x, y) =>
    y >= edge;
const above =
  (edge: number): Shape =>
  (_x, y) =>
    y <= edge;
/** The V of the scrubs under the coat, pointing down. */
const vee =
  (top: number, bottom: number, halfWidth: number): Shape =>
  (x, y) =>
    y >= top && y <= bottom && Math.abs(x - 0.5) <= (halfWidth * (bottom - y)) / (bottom - top);

export type HairStyle = "short" | "long" | "bun";

export interface PortraitLook {
  background: Colour;
  skin: Colour;
  hair: Colour;
  hairStyle: HairStyle;
  scrubs: Colour;
}

const WHITE: Colour = [255, 255, 255];
const INK: Colour = [45, 38, 36];

function hairShapes(style: HairStyle): { behind: Shape | null; front: Shape } {
  // The cap is cut off at 0.34, which covers the top of the face (it starts at 0.245) but stays
  // clear of the eyes at 0.45.
  const cap = both(ellipse(0.5, 0.4, 0.19, 0.24), above(0.34));
  switch (style) {
    case "short":
      return { behind: null, front: cap };
    case "long":
      return { behind: both(ellipse(0.5, 0.48, 0.23, 0.3), above(0.7)), front: cap };
    case "bun":
      return { behind: circle(0.5, 0.16, 0.085), front: cap };
  }
}

function layersOf(look: PortraitLook): [Shape, Colour][] {
  const hair = hairShapes(look.hairStyle);
  // The background accepts every point, so each sample finds a colour. Order matters from here on:
  // hair behind must come before neck and face, the cap after them.
  const layers: [Shape, Colour][] = [[() => true, look.background]];
  layers.push([ellipse(0.5, 1.0, 0.42, 0.32), WHITE]);
  layers.push([vee(0.68, 0.88, 0.1), look.scrubs]);
  if (hair.behind !== null) layers.push([hair.behind, look.hair]);
  layers.push([rect(0.445, 0.58, 0.555, 0.72), look.skin]);
  layers.push([ellipse(0.5, 0.45, 0.165, 0.205), look.skin]);
  layers.push([hair.front, look.hair]);
  layers.push([either(circle(0.435, 0.45, 0.017), circle(0.565, 0.45, 0.017)), INK]);
  // A thin ring around (0.5, 0.5); keeping only the part below 0.535 leaves a smile.
  const mouthRing = (x: number, y: number) => {
    const r = Math.hypot(x - 0.5, y - 0.5);
    return r >= 0.06 && r <= 0.075;
  };
  layers.push([both(mouthRing, below(0.535)), INK]);
  return layers;
}

/** Sub-samples per pixel side: 3 gives smooth edges at little cost. */
const SAMPLES = 3;
/** The part of the scene in the picture: close on the face, as the app crops it to a circle. */
const VIEW = { left: 0.1, top: 0.04, size: 0.8 };

export function drawPortrait(look: PortraitLook, size = 240): Buffer {
  // Reversed so that the front layer comes first and find can stop at the first hit.
  const layers = layersOf(look).reverse();
  const rgb = new Uint8Array(size * size * 3);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // Samples sit at the centres of a 3 by 3 grid in the pixel. At size 240, x runs from
          // about 0.1006 to 0.8994, just inside the view's 0.1 to 0.9.
          const x = VIEW.left + (VIEW.size * (px + (sx + 0.5) / SAMPLES)) / size;
          const y = VIEW.top + (VIEW.size * (py + (sy + 0.5) / SAMPLES)) / size;
          const colour = layers.find(([shape]) => shape(x, y))?.[1] ?? WHITE;
          for (let c = 0; c < 3; c++) sum[c] = (sum[c] ?? 0) + (colour[c] ?? 0);
        }
      }
      const at = (py * size + px) * 3;
      // Three samples of 255 and six of 45 give 1035 / 9 = 115, a blended edge.
      for (let c = 0; c < 3; c++) rgb[at + c] = Math.round((sum[c] ?? 0) / SAMPLES ** 2);
    }
  }
  return encodePng(size, size, rgb);
}
