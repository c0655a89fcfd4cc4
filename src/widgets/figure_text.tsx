// A figure as drawn ("13.3V") with the words a screen reader says for it
// ("13.3 volts") beside it: the drawn text is hidden from the reader, the
// words from the eye. The drawn element keeps its text alone, so what it
// shows (and what an animation writes into it) is untouched.

import type { CSSProperties, ReactNode } from 'react';
import { spokenText } from '../util/spoken';

/** The words a screen reader says for a drawn figure, shown to no one. */
export function Spoken({ text }: { text: string }) {
  return <span className="sr-only">{spokenText(text)}</span>;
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
}: {
  text: string;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}) {
  const plain = spokenText(text) === text && children === undefined;
  return (
    <>
      <span className={className} style={style} data-testid={testId} aria-hidden={plain ? undefined : true}>
        {children ?? text}
      </span>
      {!plain && <Spoken text={text} />}
    </>
  );
}
