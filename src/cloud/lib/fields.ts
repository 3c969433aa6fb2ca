import { ApiError, ERR } from './errors';

// Request fields: numbers may arrive as numbers or as decimal text; texts are bounded.

const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;

/** A number or decimal text as an integer (fraction dropped); undefined for anything else. */
export function toInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && DECIMAL.test(value)) {
    const n = Math.trunc(Number(value));
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

export type Body = Record<string, unknown>;

/** The parsed JSON or form body as a record; anything else (a list, a number) is refused. */
export function asBody(body: unknown): Body {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(ERR.BAD_REQUEST, '请求数据必须是JSON对象');
  return body as Body;
}

interface IntRule { min?: number; max?: number }

export function readInt(body: Body, name: string, rule: IntRule = {}): number {
  const value = toInt(body[name]);
  if (value === undefined) throw new ApiError(ERR.BAD_REQUEST, `参数${name}必须是整数`);
  if ((rule.min !== undefined && value < rule.min) || (rule.max !== undefined && value > rule.max)) {
    throw new ApiError(ERR.BAD_REQUEST, `参数${name}超出范围`);
  }
  return value;
}

export function readOptionalInt(body: Body, name: string, fallback: number, rule: IntRule = {}): number {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === '') return fallback;
  return readInt(body, name, rule);
}

interface TextRule { max: number; required?: boolean }

/**
 * C0 control characters but tab, line feed and carriage return (a multi-line text keeps its
 * lines). PostgreSQL cannot store NUL in a text column, and none of these is typed by a person.
 */
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** A text field (numbers are accepted as their decimal text); missing gives "". */
export function readText(body: Body, name: string, rule: TextRule): string {
  const raw = body[name];
  let value: string;
  if (raw === undefined || raw === null) value = '';
  else if (typeof raw === 'string') value = raw;
  else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw);
  else throw new ApiError(ERR.BAD_REQUEST, `参数${name}必须是文本`);
  if (CONTROL_CHARACTERS.test(value)) throw new ApiError(ERR.BAD_REQUEST, `参数${name}不能包含控制字符`);
  if (rule.required && value.trim() === '') throw new ApiError(ERR.BAD_REQUEST, `缺少参数${name}`);
  if (value.length > rule.max) throw new ApiError(ERR.BAD_REQUEST, `参数${name}过长`);
  return value;
}
