import type { CSSProperties } from 'react';
import { assetUrl } from './assetUrl';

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
}

/** An image from the app's assets, drawn with the given fit ("fill" stretches it). */
export function AssetImage({
  src,
  fit = 'contain',
  width,
  height,
  alt = '',
  className,
  style,
}: AssetImageProps) {
  return (
    <img
      src={assetUrl(src)}
      alt={alt}
      className={className}
      draggable={false}
      style={{ width, height, objectFit: fit, display: 'block', ...style }}
    />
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
