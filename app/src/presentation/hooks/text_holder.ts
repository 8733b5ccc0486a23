import { useMemo, useState } from 'react';

/** A field's text, owned by the screen, which reads it and may set it. */
export interface TextHolder {
  readonly text: string;
  setText(text: string): void;
}

export function useTextHolder(initial = ''): TextHolder {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText }), [text]);
}
