import type { CSSProperties } from 'react';
import { assetUrl } from './assetUrl';
import { webpSrcSet } from './assetVariants';

export type ImageFit = 'fill' | 'contain' | 'cover' | 'none' | 'scale-down';

export interface AssetImageProps {
  /** Asset path, e.g. "Assets/chess_logo.png". */
  src: string;
  fit?: ImageFit;
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  /** Text alternative; decorative (empty) by default. */
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** "high" for the picture that is the first screen's largest. */
  fetchPriority?: 'high' | 'low' | 'auto';
}

/** The width the picture is shown at, for choosing among its WebP copies: a number, else the frame's width. */
export function shownWidth(width: CSSProperties['width']): string {
  return typeof width === 'number' ? `${Math.ceil(width)}px` : 'min(100vw, 600px)';
}

/**
 * An image from the app's assets, drawn with the given fit ("fill" stretches it). Pictures with WebP
 * copies load the copy that fits the shown width; the PNG stays for browsers without WebP.
 */
export function AssetImage({
  src,
  fit = 'contain',
  width,
  height,
  alt = '',
  className,
  style,
  fetchPriority,
}: AssetImageProps) {
  const img = (
    <img
      src={assetUrl(src)}
      alt={alt}
      className={className}
      draggable={false}
      fetchPriority={fetchPriority}
      style={{ width, height, objectFit: fit, display: 'block', ...style }}
    />
  );
  const webp = webpSrcSet(src, assetUrl);
  if (!webp) return img;
  // The picture element takes no box, so the image lays out exactly as it would alone.
  return (
    <picture style={{ display: 'contents' }}>
      <source type="image/webp" srcSet={webp} sizes={shownWidth(width)} />
      {img}
    </picture>
  );
}

export interface SilhouetteProps {
  src: string;
  color: string;
  width?: CSSProperties['width'];
  height?: CSSProperties['height'];
  /** How the picture's alpha fits the box (default: contain, centred). */
  fit?: 'contain' | 'cover' | 'fill';
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** An asset drawn as a silhouette filled with one colour: the PNG's alpha is a mask over `color`. */
export function Silhouette({
  src,
  color,
  width = '100%',
  height = '100%',
  fit = 'contain',
  label,
  className,
  style,
}: SilhouetteProps) {
  const mask = `url("${assetUrl(src)}")`;
  const size = fit === 'fill' ? '100% 100%' : fit;
  return (
    <div
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      className={className}
      style={{
        width,
        height,
        backgroundColor: color,
        maskImage: mask,
        WebkitMaskImage: mask,
        maskSize: size,
        WebkitMaskSize: size,
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
        maskPosition: 'center',
        WebkitMaskPosition: 'center',
        ...style,
      }}
    />
  );
}

/** The chess backdrop behind the dashboard, settings and search screens: fills its positioned parent. */
export function ScreenBackground() {
  return (
    <AssetImage
      src="Assets/dashboard_background.png"
      fit="cover"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
    />
  );
}
