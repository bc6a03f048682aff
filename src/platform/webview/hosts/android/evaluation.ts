/**
 * Android's `evaluateJavascript` hands back the value as JSON text, but says
 * "null" alike for null, undefined and a script that threw. The script is
 * therefore run inside a small envelope that tells them apart, so that the
 * completion is the same as on the other hosts: the value's JSON text, no
 * value for undefined, and a failure with the page's error. A page whose
 * content security policy forbids `eval` gets the bare script instead.
 */

/** What the envelope reports, read from Android's JSON text. */
export type Evaluation =
  | { readonly kind: 'value'; readonly json: string }
  | { readonly kind: 'undefined' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'evalRefused' };

/** The envelope around `script`, evaluated in the page's global scope. */
export function evaluationScript(script: string): string {
  return (
    `(() => { const e = eval; try { e('0'); } catch (_) { return ['evalRefused']; } ` +
    `try { const v = e(${JSON.stringify(script)}); return v === undefined ? ['undefined'] : ['value', v]; } ` +
    `catch (error) { return ['error', String(error)]; } })()`
  );
}

/** Reads the envelope's report; fails when the text is not one. */
export function readEvaluation(text: string | null): Evaluation {
  let report: unknown;
  try {
    report = JSON.parse(text ?? 'null');
  } catch {
    report = undefined;
  }
  if (Array.isArray(report)) {
    const [kind, value] = report as unknown[];
    if (kind === 'value') return { kind, json: JSON.stringify(value ?? null) };
    if (kind === 'undefined' || kind === 'evalRefused') return { kind };
    if (kind === 'error') return { kind, message: String(value) };
  }
  throw new Error(`the page answered the evaluation with ${String(text)}`);
}
