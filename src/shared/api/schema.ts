// The building blocks of the API contract: JSON Schema through TypeBox, imported by name so the
// app carries only the builders it uses. Request fields keep the cloud's long-standing reading
// rules, which the cloud's body reader takes from the keywords below:
// - a text field accepts a string or a finite number (as its decimal text); missing gives "";
//   `x-required` refuses a blank one, `x-sn` trims it and puts it in capitals;
// - an integer field accepts a number or decimal text, the fraction dropped; with a `default`
//   a missing, null or empty one takes the default; `x-refusal` answers a bad or missing one
//   with the field's own text in place of the general one.

import {
  Array as ArrayOf,
  Integer,
  Literal,
  Null,
  Number as NumberType,
  Object as ObjectType,
  Optional,
  OptionalKind,
  String as StringType,
  Union,
  Unknown,
  type Static,
  type TInteger,
  type TObject,
  type TProperties,
  type TSchema,
  type TString,
} from '@sinclair/typebox';
import { SN_FIELD_MAX } from '../deviceSn';

export { ArrayOf, Integer, Literal, Null, NumberType, ObjectType, Optional, StringType, Union, Unknown };
export type { Static, TObject, TProperties, TSchema };

interface TextRule {
  /** A blank (or missing) value is refused with "缺少参数…". */
  required?: boolean;
}

/** A request text of at most `max` UTF-16 units. */
export function text(max: number, rule: TextRule = {}): TString {
  return StringType({ maxLength: max, ...(rule.required ? { 'x-required': true } : {}) });
}

/** The `sn` field: trimmed and in capitals, as its label prints it. */
export function snField(rule: TextRule & { max?: number } = {}): TString {
  return StringType({ maxLength: rule.max ?? SN_FIELD_MAX, 'x-sn': true, ...(rule.required ? { 'x-required': true } : {}) });
}

interface IntegerRule {
  min?: number;
  max?: number;
  /** Taken when the field is missing, null or "". */
  default?: number;
  /** What a bad or missing value is refused with, where the field has a text of its own. */
  refusal?: string;
}

/** A request integer; without a default it must be given. */
export function integer(rule: IntegerRule = {}): TInteger {
  return Integer({
    ...(rule.min !== undefined ? { minimum: rule.min } : {}),
    ...(rule.max !== undefined ? { maximum: rule.max } : {}),
    ...(rule.default !== undefined ? { default: rule.default } : {}),
    ...(rule.refusal !== undefined ? { 'x-refusal': rule.refusal } : {}),
  });
}

/**
 * A request body: the fields in the order the cloud reads them (the first bad one is the one
 * answered). Only fields that must be given are listed as required; the others read as their
 * default, so the body's static type has every field.
 */
export function requestBody<P extends TProperties>(properties: P): TObject<P> {
  const schema = ObjectType(properties);
  const required = Object.entries(properties)
    .filter(([, field]) => (field as Record<string, unknown>)['x-required'] === true || (field.type === 'integer' && field.default === undefined && !isOptional(field)))
    .map(([name]) => name);
  return { ...schema, required } as TObject<P>;
}

/** A field wrapped in `Optional`: it may be missing, and reads as undefined then. */
export function isOptional(field: TSchema): boolean {
  return (field as unknown as Record<symbol, unknown>)[OptionalKind] === 'Optional';
}

/** The `data` of a reply that carries nothing ("" or {}). */
export const EMPTY_TEXT = Literal('');
export const EMPTY_RECORD = ObjectType({});
