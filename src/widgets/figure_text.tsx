// A figure as drawn ("13.3V") with the words a screen reader says for it
// ("13.3 volts") beside it: the drawn text is hidden from the reader, the
// words from the eye. The drawn element keeps its text alone, so what it
// shows (and what an animation writes into it) is untouched.

import type { CSSProperties, ReactNode } from 'react';
import { spokenText } from '../util/spoken';
import './figure_text.css';

/** The words a screen reader says for a drawn figure, shown to no one. */
export function Spoken({ text }: { text: string }) {
  return <span className="sr-only">{spokenText(text)}</span>;
}

/**
 * Words for screen readers that change with the readings, in a block of no
 * size of its own: a new text is laid out inside it alone. Hidden words placed
 * by the flow around them lay out their container, and the page with it, at
 * every change. A block in a block container, never a flex or grid item.
 */
export function SpokenBox({ children }: { children: ReactNode }) {
  return (
    <span className="spoken-box">
      <span className="sr-only">{children}</span>
    </span>
  );
}

/**
 * A span drawing `text` (or `children`, when they draw it otherwise), read
 * aloud as its spoken form. Text that reads as it is written is left alone.
 */
export function FigureText({
  text,
  children,
  style,
  className,
  testId,
  boxed,
}: {
  text: string;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  testId?: string;
  /** The spoken words stand in a `SpokenBox`: for a figure in a block container not in a one-line box. */
  boxed?: boolean;
}) {
  const plain = spokenText(text) === text && children === undefined;
  return (
    <>
      <span className={className} style={style} data-testid={testId} aria-hidden={plain ? undefined : true}>
        {children ?? text}
      </span>
      {!plain && (boxed ? <SpokenBox>{spokenText(text)}</SpokenBox> : <Spoken text={text} />)}
    </>
  );
}

/**
 * A box one line high for a figure that changes at nearly every reading: its
 * width comes from around it, or is `chars` characters of a mono face. A new
 * figure is then laid out in this box alone, not with the page around it. The
 * browser lays out a flex or grid item only together with its container, so
 * the box belongs inside such an item, never as the item itself; what it holds
 * (a spoken text too) is placed inside it.
 *
 * A box whose width follows its figure lays out what is around it again when
 * the figure gains or loses a character (-8.5A, -21.4A): `least` keeps it at
 * least that many characters wide, for a figure drawn at the box's end or
 * centre (the caller aligns it), which then stands where it stood without it.
 */
export function FigureLine({
  children,
  className,
  style,
  chars,
  least = 0,
  unspoken,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  chars?: number;
  /** The least width in characters when `chars` is given. */
  least?: number;
  /** Hidden from screen readers: something around it says the figure in words. */
  unspoken?: boolean;
}) {
  return (
    <span
      className={className === undefined ? 'figure-line' : `figure-line ${className}`}
      style={chars === undefined ? style : { ...style, width: `${Math.max(chars, least)}ch` }}
      aria-hidden={unspoken || undefined}
    >
      {children}
    </span>
  );
}
