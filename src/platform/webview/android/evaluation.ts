import type { ScriptValue } from '../api.js';

const INTEGER = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Converts the text a web view hands back from a script evaluation. */
export function convertEvaluationResult(text: string | null | undefined): ScriptValue {
  if (text === null || text === undefined) return '';
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (INTEGER.test(text)) return Number.parseInt(text, 10);
  if (DECIMAL.test(text)) return Number.parseFloat(text);
  return text;
}
