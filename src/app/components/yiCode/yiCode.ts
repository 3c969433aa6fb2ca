// The verification code input: a row of boxes, one per character, over which a hidden text
// field takes the focus and the keystrokes. The boxes only mirror that field's text.

export const CODE_BOX_COUNT = 6;
/** The border of the box the next character goes into. */
export const CODE_ACTIVE_COLOUR = '#f9543c';

/** "block" framed boxes, "line" an underline only; any other value a dashed frame. */
export type CodeBoxStyle = 'block' | 'line' | 'dashed';

export interface YiCodeProps {
  /** Box style: "block" (default), "line", or anything else for a dashed frame. */
  type?: string;
  /** Number of boxes and characters. */
  maxlength?: number;
}

export type YiCodeEmits = {
  /** The whole current text, on every change. */
  onChange: [code: string];
};

export interface CodeBox {
  character: string;
  /** The box at the next position to fill. */
  active: boolean;
}

export function codeBoxStyle(type: string | undefined): CodeBoxStyle {
  if (type === undefined || type === 'block') return 'block';
  if (type === 'line') return 'line';
  return 'dashed';
}

/** What the field keeps of a typed or pasted text: no white space, at most `count` characters. */
export function normaliseCode(text: string, count = CODE_BOX_COUNT): string {
  return Array.from(text.replace(/\s+/g, '')).slice(0, count).join('');
}

export function codeBoxes(code: string, count = CODE_BOX_COUNT): CodeBox[] {
  const characters = Array.from(code);
  return Array.from({ length: count }, (_, index) => ({
    character: characters[index] ?? '',
    active: index === characters.length,
  }));
}
