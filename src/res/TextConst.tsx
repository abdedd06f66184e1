import type { CSSProperties } from 'react';

export interface TextConstProps {
  text: string;
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  fontFamily?: string;
  color?: string;
}

/** The standard one-piece text. */
export function TextConst({
  text,
  fontSize = 14,
  fontWeight = 400,
  fontFamily = 'roboto_reg',
  color = '#000000',
}: TextConstProps) {
  return <span style={{ fontSize, fontWeight, fontFamily: `${fontFamily}, sans-serif`, color }}>{text}</span>;
}
