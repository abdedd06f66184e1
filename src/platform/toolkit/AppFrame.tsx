import { useEffect, useState, type ReactNode } from 'react';

/** Phones fill the viewport; wider screens get a centred column of at most this width. */
export const FRAME_MAX_WIDTH = 600;

export interface FrameSize {
  width: number;
  height: number;
}

function measure(): FrameSize {
  return { width: Math.min(window.innerWidth, FRAME_MAX_WIDTH), height: window.innerHeight };
}

/** The frame's size, updated on every resize or rotation. */
export function useFrameSize(): FrameSize {
  const [size, setSize] = useState(measure);
  useEffect(() => {
    const update = () =>
      setSize((old) => {
        const next = measure();
        return old.width === next.width && old.height === next.height ? old : next;
      });
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return size;
}

export function AppFrame({ size, children }: { size: FrameSize; children: ReactNode }) {
  return (
    <div className="app-frame" style={{ width: size.width, height: size.height }}>
      {children}
    </div>
  );
}
