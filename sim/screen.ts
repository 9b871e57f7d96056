/**
 * Draws the remote system's generated screen into I420 pictures: a bar that moves
 * and a frame counter so every frame differs, the app asked for last, a dot under
 * each finger down and the last text typed, so a look at the video shows what arrived.
 */
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyph } from "./font.js";
import type { Point, ScreenInput, Size } from "./screenState.js";

export interface I420Frame {
  width: number;
  height: number;
  /** Y plane, then U and V at half resolution. */
  data: Uint8Array;
}

export interface Yuv {
  y: number;
  u: number;
  v: number;
}

export const SCREEN_SIZE: Size = { width: 360, height: 640 };

export const BACKGROUND: Yuv = { y: 32, u: 150, v: 120 };
const BAR: Yuv = { y: 180, u: 60, v: 200 };
const WHITE: Yuv = { y: 235, u: 128, v: 128 };
const FINGER: Yuv = { y: 150, u: 44, v: 21 };
const TEXT: Yuv = { y: 210, u: 16, v: 146 };

const BAR_HEIGHT = 24;
const BAR_STEP = 6;
const FINGER_RADIUS = 20;
const INPUT_SCALE = 3;
const APP_SCALE = 3;
/** Where the app line stands: below the title. */
export const APP_LINE = { x: 12, y: 84, height: GLYPH_HEIGHT * APP_SCALE } as const;

export function createFrame(width: number, height: number): I420Frame {
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error("I420 needs even sizes");
  return { width, height, data: new Uint8Array(width * height * 1.5) };
}

function setPixel(frame: I420Frame, x: number, y: number, c: Yuv): void {
  const { width, height, data } = frame;
  if (x < 0 || y < 0 || x >= width || y >= height) return;
  data[y * width + x] = c.y;
  const chroma = (y >> 1) * (width >> 1) + (x >> 1);
  const uStart = width * height;
  data[uStart + chroma] = c.u;
  data[uStart + (width * height) / 4 + chroma] = c.v;
}

export function fillRect(frame: I420Frame, x: number, y: number, w: number, h: number, c: Yuv): void {
  for (let row = Math.max(0, y); row < Math.min(frame.height, y + h); row++) {
    for (let col = Math.max(0, x); col < Math.min(frame.width, x + w); col++) setPixel(frame, col, row, c);
  }
}

export function fillCircle(frame: I420Frame, cx: number, cy: number, r: number, c: Yuv): void {
  for (let dy = -r; dy <= r; dy++) {
    for (let dx = -r; dx <= r; dx++) if (dx * dx + dy * dy <= r * r) setPixel(frame, cx + dx, cy + dy, c);
  }
}

export function drawText(frame: I420Frame, text: string, x: number, y: number, scale: number, c: Yuv): void {
  let left = x;
  for (const ch of text) {
    const rows = glyph(ch);
    for (let row = 0; row < GLYPH_HEIGHT; row++) {
      for (let col = 0; col < GLYPH_WIDTH; col++) {
        if ((rows[row]! >> (GLYPH_WIDTH - 1 - col)) & 1) fillRect(frame, left + col * scale, y + row * scale, scale, scale, c);
      }
    }
    left += (GLYPH_WIDTH + 1) * scale;
  }
}

/** A touch in the client's display coordinates, placed on the picture. */
/** A finger's place on the picture: touches come as fractions of the client's video, and may lie beyond it. */
export function toPicture(point: Point, picture: Size): Point {
  const clamp = (v: number, max: number): number => Math.min(max - 1, Math.max(0, Math.round(v)));
  return {
    x: clamp(point.x * picture.width, picture.width),
    y: clamp(point.y * picture.height, picture.height),
  };
}

/** Top of the moving bar in frame n. */
export function barTop(n: number, height: number): number {
  return (n * BAR_STEP) % (height - BAR_HEIGHT);
}

export function renderScreen(frame: I420Frame, n: number, input: ScreenInput): I420Frame {
  const { width, height } = frame;
  fillRect(frame, 0, 0, width, height, BACKGROUND);
  fillRect(frame, 0, barTop(n, height), width, BAR_HEIGHT, BAR);
  drawText(frame, `#${n}`, 12, 12, 4, WHITE);
  drawText(frame, "KESTROVA TEST BED", 12, 56, 2, WHITE);
  if (input.lastAppRequest !== undefined) drawText(frame, `APP ${input.lastAppRequest}`, APP_LINE.x, APP_LINE.y, APP_SCALE, WHITE);
  for (const point of input.fingers.values()) {
    const at = toPicture(point, frame);
    fillCircle(frame, at.x, at.y, FINGER_RADIUS, FINGER);
  }
  const fits = Math.floor((width - 24) / ((GLYPH_WIDTH + 1) * INPUT_SCALE));
  drawText(frame, input.lastInput.slice(-fits), 12, height - 12 - GLYPH_HEIGHT * INPUT_SCALE, INPUT_SCALE, TEXT);
  return frame;
}

export function lumaAt(frame: I420Frame, x: number, y: number): number {
  return frame.data[y * frame.width + x]!;
}

export function chromaAt(frame: I420Frame, x: number, y: number): { u: number; v: number } {
  const { width, height, data } = frame;
  const at = width * height + (y >> 1) * (width >> 1) + (x >> 1);
  return { u: data[at]!, v: data[at + (width * height) / 4]! };
}
