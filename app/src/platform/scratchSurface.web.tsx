// The scratch surface in a browser: the picture painted on a canvas, erased along the pointer's
// path. Mouse, pen and touch arrive alike as pointer events; the page does not scroll under a
// finger that rubs.
import { Asset } from 'expo-asset';
import { useEffect, useMemo, useRef, type PointerEvent } from 'react';
import type { ImageSourcePropType } from 'react-native';

import { createCoverage } from '../scratch/coverage';
import type { ScratchSurfaceProps } from './scratchSurfaceTypes';

export type { ScratchSurfaceProps } from './scratchSurfaceTypes';

// Shown until the picture has loaded, so the card is never see-through.
const FOIL = '#b9bcbf';

function uriOf(source: ImageSourcePropType): string | null {
  if (typeof source === 'object' && source !== null && 'uri' in source) return source.uri ?? null;
  if (typeof source === 'number' || typeof source === 'string') return Asset.fromModule(source).uri;
  return null;
}

/** Draws the picture to fill the surface, cropped to its shape, as a cover image would. */
function paintCover(
  context: CanvasRenderingContext2D,
  picture: HTMLImageElement,
  w: number,
  h: number,
) {
  const fit = Math.max(w / picture.naturalWidth, h / picture.naturalHeight);
  const pw = picture.naturalWidth * fit;
  const ph = picture.naturalHeight * fit;
  context.drawImage(picture, (w - pw) / 2, (h - ph) / 2, pw, ph);
}

export function ScratchSurface({
  image,
  brush,
  width,
  height,
  scale = 1,
  radius = 0,
  onScratch,
  testID,
}: ScratchSurfaceProps) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<{ x: number; y: number } | null>(null);
  const report = useRef(onScratch);
  report.current = onScratch;
  const coverage = useMemo(() => createCoverage(width, height, brush), [width, height, brush]);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const ratio = globalThis.devicePixelRatio || 1;
    element.width = Math.round(width * scale * ratio);
    element.height = Math.round(height * scale * ratio);
    // Everything below is drawn in the surface's own units.
    context.setTransform(scale * ratio, 0, 0, scale * ratio, 0, 0);
    context.fillStyle = FOIL;
    context.fillRect(0, 0, width, height);
    const uri = uriOf(image);
    if (!uri) return;
    const picture = new globalThis.Image();
    let live = true;
    picture.onload = () => {
      if (!live) return;
      // Only where nothing has been rubbed away yet.
      context.globalCompositeOperation = 'source-atop';
      paintCover(context, picture, width, height);
      context.globalCompositeOperation = 'source-over';
    };
    picture.src = uri;
    return () => {
      live = false;
    };
  }, [image, width, height, scale]);

  const pointAt = (event: { clientX: number; clientY: number }) => {
    const rect = canvas.current!.getBoundingClientRect();
    return {
      x: ((event.clientX - rect.left) / rect.width) * width,
      y: ((event.clientY - rect.top) / rect.height) * height,
    };
  };

  const erase = (from: { x: number; y: number }, to: { x: number; y: number }) => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    context.globalCompositeOperation = 'destination-out';
    context.lineWidth = brush;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.beginPath();
    context.moveTo(from.x, from.y);
    // A tap without movement still takes a round dab off.
    context.lineTo(to.x + (from.x === to.x && from.y === to.y ? 0.01 : 0), to.y);
    context.stroke();
    context.globalCompositeOperation = 'source-over';
  };

  // Clamped to the surface: a finger that slides off still counts the edge it left by.
  const count = (point: { x: number; y: number }) =>
    coverage.touch(Math.min(width, Math.max(0, point.x)), Math.min(height, Math.max(0, point.y)));

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const point = pointAt(event);
    erase(point, point);
    count(point);
    last.current = point;
    report.current(coverage.percent());
  };

  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    if (last.current === null) return;
    const native = event.nativeEvent;
    const moves = native.getCoalescedEvents?.() ?? [];
    for (const move of moves.length > 0 ? moves : [native]) {
      const point = pointAt(move);
      erase(last.current, point);
      count(point);
      last.current = point;
    }
    report.current(coverage.percent());
  };

  const onPointerEnd = () => {
    last.current = null;
  };

  return (
    <canvas
      ref={canvas}
      data-testid={testID}
      aria-label="Scratch card: rub to reveal"
      role="img"
      style={{
        display: 'block',
        width: width * scale,
        height: height * scale,
        borderRadius: radius,
        touchAction: 'none',
        cursor: 'pointer',
        userSelect: 'none',
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    />
  );
}
